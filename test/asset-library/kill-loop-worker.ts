// A library process that the kill-loop test ends with SIGKILL: it starts on the given library,
// says "ready", then renames categories, moves assets between them, imports new pictures from a
// folder beside the library and adopts pictures it drops into category folders, saving after each,
// until it is killed. Arguments: the library root, a seed for its choices, and "import-only FILE"
// to import that one file and nothing else.
import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { createAssetLibraryService } from '../../app/src/asset-library/index.ts';
import { createImageDecoder } from '../../app/src/platform/image-decoder.ts';
import { execFileAsync } from '../../app/src/runtime/index.ts';

const [root, seedText, mode, modeFile] = process.argv.slice(2);
let seed = Number(seedText) >>> 0 || 1;
const random = () => {
  seed = (seed * 1664525 + 1013904223) >>> 0;
  return seed / 2 ** 32;
};
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];

const service = createAssetLibraryService({
  userDataPath: root,
  getLibraryRoot: () => root,
  writeLog: (message) => void process.stdout.write(`log ${message}\n`),
  sendToMainWindow: () => undefined,
  isAppQuitting: () => false,
  imageDecoder: createImageDecoder(),
  execFileAsync,
  ffmpegPath: '/usr/bin/ffmpeg',
  ffprobePath: '/usr/bin/ffprobe',
  sevenZipPath: '7zz',
  showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
  openPath: async () => '',
  showItemInFolder: () => undefined,
  // the import-only run waits long for a source that is still growing: the test kills it then
  busyRetry: { delayMs: mode === 'import-only' ? 400 : 20 },
  folderScanTiming: { settleMs: 0 },
});

const library = await service.readLibraryAtStartup();
process.stdout.write('ready\n');
if (mode === 'import-only') {
  await service.importFiles([modeFile]);
  process.stdout.write('imported\n');
  await new Promise(() => undefined);
}

const sources = path.join(path.dirname(root), 'sources');
// noise, so that every picture is a file of its own of a few hundred bytes
const picture = () => sharp(randomBytes(12 * 12 * 3), { raw: { width: 12, height: 12, channels: 3 } }).png().toBuffer();

for (let round = 0; ; round += 1) {
  const categories = library.categories.filter((category) => category.id !== 'uncategorized');
  const choice = random();
  if (choice < 0.15) {
    const files = [];
    await mkdir(sources, { recursive: true });
    for (let n = 0; n < 1 + Math.floor(random() * 4); n += 1) {
      const file = path.join(sources, `in-${process.pid}-${round}-${n}.png`);
      await writeFile(file, await picture());
      files.push(file);
    }
    await service.importFiles(files, { categoryId: pick(library.categories).id });
    process.stdout.write(`imported ${files.length}\n`);
  } else if (choice < 0.3) {
    const folder = path.join(root, '未分类');
    await mkdir(folder, { recursive: true });
    // written beside the library and moved in, as a finished file appears when dropped: a kill
    // in the middle of the write leaves no half picture in the library folder
    await mkdir(sources, { recursive: true });
    const written = path.join(sources, `loose-${process.pid}-${round}.png`);
    await writeFile(written, await picture());
    await rename(written, path.join(folder, `loose-${process.pid}-${round}.png`));
    await service.scanLibraryFolderForLooseAssets({ reason: 'manual', notify: false });
    process.stdout.write('adopted\n');
  } else if (choice < 0.65) {
    const category = pick(categories);
    await service.commands['library:rename-category'](category.id, `分类-${process.pid}-${round}`);
    process.stdout.write(`renamed ${category.id}\n`);
  } else {
    const target = pick(library.categories);
    const count = 100 + Math.floor(random() * 700);
    const ids = Array.from({ length: count }, () => pick(library.assets).id);
    await service.commands['library:move-assets'](ids, target.id);
    process.stdout.write(`moved ${count}\n`);
  }
}
