/*
 * Runs draft registration against real index files in a temporary folder and checks the JSON that
 * lands on disk. A registration case takes its own index folder from locations(), usually writes
 * an index by hand, calls registerJianyingDraft and reads the file back as plain JSON. The later
 * groups call the index reader, the entry builder and the root chooser directly. The chooser is
 * given folder existence as a callback, so its cases need no disk.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import {
  chooseDraftRoot,
  createJianyingRootDraftEntry,
  readJianyingRootMetaInfo,
  registerJianyingDraft,
  toJianyingPath,
} from '../../../app/tools/pellaro/src/draft-index/index.ts';
import type { DraftIndexLocations } from '../../../app/tools/pellaro/src/draft-index/index.ts';
import { makeTempDir } from './fixtures.ts';

/**
 * Anchors the child process's script path and working directory to this file, whatever directory
 * the tests are started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
let dir = '';
let counter = 0;

before(async () => {
  dir = await makeTempDir();
});
after(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/** A fresh index folder (not created yet) and its file. */
function locations(): DraftIndexLocations {
  // Raised before use, so after a call the counter still names the folder just handed out. The
  // reading test builds an expected path from it.
  counter += 1;
  const draftIndexDir = path.join(dir, `index-${counter}`, 'com.lveditor.draft');
  return { draftIndexDir, rootMetaInfoPath: path.join(draftIndexDir, 'root_meta_info.json') };
}

/**
 * The draft folder follows from the output folder and the project name, while the id is free. A
 * case can therefore repeat a folder under a new id.
 */
function draft(outputDir: string, projectName = '讲话', draftId = 'ABCD-1') {
  return { projectName, analyses: [], draftDir: path.join(outputDir, `${projectName}_VelmoDravik`), outputDir, draftId };
}

/**
 * Parses the file directly, because readJianyingRootMetaInfo fills in missing members and converts
 * counters and would hide what was really written.
 */
const readIndex = async (where: DraftIndexLocations) => JSON.parse(await fs.readFile(where.rootMetaInfoPath, 'utf8'));

