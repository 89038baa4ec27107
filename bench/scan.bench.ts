// The library on disk: the first scan of a folder of small pictures (1,000 and 10,000 files), a
// rescan of the 10,000-file tree with nothing new, and the root switch to a library of 100,000
// assets. Each figure is printed against a baseline measured in the same run: a bare walk plus stat
// of the same tree, and the read of the target library alone. Everything it made is removed at the
// end, also when a step fails.
import { copyFile, mkdir, mkdtemp, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { createBenchLibraryService } from './library-service.ts';

const work = await mkdtemp(path.join(tmpdir(), 'scan-bench-'));
const past = new Date(Date.now() - 3_600_000);

function service(userData: string, root: { value: string }) {
  return createBenchLibraryService({
    userDataPath: userData,
    getLibraryRoot: () => root.value,
    setLibraryRoot: (value) => (root.value = value),
    saveSettings: async () => undefined,
  });
}

async function bareWalk(folder: string): Promise<number> {
  let count = 0;
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) count += await bareWalk(full);
    else {
      await stat(full);
      count += 1;
    }
  }
  return count;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

try {
  const source = path.join(work, 'source.png');
  await sharp({ create: { width: 32, height: 24, channels: 3, background: '#446688', noise: { type: 'gaussian', mean: 100, sigma: 30 } } }).png().toFile(source);

  async function makeTree(root: string, files: number): Promise<void> {
    for (let index = 0; index < files; index += 1) {
      const folder = path.join(root, `文件夹 ${index % 20}`, `子 ${index % 7}`);
      if (index < 140) await mkdir(folder, { recursive: true });
      const target = path.join(folder, `p${index}.png`);
      await copyFile(source, target);
      await utimes(target, past, past);
    }
  }

  const ratio = (ours: number, base: number) => `${(ours / base).toFixed(1)}x`;

  for (const files of [1_000, 10_000]) {
    const userData = path.join(work, `scan-${files}`);
    const root = { value: path.join(userData, 'library') };
    await makeTree(root.value, files);
    const walk = await timed(() => bareWalk(root.value));
    const library = service(userData, root);
    await library.readLibraryAtStartup();
    const first = await timed(() => library.scanLibraryFolderForLooseAssets({ reason: 'manual', notify: false }));
    console.log(`first scan adopting ${files} files: ${ratio(first, walk)} the bare walk and stat (${library.getAssetCount()} adopted)`);
    if (files === 10_000) {
      const walkAgain = await timed(() => bareWalk(root.value));
      const rescan = await timed(() => library.scanLibraryFolderForLooseAssets({ reason: 'manual', notify: false }));
      console.log(`rescan of ${files} files with nothing new: ${ratio(rescan, walkAgain)} the bare walk and stat (goal: within 2x)`);
    }
  }

  // a library of 100,000 assets written straight to its database
  const ASSETS = 100_000;
  const targetRoot = path.join(work, 'big-library');
  await mkdir(path.join(targetRoot, '_软件数据'), { recursive: true });
  await mkdir(path.join(targetRoot, '未分类'), { recursive: true });
  const hex = (n: number) => n.toString(16).padStart(16, '0');
  const assets = Array.from({ length: ASSETS }, (_, index) => ({
    id: `asset_${hex(index + 1)}`,
    title: `p${index}.png`,
    filePath: path.join(targetRoot, '未分类', `p${index}.png`),
    originalPath: `/elsewhere/p${index}.png`,
    type: 'image',
    categoryId: 'uncategorized',
    tags: [],
    source: 'bench',
    metadata: { width: 32, height: 24, duration: 0 },
  }));
  await writeFile(
    path.join(targetRoot, '_软件数据', 'library.json'),
    JSON.stringify({ format: 'velmo-portable-asset-library', version: 4, storageRoot: targetRoot, categories: [{ id: 'uncategorized', name: '未分类' }], tagMeta: {}, ignoredManagedPaths: [], assets }),
  );
  const readAlone = await timed(async () => {
    const alone = service(path.join(work, 'alone'), { value: targetRoot });
    await alone.readLibraryAtStartup();
  });
  const switcher = service(path.join(work, 'switcher'), { value: '' });
  await switcher.readLibraryAtStartup();
  const switched = await timed(() => switcher.switchLibraryRoot(targetRoot));
  switcher.stopLibraryFolderWatcher();
  // the scan the switch starts writes into the folders that are removed below: it ends first
  while (!['complete', 'error'].includes(switcher.getLibraryStorageInfo().scanStatus.state)) await new Promise((resolve) => setTimeout(resolve, 50));
  await switcher.whenSavesIdle();
  console.log(`root switch to a library of ${ASSETS} assets: ${ratio(switched, readAlone)} reading that library alone`);
} finally {
  await rm(work, { recursive: true, force: true });
}
