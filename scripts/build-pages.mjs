// Bundles the window pages' TypeScript for the browser. Each entry is one page script.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const entries = [
  // [source, output]
  ['app/src/page/index.ts', 'app/public/dist/index.js'],
  ['app/src/wrennet-page/index.ts', 'app/public/dist/wrennet.js'],
  ['app/tools/pellaro/src/page/index.ts', 'app/tools/pellaro/public/dist/app.js'],
];

const present = entries.filter(([source]) => existsSync(join(root, source)));
await Promise.all(
  present.map(([source, output]) =>
    build({
      entryPoints: [join(root, source)],
      outfile: join(root, output),
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: ['chrome110'],
      sourcemap: 'linked',
      logLevel: 'warning',
    }),
  ),
);
