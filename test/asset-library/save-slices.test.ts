/*
 * Holds the sliced JSON writers to the text of `JSON.stringify(value, null, 2)` plus a newline,
 * while timers change the record during the write. The moment that counts differs:
 * `writeJsonAtomic` must write the record as it was at the call, `writeJsonRecordAtomic` as it was
 * when the writer calls `stop`. The tests go from the bare text, to a single write with its
 * backup, to a copy spread over several turns. A last, separate test compares existence answers
 * taken from folder listings with a table of expected ones.
 */
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { jsonTextChunks, snapshotJsonText } from '../../app/src/json-storage/json-text.ts';
import { writeJsonAtomic, writeJsonRecordAtomic } from '../../app/src/json-storage/index.ts';
import { testExistence } from '../../app/src/asset-library/disk/existence.ts';
import { tempFolder } from './support.ts';

async function textOf(value: unknown): Promise<string> {
  let text = '';
  for await (const chunk of jsonTextChunks(snapshotJsonText(value))) text += chunk;
  return text;
}

/**
 * Each record holds things a slicing writer could get wrong: quotes and a newline to escape, an
 * empty tag list at indexes 0, 3, 6 and so on, nested lists, and an undefined member, which
 * stringify leaves out.
 */
const assets = (count: number) =>
  Array.from({ length: count }, (_, index) => ({
    id: `asset_${index}`,
    title: `片段 "${index}"\n`,
    tags: index % 3 ? ['口播'] : [],
    metadata: { width: 1920, height: 1080, nested: { list: [1, [2, {}]] } },
    gone: undefined,
  }));

test('a record written in slices has the same text as one stringify', async () => {
  // Stringify turns undefined inside a list into null and a Date into its ISO string, while a null
  // member stays; the slices have to do the same.
  const cases: [string, unknown][] = [
    ['a small record', { format: 'x', assets: assets(3) }],
    ['a large list between small members', { format: 'x', categories: [{ id: 'a' }], assets: assets(2000), tagMeta: {}, after: null }],
    ['two large lists, one of them plain values and holes', { a: assets(600), b: [...Array.from({ length: 600 }, (_, i) => (i % 2 ? i : undefined)), new Date(0), 'é'] }],
    ['a large empty-ish list of empty records and lists', { list: Array.from({ length: 700 }, (_, i) => (i % 2 ? {} : [])) }],
    ['a list at the top', assets(800)],
  ];
  for (const [label, value] of cases) assert.equal(await textOf(value), `${JSON.stringify(value, null, 2)}\n`, label);
});

test('the file is the record as it was when the write was asked for, and the backup of an own write is its exact text', async () => {
  const folder = await tempFolder('save-slices-');
  const target = path.join(folder, 'library.json');
  const record = { version: 1, assets: assets(5000) };
  await writeJsonAtomic(target, record);
  const firstText = `${JSON.stringify(record, null, 2)}\n`;

  // Not awaited on purpose: `expected` is taken in the same turn, before the timer can fire, so it
  // is the record at the moment of the call.
  const written = writeJsonAtomic(target, record);
  const expected = `${JSON.stringify(record, null, 2)}\n`;
  // changes made while the text is still being written out, as the library makes them: members
  // set, lists replaced
  let turns = 0;
  // Fires only when the writer gives up the thread. In turn 1 it replaces the tags of asset 1,
  // renames asset 2 and then puts a new asset in front, which shifts every index by one.
  const changer = setInterval(() => {
    turns += 1;
    record.assets[turns].tags = [...record.assets[turns].tags, '后来'];
    record.assets[turns + 1].title = '改名';
    record.assets.unshift(assets(1)[0]);
  }, 0);
  await written;
  clearInterval(changer);
  // With no turn taken the record would not have changed, and the comparison below would prove
  // nothing.
  assert.ok(turns > 0, 'other work ran while the record was written');
  assert.equal(await readFile(target, 'utf8'), expected);
  assert.equal(await readFile(`${target}.bak`, 'utf8'), firstText);

  // a file another program wrote is still read and parsed before it becomes the backup
  await writeFile(target, '{"other": true}');
  await writeJsonAtomic(target, { version: 2 });
  assert.equal(await readFile(`${target}.bak`, 'utf8'), '{"other": true}');
  // This overwrites version 2 by hand, so the next write meets a lone brace as the old content and
  // has to keep the earlier backup.
  await writeFile(target, '{');
  await writeJsonAtomic(target, { version: 3 });
  assert.equal(await readFile(`${target}.bak`, 'utf8'), '{"other": true}', 'a file that does not parse never replaces the backup');
});

