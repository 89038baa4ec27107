// The After Effects bridge, each figure against a floor measured in the same run:
// - deploying a 2,000-file ZIP (list, extract through the staging folder, count and measure, import
//   script run by the stand-in AfterFX.exe, two library saves) against the bare 7zz extraction of
//   the same archive;
// - the reuse test of that extraction folder (walk without following links, count and sum) against
//   a bare recursive listing of it with one lstat per entry;
// - the import script for 1,000 and 10,000 entries, made and parsed as ECMAScript 3: time and the
//   heap it holds, with the 10,000 against the 1,000 (linear growth reads about 10 ×).
// Medians of three runs (five for the script).
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parse } from 'acorn';
import { createAfterEffectsService, createImportScript } from '../app/src/after-effects-service/index.ts';
import { collectExtractedFiles } from '../app/src/archive-service/index.ts';
import { createProcessRunner } from '../app/src/runtime/index.ts';
import { afterEffectsWindow, createStandIns } from '../test/after-effects-service/support.ts';
import { createBenchLibraryService } from './library-service.ts';

const FILES = 2000;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
async function medianOf(runs: number, run: (index: number) => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let index = 0; index < runs; index += 1) {
    globalThis.gc?.();
    const started = performance.now();
    await run(index);
    times.push(performance.now() - started);
  }
  return median(times);
}
const row = (label: string, ms: number, floorLabel: string, floorMs: number) =>
  console.log(`${label.padEnd(44)} ${ms.toFixed(1).padStart(9)} ms   ${(ms / floorMs).toFixed(2).padStart(6)} × ${floorLabel} (${floorMs.toFixed(1)} ms)`);

const work = await mkdtemp(path.join(tmpdir(), 'velmo-ae-bench-'));
try {
  // a pack of 2,000 small files in 40 folders, and its preview clip
  const source = path.join(work, 'pack');
  for (let index = 0; index < FILES - 1; index += 1) {
    const file = path.join(source, `组${index % 40}`, `frame-${index}.png`);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, `frame ${index} `.repeat(64));
  }
  execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25', '-t', '1', '-pix_fmt', 'yuv420p', path.join(source, 'preview.mp4')]);
  const zip = path.join(work, '序列帧.zip');
  execFileSync('7zz', ['a', '-tzip', '-bd', '-bb0', zip, '.'], { cwd: source, stdio: 'ignore' });

  const standIns = await createStandIns('velmo-ae-bench-peers-');
  await mkdir(path.join(standIns.dir, 'runs'));
  await standIns.setWindows([afterEffectsWindow({ executablePath: standIns.afterFxPath })]);
  const afterEffects = createAfterEffectsService({
    execFileAsync: createProcessRunner().execFileAsync,
    powershellPath: standIns.powershellPath,
    tempRoot: path.join(standIns.dir, 'runs'),
    findInstalledExecutables: async () => [],
  });
  const userData = path.join(work, 'user-data');
  const library = createBenchLibraryService({ userDataPath: userData, getLibraryRoot: () => '', getAfterEffectsService: () => afterEffects });
  await library.readLibraryAtStartup();
  const [asset] = (await library.importFiles([zip], {})).imported;
  const deploy = library.commands['library:import-archive-to-after-effects'];

  console.log(`${FILES} files, median of 3`);
  const bareMs = await medianOf(3, (index) => execFileSync('7zz', ['x', '-y', '-bd', '-bb0', zip, `-o${path.join(work, 'bare', String(index))}`], { stdio: 'ignore' }));
  let lastDirectory = '';
  const deployMs = await medianOf(3, async (index) => {
    await standIns.setAfterEffects({ projectPath: path.join(work, 'projects', String(index), 'p.aep') });
    const answer = await deploy(asset!.id, { requireDropTarget: false });
    if (!answer.dropped || answer.imported !== FILES) throw new Error(`deployment imported ${answer.dropped ? answer.imported : 0}`);
    lastDirectory = answer.directory;
  });
  row('deployment (extract + AE import + saves)', deployMs, 'bare 7zz x', bareMs);
  // the part of the deployment that is the stand-in After Effects: two script runs, each a Node start
  const extracted = await collectExtractedFiles(lastDirectory);
  const exchangeMs = await medianOf(3, async () => {
    await afterEffects.getSavedProject(standIns.afterFxPath);
    await afterEffects.importFiles(standIns.afterFxPath, '序列帧', extracted);
  });
  row('  of which the stand-in AE exchange', exchangeMs, 'bare 7zz x', bareMs);

  const walkMs = await medianOf(3, async () => {
    const files = await collectExtractedFiles(lastDirectory);
    if (files.reduce((sum, file) => sum + file.size, 0) <= 0) throw new Error('nothing walked');
  });
  const listMs = await medianOf(3, async () => {
    const entries = await fs.readdir(lastDirectory, { recursive: true });
    await Promise.all(entries.map((entry) => fs.lstat(path.join(lastDirectory, String(entry)))));
  });
  row('reuse test of the extraction folder', walkMs, 'bare recursive listing', listMs);

  const scriptFigures: Array<{ entries: number; ms: number; heap: number; length: number }> = [];
  for (const entries of [1000, 10_000]) {
    const manifest = Array.from({ length: entries }, (_, index) => ({ path: `D:\\工程\\素材\\序列帧\\组${index % 40}\\frame-${index}.png`, relativePath: `组${index % 40}/frame-${index}.png` }));
    let heap = 0;
    let length = 0;
    const ms = await medianOf(5, () => {
      globalThis.gc?.();
      const before = process.memoryUsage().heapUsed;
      const script = createImportScript('D:\\temp\\velmo-ae-x\\response-00000000.txt', '序列帧', manifest);
      const tree = parse(script, { ecmaVersion: 3 });
      heap = process.memoryUsage().heapUsed - before;
      length = script.length + (tree.body.length > 0 ? 0 : 1);
    });
    scriptFigures.push({ entries, ms, heap, length });
    console.log(`import script, ${String(entries).padStart(6)} entries: ${ms.toFixed(1).padStart(8)} ms, ${(heap / 1024 / 1024).toFixed(1).padStart(6)} MiB held, ${(length / 1024).toFixed(0)} KiB of script`);
  }
  const [small, large] = scriptFigures as [typeof scriptFigures[0], typeof scriptFigures[0]];
  console.log(`10,000 against 1,000 entries: time ${(large.ms / small.ms).toFixed(2)} ×, heap ${(large.heap / small.heap).toFixed(2)} ×, script ${(large.length / small.length).toFixed(2)} × (linear: about 10 ×)`);
  await rm(standIns.dir, { recursive: true, force: true });
} finally {
  await rm(work, { recursive: true, force: true });
}
