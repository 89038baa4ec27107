// Start-up of the real application (real Chromium, headless) on a library at the size limit, timed
// from the spawn of its process to the first frame with the grid's cards in it. Each start runs in a
// process of its own (bench/large-library-start.ts, loaded through the TypeScript loader like the
// floor's). The floor, measured in the same run: the spawn of a process that opens a bare Chromium
// app window on a trivial page, to its first frame, plus a bare read and parse of the same
// library.json. Medians of five; goals: at most 3 s and at most 2x the floor at 100,000 assets.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { writeLargeLibrary } from '../test/support/large-library.ts';

const RUNS = 5;
const GOAL_MS = 3000;
const GOAL_RATIO = 2;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const root = new URL('..', import.meta.url).pathname;

interface Start {
  /** spawn to the first frame */
  drawnMs: number;
  /** spawn to the start of the window's document (app starts only) */
  windowMs: number;
  fetchStartMs: number;
  fetchEndMs: number;
  /** the window's document start to the first frame */
  pageMs: number;
}

function startOnce(mode: 'app' | 'bare', userData = ''): Promise<Start> {
  return new Promise((resolve, reject) => {
    const spawnedAt = Date.now();
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench', 'large-library-start.ts'), mode, userData], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      const line = out.split('\n').find((text) => text.startsWith('{'));
      if (code !== 0 || !line) return reject(new Error(`the ${mode} start ended with ${code}: ${out.slice(-500)}`));
      const reported = JSON.parse(line) as { drawnAt: number; windowAt?: number; fetchStartMs?: number; fetchEndMs?: number; drawnMs?: number };
      resolve({
        drawnMs: reported.drawnAt - spawnedAt,
        windowMs: (reported.windowAt ?? spawnedAt) - spawnedAt,
        fetchStartMs: reported.fetchStartMs ?? 0,
        fetchEndMs: reported.fetchEndMs ?? 0,
        pageMs: reported.drawnMs ?? 0,
      });
    });
  });
}

async function timesOf(runs: number, measure: () => Promise<Start>): Promise<Start[]> {
  const times: Start[] = [];
  for (let index = 0; index < runs; index += 1) times.push(await measure());
  return times;
}

const work = await mkdtemp(path.join(tmpdir(), 'large-library-bench-'));
try {
  const userData = path.join(work, 'library-100000');
  const written = await writeLargeLibrary({ userData, assets: 100_000 });
  console.log(`100,000 assets: library.json ${(written.size / 1024 / 1024).toFixed(1)} MiB`);
  const reads: number[] = [];
  for (let index = 0; index < RUNS; index += 1) {
    const started = performance.now();
    JSON.parse(await readFile(written.database, 'utf8'));
    reads.push(performance.now() - started);
  }
  const bare = await timesOf(RUNS, () => startOnce('bare'));
  const large = await timesOf(RUNS, () => startOnce('app', userData));
  const readMs = median(reads);
  const bareMs = median(bare.map((start) => start.drawnMs));
  const floorMs = bareMs + readMs;
  const largeMs = median(large.map((start) => start.drawnMs));

  console.log(`\nspawn to drawn grid, median of ${RUNS} (ms: ${large.map((start) => start.drawnMs.toFixed(0)).join(', ')}; load average ${loadavg()[0].toFixed(1)})`);
  const part = (label: string, values: number[]) => console.log(`  ${label.padEnd(58)} ${median(values).toFixed(0).padStart(6)} ms`);
  part('floor: bare app window, spawn to first frame', bare.map((start) => start.drawnMs));
  part('floor: bare read and parse of library.json', reads);
  part('spawn to the window document (loader, settings, library read)', large.map((start) => start.windowMs));
  part('window start to the fetch (page start-up, library answer)', large.map((start) => start.fetchStartMs));
  part('the fetch (write in the application, parse in the page)', large.map((start) => start.fetchEndMs - start.fetchStartMs));
  part('fetch end to drawn grid (last parse, first render)', large.map((start) => start.pageMs - start.fetchEndMs));
  let missed = 0;
  const ratio = largeMs / floorMs;
  const withinTime = largeMs <= GOAL_MS;
  const withinRatio = ratio <= GOAL_RATIO;
  if (!withinTime) missed += 1;
  if (!withinRatio) missed += 1;
  console.log(
    `100,000 assets   ${ratio.toFixed(2).padStart(6)} × bare window + read (${largeMs.toFixed(0)} / ${floorMs.toFixed(0)} ms)   ` +
      `${withinRatio ? `goal ≤ ${GOAL_RATIO.toFixed(2)} met` : `GOAL ≤ ${GOAL_RATIO.toFixed(2)} MISSED`}, ${withinTime ? `goal ≤ ${GOAL_MS} ms met` : `GOAL ≤ ${GOAL_MS} ms MISSED`}`,
  );
  console.log(missed ? `${missed} goal(s) missed` : 'every goal met');
} finally {
  await rm(work, { recursive: true, force: true });
}
