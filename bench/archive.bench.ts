// Reading and checking a 50,000-entry 7-Zip listing, as a shallow tree and as a 40-level-deep one,
// each against a floor measured in the same run on the same text: the bare split of the listing
// into blocks and "key = value" lines. The deep listing's ratio staying near the shallow one shows
// that the checks do not grow with entries times depth. Medians of five runs.
import { parse7ZipListOutput, validateArchiveEntries } from '../app/src/archive-service/index.ts';

const ENTRIES = 50_000;
const RUNS = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
function medianOf(run: () => unknown): number {
  const times: number[] = [];
  for (let index = 0; index < RUNS; index += 1) {
    globalThis.gc?.();
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  return median(times);
}

const block = (entryPath: string, folder: boolean) =>
  `Path = ${entryPath}\nFolder = ${folder ? '+' : '-'}\nSize = ${folder ? 0 : 2048}\nPacked Size = ${folder ? 0 : 1024}\nModified = 2024-05-01 10:20:30\nAttributes = ${folder ? 'D drwxr-xr-x' : 'A -rw-r--r--'}\nEncrypted = -\nCRC = 3A1F09C2\n`;

function listing(depth: number): string {
  const blocks: string[] = [];
  const chain: string[] = [];
  for (let level = 1; level < depth; level += 1) {
    chain.push(`层级${level}`);
    blocks.push(block(chain.join('/'), true));
  }
  const base = chain.join('/');
  for (let index = 0; blocks.length < ENTRIES; index += 1) {
    blocks.push(block(`${base ? `${base}/` : ''}组${index % 100}/frame-${index}.png`, false));
  }
  return blocks.join('\n');
}

function floor(text: string): number {
  let lines = 0;
  for (const part of text.replace(/\r\n/g, '\n').split(/\n{2,}/)) {
    for (const line of part.trim().split('\n')) if (line.indexOf(' = ') > 0) lines += 1;
  }
  return lines;
}

const row = (label: string, ms: number, baseMs: number) =>
  console.log(`${label.padEnd(40)} ${ms.toFixed(1).padStart(8)} ms   ${(ms / baseMs).toFixed(2).padStart(6)} × bare split (${baseMs.toFixed(1)} ms)`);

console.log(`${ENTRIES} entries, median of ${RUNS}`);
const ratios: number[] = [];
for (const depth of [2, 40]) {
  const text = listing(depth);
  const baseMs = medianOf(() => floor(text));
  const ms = medianOf(() => validateArchiveEntries(parse7ZipListOutput(text)));
  ratios.push(ms / baseMs);
  row(`parse + validate, depth ${depth}`, ms, baseMs);
}
console.log(`depth 40 against depth 2, each over its own floor: ${(ratios[1] / ratios[0]).toFixed(2)} ×`);
