/*
 * Runs the JSON storage functions against real files in fresh temporary folders, so each assertion
 * looks at what is on disk as well as what is returned. The write tests cover the backup kept
 * beside the file, text streamed in chunks and the order of overlapping calls. The recovery tests
 * put a file and its `.bak` into a chosen state, read them with `readJsonWithBackup` and then
 * check both the result and the folder. Where a disk failure is needed, a small `fileSystem`
 * object with `readFile` and `copyFile` replaces those two operations, while setup and checks
 * still use the real disk.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { readJsonWithBackup, writeFileAtomic, writeJsonAtomic, JSON_DAMAGED_MESSAGE } from '../../app/src/json-storage/index.ts';

async function folder() {
  return mkdtemp(path.join(tmpdir(), 'json-'));
}

test('writes keep a backup of the last text that parsed', async () => {
  const dir = await folder();
  const file = path.join(dir, 'library.json');
  await writeJsonAtomic(file, { a: { b: 1 } });
  assert.equal(await readFile(file, 'utf8'), '{\n  "a": {\n    "b": 1\n  }\n}\n');
  // The text being replaced, `{ a: { b: 1 } }`, parses, so it moves to the backup; the new value
  // does not appear there.
  await writeJsonAtomic(file, { a: 2 });
  assert.deepEqual(JSON.parse(await readFile(`${file}.bak`, 'utf8')), { a: { b: 1 } });
  // a current file that does not parse never replaces the good backup
  await writeFile(file, '{ broken');
  await writeJsonAtomic(file, { a: 3 });
  assert.deepEqual(JSON.parse(await readFile(`${file}.bak`, 'utf8')), { a: { b: 1 } });
  // The file now holds `{ a: 3 }`, which parses and would become the backup on a normal write.
  // With `backup: false` the older `{ a: { b: 1 } }` has to stay.
  await writeJsonAtomic(file, { a: 4 }, { backup: false });
  assert.deepEqual(JSON.parse(await readFile(`${file}.bak`, 'utf8')), { a: { b: 1 } });
  assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { a: 4 });
  // Temporary files must not outlive the writes, whichever backup path each one took.
  assert.deepEqual((await readdir(dir)).filter((name) => name.endsWith('.tmp')), []);
});

// Chunks are gathered into one block of a mebibyte per write: text of one, two, three and four
// UTF-8 bytes per character lands across block ends as it was, and so does a chunk longer than a block.
test('text written in chunks lands byte for byte across the write blocks', async () => {
  const dir = await folder();
  const file = path.join(dir, 'chunks.json');
  const pieces = ['a', 'é', '素材', '🎬', 'x'.repeat(5000), '片'.repeat(7001)];
  const chunks: string[] = [];
  // Six pieces cycle against seven repeat counts, so a pairing comes back only after 42 chunks and
  // characters meet the block ends at varied offsets. The limit counts UTF-16 units, so the UTF-8
  // output is larger than three million bytes.
  for (let index = 0; chunks.join('').length < 3_000_000; index += 1) chunks.push(pieces[index % pieces.length]!.repeat(1 + (index % 7)));
  // 700,000 characters of three bytes make 2,100,000 bytes, just over two mebibyte blocks
  // (2,097,152), so this one chunk has to be split more than once.
  chunks.splice(40, 0, '长'.repeat(700_000));
  async function* source() {
    for (const chunk of chunks) yield chunk;
  }
  await writeFileAtomic(file, source());
  assert.ok((await readFile(file)).equals(Buffer.from(chunks.join(''), 'utf8')));
});

test('writes of one file land in call order', async () => {
  const dir = await folder();
  const file = path.join(dir, 'settings.json');
  // The padding shrinks from 100,000 characters for `n: 0` to 4,000 for `n: 24`. Unordered writes
  // would let a short late one finish before a long early one, and the file could end with a
  // smaller `n`.
  await Promise.all(Array.from({ length: 25 }, (_, i) => writeJsonAtomic(file, { n: i, pad: 'x'.repeat((25 - i) * 4000) })));
  assert.equal(JSON.parse(await readFile(file, 'utf8')).n, 24);
});

test('recovery from the backup', async (t) => {
  await t.test('damaged file: copied aside, rewritten from the backup', async () => {
    const dir = await folder();
    const file = path.join(dir, 'library.json');
    await writeFile(file, '{');
    await writeFile(`${file}.bak`, '{"ok":true}');
    const result = await readJsonWithBackup(file);
    assert.deepEqual(result.value, { ok: true });
    assert.equal(result.recovered, true);
    assert.match(result.corruptPath, /library\.json\.corrupt-\d+$/);
    assert.equal(await readFile(result.corruptPath, 'utf8'), '{');
    // The restored file is written in the store's own two-space format with a final newline, not
    // as a byte copy of the backup.
    assert.equal(await readFile(file, 'utf8'), '{\n  "ok": true\n}\n');
  });
  await t.test('missing file with a good backup is restored', async () => {
    const dir = await folder();
    const file = path.join(dir, 'library.json');
    await writeFile(`${file}.bak`, '[1]');
    const result = await readJsonWithBackup(file);
    assert.deepEqual(result.value, [1]);
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), [1]);
  });
  await t.test('both unreadable: fails and writes nothing', async () => {
    const dir = await folder();
    const file = path.join(dir, 'library.json');
    // An empty file is no valid JSON, so it counts as damaged just like the `nope` in the backup.
    await writeFile(file, '');
    await writeFile(`${file}.bak`, 'nope');
    await assert.rejects(readJsonWithBackup(file), { message: JSON_DAMAGED_MESSAGE });
    // The unchanged listing shows that no `.corrupt-` copy is made when there is nothing to
    // recover from.
    assert.deepEqual((await readdir(dir)).sort(), ['library.json', 'library.json.bak']);
    const none = await folder();
    await assert.rejects(readJsonWithBackup(path.join(none, 'x.json')), { message: JSON_DAMAGED_MESSAGE });
    assert.deepEqual(await readdir(none), []);
  });
  await t.test('a busy file is retried, not taken for damage', async () => {
    const dir = await folder();
    const file = path.join(dir, 'settings.json');
    await writeFile(file, '{"good":1}');
    await writeFile(`${file}.bak`, '{"old":1}');
    let reads = 0;
    const fileSystem = {
      readFile: async (p: string) => {
        // The counter moves only for the main file: its reads 0 and 1 fail with EBUSY and the
        // third reaches the disk. Reads of the backup pass straight through.
        if (p === file && reads++ < 2) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
        return readFile(p, 'utf8');
      },
      copyFile: async () => undefined,
    };
    const result = await readJsonWithBackup(file, { fileSystem, delayMs: 50 });
    // Falling back too early would show here as `{ old: 1 }` with `recovered` true.
    assert.deepEqual(result, { value: { good: 1 }, recovered: false, corruptPath: '' });
  });
  await t.test('another read error is passed on and nothing is rewritten', async () => {
    const dir = await folder();
    const file = path.join(dir, 'settings.json');
    await writeFile(file, '{"good":1}');
    await writeFile(`${file}.bak`, '{"old":1}');
    const fileSystem = {
      // This fails for the backup path as well, and the caller must see EIO itself rather than the
      // damage message.
      readFile: async () => {
        throw Object.assign(new Error('io'), { code: 'EIO' });
      },
      copyFile: async () => undefined,
    };
    await assert.rejects(readJsonWithBackup(file, { fileSystem }), { code: 'EIO' });
    assert.equal(await readFile(file, 'utf8'), '{"good":1}');
  });
  await t.test('a damaged file that cannot be copied aside is not rewritten', async () => {
    const dir = await folder();
    const file = path.join(dir, 'library.json');
    await writeFile(file, '{');
    await writeFile(`${file}.bak`, '{"ok":true}');
    // Reads work and only the copy fails. The backup is good, yet the damaged text must stay in
    // place because no copy of it exists elsewhere.
    const fileSystem = {
      readFile: (p: string) => readFile(p, 'utf8'),
      copyFile: async () => {
        throw Object.assign(new Error('no space'), { code: 'ENOSPC' });
      },
    };
    await assert.rejects(readJsonWithBackup(file, { fileSystem }), { message: JSON_DAMAGED_MESSAGE });
    assert.equal(await readFile(file, 'utf8'), '{');
  });
});
