// Bundles the window pages' TypeScript for the browser. Each entry is one page script. A bundle
// newer than every file it was built from (and than this script) is kept as it is.
import { build } from 'esbuild';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));

const pageEntries = [
  // [source, output]
  ['app/src/page/index.ts', 'app/public/dist/index.js'],
  ['app/src/wrennet-renderer/index.ts', 'app/public/dist/wrennet.js'],
  ['app/tools/pellaro/src/page/index.ts', 'app/tools/pellaro/public/dist/app.js'],
];

const mtime = (file) => {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return Infinity;
  }
};

/** True when the output exists and no file it was built from (nor the build scripts) is newer. */
function isFresh(output, scripts) {
  const inputsFile = `${output}.inputs.json`;
  if (!existsSync(output) || !existsSync(inputsFile)) return false;
  let record;
  try {
    record = JSON.parse(readFileSync(inputsFile, 'utf8'));
  } catch {
    return false;
  }
  // a bundle made in another folder names that folder's files (the application process's bundle
  // keeps each module's own address), so a moved or copied tree builds anew
  if (!record || record.root !== root || !Array.isArray(record.inputs)) return false;
  const { inputs } = record;
  const built = mtime(output);
  return [...inputs, ...scripts].every((file) => mtime(resolve(root, file)) <= built);
}

/**
 * Runs one esbuild bundle unless it is fresh, and remembers the files it was built from. Paths are
 * taken from the repository root; answers whether it built.
 */
export async function bundleIfStale(source, output, options, scripts = []) {
  const outfile = resolve(root, output);
  const ownScripts = ['scripts/build-pages.mjs', ...scripts];
  if (isFresh(outfile, ownScripts)) return false;
  const result = await build({ absWorkingDir: root, entryPoints: [resolve(root, source)], outfile, bundle: true, metafile: true, logLevel: 'warning', ...options });
  const inputs = Object.keys(result.metafile.inputs).filter((file) => !file.startsWith('<'));
  writeFileSync(`${outfile}.inputs.json`, JSON.stringify({ root, inputs }));
  return true;
}

export async function buildPages() {
  const present = pageEntries.filter(([source]) => existsSync(join(root, source)));
  await Promise.all(
    present.map(([source, output]) =>
      bundleIfStale(source, output, { format: 'iife', platform: 'browser', target: ['chrome110'], sourcemap: 'linked' }),
    ),
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await buildPages();
