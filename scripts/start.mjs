// `npm start` and the launchers: the page bundles and the application process's bundle, each
// rebuilt only when a file it was built from is newer, then the application from its bundle in
// this process (no TypeScript loader at start). The bundle lies two folders below `app/`, like
// the sources, and every module keeps its own file address, so paths found from a module's
// address stay what they are in the source tree.
import { readFile } from 'node:fs/promises';
import { stop as stopBundler } from 'esbuild';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildPages, bundleIfStale, root } from './build-pages.mjs';

const MAIN_BUNDLE = 'app/build/main/index.mjs';

/** Each module's `import.meta.url` becomes its source file's address. */
const ownAddresses = {
  name: 'own-module-addresses',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, async (args) => {
      const text = await readFile(args.path, 'utf8');
      return { contents: text.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)), loader: 'ts' };
    });
  },
};

await Promise.all([
  buildPages(),
  bundleIfStale(
    'app/src/main/index.ts',
    MAIN_BUNDLE,
    { format: 'esm', platform: 'node', target: ['node20'], packages: 'external', sourcemap: 'linked', plugins: [ownAddresses] },
    ['scripts/start.mjs'],
  ),
]);
// esbuild's service process (some 60 MB) would otherwise live as long as the application
await stopBundler();
await import(pathToFileURL(join(root, MAIN_BUNDLE)).href);