describe('draft index registration', () => {
  test('a first registration creates the index with one entry and no backup', async () => {
    const where = locations();
    const output = path.join(dir, 'out');
    // A fixed time is passed so that both time stamps in the entry can be checked exactly.
    const result = await registerJianyingDraft(draft(output), where, 1_700_000_000_000);
    assert.deepEqual(result, { registered: true, rootMetaPath: where.rootMetaInfoPath, draftRoot: output });
    const text = await fs.readFile(where.rootMetaInfoPath, 'utf8');
    assert.ok(!/\s$/.test(text) && !text.includes('\n'), 'compact JSON without a final line break');
    const index = JSON.parse(text);
    assert.deepEqual(Object.keys(index), ['all_draft_store', 'draft_ids', 'root_path']);
    assert.equal(index.draft_ids, 1);
    // A new index names its own folder as root_path, not the folder the draft was exported to.
    assert.equal(index.root_path, toJianyingPath(where.draftIndexDir));
    assert.equal(index.all_draft_store.length, 1);
    const [entry] = index.all_draft_store;
    assert.equal(entry.draft_fold_path, toJianyingPath(path.join(output, '讲话_VelmoDravik')));
    assert.equal(entry.draft_root_path, toJianyingPath(output));
    // The two stamps use different units: creation is in milliseconds, modification in
    // microseconds, a thousand times larger for the same moment.
    assert.equal(entry.tm_draft_create, 1_700_000_000_000);
    assert.equal(entry.tm_draft_modified, 1_700_000_000_000_000);
    // There was no earlier index, so there is nothing to back up and no backup file may appear.
    await assert.rejects(fs.stat(`${where.rootMetaInfoPath}.bak`), { code: 'ENOENT' });
  });

  test('new entries go first, unknown members stay in place, and the old file is backed up', async () => {
    const where = locations();
    await fs.mkdir(where.draftIndexDir, { recursive: true });
    const output = path.join(dir, 'exports');
    // The editor_only member is unknown to the registration and shows that fields of foreign
    // entries are carried over untouched.
    const others = Array.from({ length: 5 }, (_, i) => ({ draft_id: `OLD-${i}`, draft_name: `旧${i}`, draft_fold_path: `D:/old/${i}`, draft_root_path: 'D:/old', editor_only: i }));
    // The count of 2 is deliberately lower than the five entries, and trailing sits after the
    // known members so that a change of member order would show.
    const original = JSON.stringify({ version: 3, all_draft_store: others, draft_ids: 2, root_path: 'D:/old', trailing: { keep: true } });
    await fs.writeFile(where.rootMetaInfoPath, original);
    await registerJianyingDraft(draft(output), where);
    const index = await readIndex(where);
    assert.deepEqual(Object.keys(index), ['version', 'all_draft_store', 'draft_ids', 'root_path', 'trailing']);
    assert.deepEqual(index.all_draft_store.slice(1), others);
    assert.equal(index.all_draft_store[0].draft_id, 'ABCD-1');
    assert.equal(index.draft_ids, 6, 'the larger of 2 and five entries, plus one');
    assert.equal(index.root_path, 'D:/old');
    assert.deepEqual(index.trailing, { keep: true });
    // Compared as raw text, so the backup has to be the old file itself and not a parsed and
    // rewritten form of it.
    assert.equal(await fs.readFile(`${where.rootMetaInfoPath}.bak`, 'utf8'), original);

    // exporting again to the same folder replaces the entry without counting a new draft
    await registerJianyingDraft(draft(output, '讲话', 'ABCD-2'), where);
    const again = await readIndex(where);
    // The id has changed to ABCD-2, so the old ABCD-1 entry can only have been matched by its
    // folder or by its root and name.
    assert.deepEqual(again.all_draft_store.map((entry: { draft_id: string }) => entry.draft_id), ['ABCD-2', 'OLD-0', 'OLD-1', 'OLD-2', 'OLD-3', 'OLD-4']);
    assert.equal(again.draft_ids, 6);
  });

  test('old entries of the same draft are dropped by id, folder or root and name', async () => {
    const where = locations();
    await fs.mkdir(where.draftIndexDir, { recursive: true });
    const output = path.join(dir, 'Drafts');
    const folder = toJianyingPath(path.join(output, '讲话_VelmoDravik'));
    // The first three entries match and go: the folder ignores case and slash direction, the root
    // ignores case, and the id is enough by itself. The others stay: one has another root, one has
    // a trailing space in a name that is compared exactly, and one has a relative folder that is
    // not resolved against the working directory.
    const store = [
      { draft_id: 'same-folder-other-case', draft_fold_path: folder.toUpperCase().replace(/\//g, '\\'), draft_name: 'x' },
      { draft_id: 'same-root-same-name', draft_fold_path: '/elsewhere/a', draft_root_path: toJianyingPath(output).toLowerCase(), draft_name: '讲话' },
      { draft_id: 'ABCD-1', draft_fold_path: '/elsewhere/b', draft_name: 'y' },
      { draft_id: 'same-name-other-root', draft_fold_path: '/other/c', draft_root_path: '/other', draft_name: '讲话' },
      { draft_id: 'same-root-other-case-name', draft_fold_path: '/elsewhere/d', draft_root_path: toJianyingPath(output), draft_name: '讲话 ' },
      { draft_id: 'relative-folder', draft_fold_path: path.relative(process.cwd(), path.join(output, '讲话_VelmoDravik')), draft_name: 'z' },
    ];
    await fs.writeFile(where.rootMetaInfoPath, JSON.stringify({ all_draft_store: store, draft_ids: 'many' }));
    await registerJianyingDraft(draft(output), where);
    const index = await readIndex(where);
    assert.deepEqual(index.all_draft_store.map((entry: { draft_id: string }) => entry.draft_id), ['ABCD-1', 'same-name-other-root', 'same-root-other-case-name', 'relative-folder']);
    // Three of six entries go and one is added, leaving four in the list, yet the counter stays at
    // 6. It does not shrink with the list and need not equal its length.
    assert.equal(index.draft_ids, 6, 'no number counts 0; six old entries; one dropped adds nothing');
    assert.deepEqual(Object.keys(index), ['all_draft_store', 'draft_ids', 'root_path']);
  });

  test('an unreadable index fails without writing or touching the backup', async () => {
    // The first text is cut-off JSON; the second parses but is an array and not an object. Both
    // must fail with the same kind of error.
    for (const content of ['{"all_draft_store": [', '[]']) {
      const where = locations();
      await fs.mkdir(where.draftIndexDir, { recursive: true });
      await fs.writeFile(where.rootMetaInfoPath, content);
      // The planted backup may be the last good copy when the index is damaged, so a failed
      // registration must not replace it.
      await fs.writeFile(`${where.rootMetaInfoPath}.bak`, 'earlier backup');
      // The final dot in the pattern requires some cause after the colon.
      await assert.rejects(registerJianyingDraft(draft(path.join(dir, 'o')), where), /^Error: 无法读取剪映草稿索引 root_meta_info\.json：./);
      assert.equal(await fs.readFile(where.rootMetaInfoPath, 'utf8'), content);
      assert.equal(await fs.readFile(`${where.rootMetaInfoPath}.bak`, 'utf8'), 'earlier backup');
    }
  });

  test('a write that fails part-way leaves the editor\'s index whole and the backup beside it', async () => {
    const where = locations();
    await fs.mkdir(where.draftIndexDir, { recursive: true });
    const store = Array.from({ length: 3 }, (_, i) => ({ draft_id: `K${i}`, draft_name: `n${i}`, draft_fold_path: `/k/${i}` }));
    const original = JSON.stringify({ all_draft_store: store, draft_ids: 3, root_path: '/k' });
    await fs.writeFile(where.rootMetaInfoPath, original);
    // The script runs in a child process so that the file size limit does not touch the test
    // process itself. Paths are embedded with JSON.stringify to become valid string literals, and
    // the project name of 9000 characters pushes the new index past the limit.
    const script = `import { registerJianyingDraft } from ${JSON.stringify(path.join(here, '../../../app/tools/pellaro/src/draft-index/index.ts'))};
      const where = ${JSON.stringify(where)};
      try { await registerJianyingDraft({ projectName: 'p'.repeat(9000), analyses: [], draftDir: '/x/d', outputDir: '/x', draftId: 'NEW' }, where); console.log('written'); }
      catch (error) { console.log(error.code); }`;
    // prlimit caps files written by the child at 4096 bytes. The original index is far smaller, so
    // its backup still fits and only the new index fails. The working directory lets Node find
    // tsx.
    const { stdout } = await promisify(execFile)('prlimit', ['--fsize=4096', process.execPath, '--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: path.join(here, '..', '..', '..'),
    });
    // Any other output, such as written, would mean that the limit was never hit and the two
    // checks below proved nothing.
    assert.equal(stdout.trim(), 'EFBIG');
    // An intact index shows that the oversized content was not written straight over it.
    assert.equal(await fs.readFile(where.rootMetaInfoPath, 'utf8'), original);
    assert.equal(await fs.readFile(`${where.rootMetaInfoPath}.bak`, 'utf8'), original);
  });
});

describe('draft index reading and the entry', () => {
  test('missing members are added after the others; counters read as numbers', async () => {
    const where = locations();
    await fs.mkdir(where.draftIndexDir, { recursive: true });
    await fs.writeFile(where.rootMetaInfoPath, JSON.stringify({ root_path: '', draft_ids: '7', other: 1 }));
    const index = await readJianyingRootMetaInfo(where);
    // An empty root_path counts as missing and is filled in where it stands, the text '7' becomes
    // the number 7, and only the absent list is added at the end.
    assert.deepEqual(index, { root_path: toJianyingPath(where.draftIndexDir), draft_ids: 7, other: 1, all_draft_store: [] });
    // deepEqual ignores the order of object members, so the order needs a check of its own.
    assert.deepEqual(Object.keys(index), ['root_path', 'draft_ids', 'other', 'all_draft_store']);
    // The argument is evaluated first and moves the counter on, so the expected path names the
    // folder that this very call received. Reading an index that does not exist gives defaults and
    // no error.
    assert.deepEqual(await readJianyingRootMetaInfo(locations()), { all_draft_store: [], draft_ids: 0, root_path: toJianyingPath(path.join(dir, `index-${counter}`, 'com.lveditor.draft')) });
  });

  test('the entry counts each source once and the longest kept total', async () => {
    const source = path.join(dir, 'source.mp4');
    await fs.writeFile(source, Buffer.alloc(1234));
    // The first analysis points to the source through originalFilePath and the second through
    // filePath, so its 1234 bytes must count once. The deleted file adds nothing and raises no
    // error. Kept time is 1 + 0.5 = 1.5 seconds in the first and 1.2 in the second; the longest
    // wins and is stored as 1,500,000 microseconds.
    const entry = createJianyingRootDraftEntry(
      {
        projectName: 'talk',
        draftDir: '/drafts/talk_VelmoDravik',
        outputDir: '/drafts',
        draftId: 'ID-1',
        analyses: [
          { filePath: '/proxy/a.mp4', originalFilePath: source, keepSegments: [{ sourceStart: 0, sourceEnd: 1, duration: 1 }, { sourceStart: 2, sourceEnd: 2.5, duration: 0.5 }] },
          { filePath: source, keepSegments: [{ sourceStart: 0, sourceEnd: 1.2, duration: 1.2 }] },
          { filePath: path.join(dir, 'deleted.mp4'), keepSegments: [] },
        ],
      },
      1000,
    );
    assert.equal(entry.draft_timeline_materials_size, 1234);
    assert.equal(entry.tm_duration, 1_500_000);
    assert.equal(entry.draft_json_file, '/drafts/talk_VelmoDravik/draft_content.json');
    assert.equal(entry.draft_new_version, '164.0.0');
    // The member count and the positions checked below hold the entry's layout in place, so
    // adding, removing or moving a member shows up here.
    assert.equal(Object.keys(entry).length, 37);
    assert.deepEqual(Object.keys(entry).slice(7, 11), ['draft_cover', 'draft_fold_path', 'draft_id', 'draft_is_ai_shorts']);
    assert.equal(Object.keys(entry).at(-1), 'tm_duration');
  });
});

describe('default draft root', () => {
  test('the root with most drafts wins, then the newest; it must exist', () => {
    const entry = (root: string, modified = 0, created = 0) => ({ draft_root_path: root, tm_draft_modified: modified, tm_draft_create: created });
    // One /b entry is far newer than the rest, yet /a wins by three to two: the time stamps matter
    // only when the counts are equal.
    const three = [entry('/a'), entry('/a'), entry('/a'), entry('/b', 9e15), entry('/b')];
    // In the first tie both roots have two entries, and /b wins because its creation stamp of 7
    // beats the modification stamp of 5, so either stamp can decide. In the folder case both /c
    // entries lack a usable root, and the parent of their folder gives /c two votes against one.
    const cases: Array<[string, unknown[], string[], string]> = [
      ['most entries', three, ['/a', '/b'], '/a'],
      ['most entries missing', three, ['/b'], '/b'],
      ['none exists', three, [], '/fallback'],
      ['tie broken by newest', [entry('/a', 5), entry('/b', 0, 7), entry('/a'), entry('/b')], ['/a', '/b'], '/b'],
      ['tie and same time keep index order', [entry('/b', 5), entry('/a', 5)], ['/a', '/b'], '/b'],
      ['folder parent stands in for the root', [{ draft_fold_path: '/c/talk' }, { draft_root_path: '', draft_fold_path: '/c/more' }, entry('/a')], ['/a', '/c'], '/c'],
      ['entries without paths are skipped', [{}, { draft_name: 'x' }, 'junk'], ['/a'], '/fallback'],
    ];
    for (const [name, entries, existing, expected] of cases) {
      // Only the folders listed in the case exist, so a root with more entries is passed over when
      // it is not in that list.
      assert.equal(chooseDraftRoot(entries, '/fallback', (folder) => existing.includes(folder)), expected, name);
    }
  });
});