test('a record copied over several turns is written as it stood when the copy ended, its marked changes whole', async () => {
  const folder = await tempFolder('save-turns-');
  const target = path.join(folder, 'library.json');
  type Item = ReturnType<typeof assets>[number];
  const cases: [string, (record: { assets: Item[]; tags: string[] }, turn: number, mark: (item: Item) => void) => void][] = [
    ['members set on the first and the last asset in one turn', (record, turn, mark) => {
      // A copy running from one end has passed one of these assets long before it reaches the
      // other, so a writer that ignored the marks would mix two states.
      for (const item of [record.assets[0]!, record.assets.at(-1)!]) {
        item.title = `改名 ${turn}`;
        item.tags = [...item.tags, `第 ${turn} 次`];
        mark(item);
      }
    }],
    ['an asset added at the front, one removed, the tag list replaced', (record, turn, mark) => {
      const added = { ...assets(1)[0]!, id: `added_${turn}` };
      record.assets.unshift(added);
      mark(added);
      // One asset in and one out keeps the count at 120,000 while positions shift, and `filter`
      // puts a new array in place of the one the copy started from.
      record.assets = record.assets.filter((_, index) => index !== 1000);
      record.assets[2000]!.title = `移动 ${turn}`;
      mark(record.assets[2000]!);
      // The tag list is replaced without a mark, since `mark` takes assets only; the writer has to
      // pick it up from the record itself.
      record.tags = [...record.tags, `标签 ${turn}`];
    }],
  ];
  for (const [label, change] of cases) {
    const record = { version: 1, tags: [] as string[], assets: assets(120_000) };
    const marked = new Set<Item>();
    let atEnd = '';
    let turnsWhileCopying = 0;
    let copying = true;
    // Runs on until the write has finished, not just the copy; the turn count stops at `stop`, the
    // changes do not.
    const changer = setInterval(() => {
      if (copying) turnsWhileCopying += 1;
      change(record, turnsWhileCopying, (item) => marked.add(item));
    }, 0);
    // The writer gets a function for the record and one that begins the marking. That one empties
    // the set and hands it over live, so later marks reach the writer through the same object.
    await writeJsonRecordAtomic(target, () => record, () => {
      marked.clear();
      return {
        changed: marked,
        // Stringify runs in one go inside this call, so no change can slip in and `atEnd` is the
        // exact state the file must show.
        stop: () => {
          copying = false;
          atEnd = `${JSON.stringify(record, null, 2)}\n`;
        },
      };
    });
    clearInterval(changer);
    assert.ok(turnsWhileCopying > 0, `${label}: other work ran while the record was copied`);
    // compared as a whole, not by a diff of two 20 MB texts
    assert.ok((await readFile(target, 'utf8')) === atEnd, `${label}: the file is the record at the copy's end`);
    assert.ok(atEnd !== `${JSON.stringify(record, null, 2)}\n`, `${label}: changes after the copy are left to the next save`);
  }
});

test('existence from folder listings answers as a status read would', async () => {
  const folder = await tempFolder('existence-');
  await writeFile(path.join(folder, 'here.png'), 'x');
  const { symlink, mkdir } = await import('node:fs/promises');
  await mkdir(path.join(folder, 'sub'));
  await symlink(path.join(folder, 'here.png'), path.join(folder, 'link.png'));
  await symlink(path.join(folder, 'nowhere.png'), path.join(folder, 'broken.png'));
  // The table follows a status read: a link counts by its target, so the broken one is absent, and
  // a path that goes on below a plain file is absent too.
  const table: [string, boolean][] = [
    [path.join(folder, 'here.png'), true],
    [path.join(folder, 'sub'), true],
    [`${path.join(folder, 'sub')}/`, true],
    [path.join(folder, '.', 'here.png'), true],
    [path.join(folder, 'missing.png'), false],
    [path.join(folder, 'HERE.png'), process.platform === 'win32'],
    [path.join(folder, 'link.png'), true],
    [path.join(folder, 'broken.png'), false],
    [path.join(folder, 'no-folder', 'here.png'), false],
    [path.join(folder, 'here.png', 'inside'), false],
    ['', false],
  ];
  // All paths are looked up in one asynchronous call; the function it gives back then answers
  // without waiting.
  const exists = await testExistence(table.map(([filePath]) => filePath));
  assert.deepEqual(table.map(([filePath]) => [filePath, exists(filePath)]), table);
});
