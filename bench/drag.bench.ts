// Drag work against floors measured in the same run:
// - a portrait turn of a 60-second 1080p clip through the library, against the bare FFmpeg command
//   with the same arguments, with the process's memory sampled meanwhile (it should stay flat: the
//   encode runs in FFmpeg, not here);
// - the first and a later drag-out of 50 selected pictures (the first makes the icon, later ones
//   reuse it), against 50 bare stat calls of the same files;
// - the local paths of a 10,000-line URI list, against the bare split and trim of its lines.
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { getVideoVariantArgs } from '../app/src/asset-library/drag/index.ts';
import { collectDropPaths } from '../app/src/page/rules/drag-rules.ts';
import { execFileAsync } from '../app/src/runtime/index.ts';
import { createBenchLibraryService } from './library-service.ts';

const work = await mkdtemp(path.join(tmpdir(), 'drag-bench-'));
/**
 * Sorts a copy, so the caller's array keeps its sampling order. The middle index is exact for odd
 * counts: 7 values give index 3, 9 give index 4. The list must not be empty, since the `!` only
 * quiets the type checker.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * The clock starts before `run` is called, so work done before its first await counts too. A
 * rejection passes straight through, so a failed step ends the benchmark without reporting a time.
 */
async function timed<T>(run: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await run();
  return { ms: performance.now() - started, value };
}

try {
  const service = createBenchLibraryService({ userDataPath: work, getLibraryRoot: () => '' });
  // Must finish before the imports: the `getLibrary()!` calls below take a loaded library for
  // granted.
  await service.readLibraryAtStartup();

  // --- the turn of a long clip -----------------------------------------------------------------
  const clip = path.join(work, 'wide-1080p.mp4');
  // Synthetic picture and tone, 60 s at 25 frames a second, so 1,500 frames to encode later. The
  // ultrafast preset only shortens this untimed preparation.
  await execFileAsync('ffmpeg', [
    '-y', '-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=25:duration=60', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=60',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', clip,
  ], { timeout: 20 * 60_000 });
  const imported = await service.importFiles([clip]);
  const video = imported.imported[0]!;
  // Taken from the library's record instead of using `clip`, so the bare command reads the file
  // the library holds for this asset.
  const source = service.getLibrary()!.assets.find((asset) => asset.id === video.id)!.filePath;

  // The output goes to the work folder, apart from the variant the library makes, and the finally
  // block removes it.
  const bare = await timed(() => execFileAsync('ffmpeg', ['-y', ...getVideoVariantArgs(source, 90, path.join(work, 'bare-portrait.mp4'))], { timeout: 20 * 60_000 }));
  const samples: number[] = [];
  // The resident size covers this process alone, not the FFmpeg child. The timer can fire during
  // the turn because awaiting it leaves the event loop free.
  const sampler = setInterval(() => samples.push(process.memoryUsage().rss), 100);
  const turn = await timed(() => service.commands['library:update-asset'](video.id, { dragTransform: 'portrait' }));
  clearInterval(sampler);
  const turned = service.getLibrary()!.assets.find((asset) => asset.id === video.id)!;
  // Without a variant, the turn's time would not include an encode and the ratio would mean
  // nothing.
  if (!turned.variantPath) throw new Error('no variant was made');
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  console.log('portrait turn of a 60-s 1080p clip');
  console.log(`  bare FFmpeg, same arguments   ${ms(bare.ms).padStart(12)}`);
  console.log(`  library turn (with thumbnail) ${ms(turn.ms).padStart(12)}   ${(turn.ms / bare.ms).toFixed(2)} × bare FFmpeg`);
  // The rise is the peak less the first sample, not less the lowest: 200, 190, 230 MB would show a
  // rise of 30.
  console.log(`  process memory during the turn: ${mb(Math.min(...samples))} to ${mb(Math.max(...samples))} (${samples.length} samples, rise ${mb(Math.max(...samples) - samples[0]!)})`);

  // --- drags of 50 pictures ----------------------------------------------------------------------
  const pictures = path.join(work, 'pictures');
  await mkdir(pictures);
  const files: string[] = [];
  for (let index = 0; index < 50; index += 1) {
    const file = path.join(pictures, `pic-${index}.png`);
    // Red runs from 0 to 245 in steps of 5, so it stays within a byte and no two pictures have the
    // same content.
    await sharp({ create: { width: 640, height: 360, channels: 3, background: { r: index * 5, g: 80, b: 160 } } }).png().toFile(file);
    files.push(file);
  }
  const result = await service.importFiles(files);
  const ids = result.imported.map((asset) => asset.id);
  const stored = ids.map((id) => service.getLibrary()!.assets.find((asset) => asset.id === id)!.filePath);
  const floors: number[] = [];
  // The 50 stats of a run go out together, while the seven runs follow one another.
  for (let run = 0; run < 7; run += 1) floors.push((await timed(() => Promise.all(stored.map((file) => stat(file))))).ms);
  const floor = median(floors);
  // Has to be the first `prepareDragOut` call in this process, or the icon's cost would be missing
  // from this figure.
  const first = await timed(() => service.prepareDragOut(ids));
  if (first.value?.files.length !== 50) throw new Error('the drag did not carry 50 files');
  const later: number[] = [];
  for (let run = 0; run < 7; run += 1) later.push((await timed(() => service.prepareDragOut(ids))).ms);
  const again = median(later);
  console.log('drag-out of 50 selected pictures');
  console.log(`  floor: 50 stat calls          ${ms(floor).padStart(12)}`);
  console.log(`  first drag (icon made)        ${ms(first.ms).padStart(12)}   ${(first.ms / floor).toFixed(2)} × floor`);
  console.log(`  later drag (icon reused)      ${ms(again).padStart(12)}   ${(again / floor).toFixed(2)} × floor, ${(again / first.ms).toFixed(2)} × the first drag`);

  // --- a 10,000-line URI list ----------------------------------------------------------------------
  const lines = Array.from({ length: 10_000 }, (_, index) => (index % 50 === 0 ? `# group ${index}` : `file:///C:/%E7%B4%A0%E6%9D%90/clip%20${index}.mp4`));
  const list = lines.join('\r\n');
  const bareSplit = () => list.split(/\r?\n/).map((line) => line.trim()).filter((line) => line && !line.startsWith('#')).length;
  // With no file paths and an answer for one type only, every path has to come from the URI list.
  const extract = () => collectDropPaths({ filePaths: [], getData: (type) => (type === 'text/uri-list' ? list : '') }).length;
  // Every 50th line is a comment, 200 in all, which leaves 9,800. Each path carries its own index,
  // so de-duplication removes none.
  if (extract() !== 9_800) throw new Error(`expected 9800 paths, got ${extract()}`);
  const splitTimes: number[] = [];
  const extractTimes: number[] = [];
  // Both are timed in each round, so a slow spell on the machine tends to touch both medians.
  for (let run = 0; run < 9; run += 1) {
    let started = performance.now();
    bareSplit();
    splitTimes.push(performance.now() - started);
    started = performance.now();
    extract();
    extractTimes.push(performance.now() - started);
  }
  console.log('local paths of a 10,000-line URI list');
  console.log(`  floor: split and trim          ${ms(median(splitTimes)).padStart(12)}`);
  console.log(`  paths (decoded, de-duplicated) ${ms(median(extractTimes)).padStart(12)}   ${(median(extractTimes) / median(splitTimes)).toFixed(2)} × floor`);
} finally {
  await rm(work, { recursive: true, force: true });
}
