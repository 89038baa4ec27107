// A library process that the kill-loop test ends with SIGKILL: it starts on the given library,
// says "ready", then renames categories and moves assets between them, saving after each, until it
// is killed. Arguments: the library root and a seed for its choices.
import { createAssetLibraryService } from '../../app/src/asset-library/index.ts';
import { createImageDecoder } from '../../app/src/platform/image-decoder.ts';
import { execFileAsync } from '../../app/src/runtime/index.ts';

const [root, seedText] = process.argv.slice(2);
let seed = Number(seedText) >>> 0 || 1;
const random = () => {
  seed = (seed * 1664525 + 1013904223) >>> 0;
  return seed / 2 ** 32;
};
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];

const service = createAssetLibraryService({
  userDataPath: root,
  getLibraryRoot: () => root,
  writeLog: () => undefined,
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
  busyRetry: { delayMs: 20 },
});

const library = await service.readLibraryAtStartup();
process.stdout.write('ready\n');
for (let round = 0; ; round += 1) {
  const categories = library.categories.filter((category) => category.id !== 'uncategorized');
  if (random() < 0.5) {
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
