// The bundles of `npm start` are rebuilt only when a file they were built from is newer.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';

const root = path.resolve(import.meta.dirname, '..', '..');
/**
 * The build script is loaded by file URL, because an absolute Windows path is not a valid import
 * specifier. The cast supplies the types that the .mjs module does not carry.
 */
const { bundleIfStale } = (await import(pathToFileURL(path.join(root, 'scripts', 'build-pages.mjs')).href)) as {
  bundleIfStale(source: string, output: string, options: object): Promise<boolean>;
};

test('a bundle newer than its sources is kept; a newer import or a lost record rebuilds it', async () => {
  const folder = await mkdtemp(path.join(tmpdir(), 'velmo-bundles-'));
  try {
    const entry = path.join(folder, 'entry.ts');
    const helper = path.join(folder, 'helper.ts');
    const output = path.join(folder, 'out', 'entry.js');
    await writeFile(helper, 'export const word: string = "一";\n');
    await writeFile(entry, 'import { word } from "./helper.ts";\nconsole.log(word);\n');
    // The answer is true when the bundle was built and false when the old one was kept.
    const build = () => bundleIfStale(entry, output, { format: 'esm', platform: 'node' });
    // Both sources are dated a minute back, so the first bundle is clearly newer than they are.
    const past = new Date(Date.now() - 60_000);
    await utimes(entry, past, past);
    await utimes(helper, past, past);

    assert.equal(await build(), true, 'no bundle yet');
    const first = (await stat(output)).mtimeMs;
    assert.equal(await build(), false, 'fresh');
    assert.equal((await stat(output)).mtimeMs, first);

    // edited after the build (and before the rebuild below writes its bundle)
    const later = new Date(first + 10);
    // Only the helper is touched, not the entry, so the check has to look at imported modules too.
    await utimes(helper, later, later);
    // The helper's time lies 10 ms after the first bundle. Waiting 30 ms puts the rebuilt bundle
    // past it; otherwise the next call would still find the helper newer.
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.equal(await build(), true, 'an imported module changed');
    assert.equal(await build(), false);

    await rm(`${output}.inputs.json`);
    assert.equal(await build(), true, 'without the record of its inputs the bundle cannot be trusted');
    assert.equal(await build(), false);

    // a bundle made in another copy of the tree names that copy's files
    const record = JSON.parse(await readFile(`${output}.inputs.json`, 'utf8')) as { root: string; inputs: string[] };
    // The inputs stay the same and only the root differs, so the root alone must force the
    // rebuild.
    await writeFile(`${output}.inputs.json`, JSON.stringify({ ...record, root: path.join(folder, 'elsewhere') }));
    assert.equal(await build(), true, 'a bundle built in another folder is built anew');
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
