// The tool's own writer, the draft index under concurrent exports, and the name rules of its exports.
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { readJianyingRootMetaInfo, registerJianyingDraft } from '../../../app/tools/pellaro/src/draft-index/index.ts';
import { writeFileReplacing } from '../../../app/tools/pellaro/src/file-writer/index.ts';
import { sanitizeProjectName } from '../../../app/tools/pellaro/src/page/paths.ts';
import { isOwnProjectListing, PREMIERE_NOTES_FILE } from '../../../app/tools/pellaro/src/premiere/index.ts';
import { createTimelineName, sanitizeName } from '../../../app/tools/pellaro/src/proxy/index.ts';
import { makeTempDir } from './fixtures.ts';

/**
 * Three steps up from this folder lead to the repository root, and from there down to the tool.
 */
const toolDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'app', 'tools', 'pellaro');
let dir = '';
before(async () => {
  dir = await makeTempDir();
});
after(() => fs.rm(dir, { recursive: true, force: true }));

describe('the tool writer', () => {
  test('writes of one file at the same moment each use their own temporary and leave none behind', async () => {
    const target = path.join(dir, 'settings.json');
    // The index makes each of the 24 texts different, so a file mixed from two writes, or cut
    // short, would equal none of them.
    const texts = Array.from({ length: 24 }, (_, index) => JSON.stringify({ index, pad: 'x'.repeat(20_000) }));
    await Promise.all(texts.map((text) => writeFileReplacing(target, text)));
    assert.ok(texts.includes(await fs.readFile(target, 'utf8')), 'the file holds one whole write');
    // An exact listing works because this test is the first to put anything into the shared
    // directory; the tests after it add folders there and so make their own subfolder to list.
    assert.deepEqual(await fs.readdir(dir), ['settings.json']);
  });

  test('a failed rename keeps the earlier file and removes its temporary; the backup step copies first', async () => {
    const folder = await fs.mkdtemp(path.join(dir, 'w-'));
    const target = path.join(folder, 'index.json');
    await fs.writeFile(target, 'old');
    // With backup set, the earlier content is kept beside the target under the same name plus
    // .bak.
    await writeFileReplacing(target, 'new', { backup: true });
    assert.deepEqual([await fs.readFile(target, 'utf8'), await fs.readFile(`${target}.bak`, 'utf8')], ['new', 'old']);
    const blocked = path.join(folder, 'blocked');
    // The target is a directory with something in it, and a file cannot be renamed over that. The
    // failure therefore comes at the replacing step, when a temporary may already exist.
    await fs.mkdir(path.join(blocked, 'inside'), { recursive: true });
    await assert.rejects(writeFileReplacing(blocked, 'text'));
    assert.deepEqual((await fs.readdir(folder)).sort(), ['blocked', 'index.json', 'index.json.bak']);
  });

  test('text given in pieces is written whole, characters across run ends intact; a failing maker leaves the earlier file', async () => {
    const folder = await fs.mkdtemp(path.join(dir, 'p-'));
    const target = path.join(folder, 'project.xml');
    // odd-length pieces of two- and four-byte characters, so the runs end inside neither
    const pieces = Array.from({ length: 9_000 }, (_, index) => `<clip n="${index}">剪辑😀</clip>\n`);
    // values() gives an iterator that can be walked once, so the writer has to take the pieces in
    // a single pass.
    await writeFileReplacing(target, pieces.values());
    assert.equal(await fs.readFile(target, 'utf8'), pieces.join(''));
    // Yields one piece before it throws, so the writer fails after it has already received text,
    // not before it starts.
    function* failing() {
      yield 'partial';
      throw new Error('made no further');
    }
    await assert.rejects(writeFileReplacing(target, failing()), /made no further/);
    assert.equal(await fs.readFile(target, 'utf8'), pieces.join(''));
    assert.deepEqual(await fs.readdir(folder), ['project.xml']);
  });

  test('no file of the tool imports the application\'s JSON storage', async () => {
    // The recursive listing gives paths relative to src, which is why they can be joined to it
    // again below.
    const files = (await fs.readdir(path.join(toolDir, 'src'), { recursive: true })).filter((name) => name.endsWith('.ts'));
    for (const name of files) {
      const source = await fs.readFile(path.join(toolDir, 'src', name), 'utf8');
      assert.doesNotMatch(source, /json-storage/, name);
    }
  });
});

test('thirty exports registering in rounds of six are all listed, each answered registered', async () => {
  // Nothing in this test creates the index folder, so the first registrations have to cope with
  // its absence, and with six of them arriving together.
  const draftIndexDir = path.join(dir, 'index', 'com.lveditor.draft');
  const where = { draftIndexDir, rootMetaInfoPath: path.join(draftIndexDir, 'root_meta_info.json') };
  const outputDir = path.join(dir, 'drafts');
  for (let round = 0; round < 5; round += 1) {
    // Six registrations start together and a round ends before the next begins. Each adds an entry
    // to the same index file, so two that read the same old state would lose one entry. Numbers
    // run from 0 to 4 * 6 + 5 = 29.
    const answers = await Promise.all(Array.from({ length: 6 }, (_, slot) => {
      const number = round * 6 + slot;
      const projectName = `讲话${number}`;
      return registerJianyingDraft({ projectName, analyses: [], draftDir: path.join(outputDir, projectName), outputDir, draftId: `ID-${number}` }, where);
    }));
    assert.ok(answers.every((answer) => answer.registered === true));
  }
  const listed = (await readJianyingRootMetaInfo(where)).all_draft_store.map((entry) => entry.draft_id).sort();
  // Both lists are sorted as text, ID-10 before ID-2, because entries registered at the same
  // moment have no fixed order. A lost or doubled entry still shows as a difference.
  assert.deepEqual(listed, Array.from({ length: 30 }, (_, number) => `ID-${number}`).sort());
});

describe('names of exports', () => {
  // 79 characters of one UTF-16 unit each. An emoji after them takes units 80 and 81, so a plain
  // cut at 80 would keep half of it; the expected name drops it whole and has 79 units.
  const cjk = '讲'.repeat(79);
  test('a cut at 80 units never ends inside a surrogate pair', () => {
    const name = `${cjk}😀tail`;
    for (const cut of [sanitizeName(name), sanitizeProjectName(name), createTimelineName(`/v/${name}.mp4`, new Set())]) {
      assert.equal(cut, cjk);
      // A lone surrogate turns into the replacement character when encoded as UTF-8, so a name
      // with half an emoji would come back different.
      assert.equal(Buffer.from(cut, 'utf8').toString('utf8'), cut, 'the name survives the trip to the disk');
    }
    // The 77 characters and the emoji make 79 units, which fit and are not taken. Once that name
    // is taken, the suffix _2 leaves 78 units for the base; that cut would split the emoji, so 77
    // characters remain before the suffix.
    const used = new Set([cjk]);
    assert.equal(createTimelineName(`/v/${'讲'.repeat(77)}😀.mp4`, used), `${'讲'.repeat(77)}😀`);
    assert.equal(createTimelineName(`/v/${'讲'.repeat(77)}😀.mp4`, new Set([`${'讲'.repeat(77)}😀`])), `${'讲'.repeat(77)}_2`);
  });

  test('device names of Windows are never a project folder', () => {
    // Reserved names count in either letter case, with or without an extension, and with
    // superscript digits. The last row shows names that merely contain a reserved word and stay as
    // they are.
    const cases: Array<[string, string]> = [
      ['CON', '_CON'], ['aux.txt', '_aux.txt'], ['nul', '_nul'], ['COM0', '_COM0'], ['lpt9.mp4', '_lpt9.mp4'],
      ['COM¹', '_COM¹'], ['LPT³.draft', '_LPT³.draft'], ['PRN ', '_PRN'],
      ['CONSOLE', 'CONSOLE'], ['COM10', 'COM10'], ['my con', 'my con'], ['aux_talk', 'aux_talk'],
    ];
    for (const [input, expected] of cases) assert.equal(sanitizeName(input), expected, input);
  });
});

test('a Premiere folder is recognised as the tool\'s own with the file system\'s letter case rule', () => {
  const listing = (xml: string) => [{ name: xml, isFile: true }, { name: PREMIERE_NOTES_FILE, isFile: true }];
  const folder = 'C:\\Users\\me\\Documents\\VelmoDravik PR 工程\\Talk_PR';
  // slice drops the three characters of _PR, so Talk_PR gives Talk.xml, which matches talk under
  // the win32 rule. path.win32 splits the backslash path on whatever system runs the test.
  assert.equal(isOwnProjectListing(listing(`${path.win32.basename(folder).slice(0, -3)}.xml`), 'talk', 'win32'), true);
  assert.equal(isOwnProjectListing(listing('Talk.xml'), 'talk', 'linux'), false);
  assert.equal(isOwnProjectListing(listing('TALK.XML'), 'Talk', 'win32'), true);
  // One more file beside the two expected ones is enough to make the folder count as foreign.
  assert.equal(isOwnProjectListing([...listing('Talk.xml'), { name: 'notes.docx', isFile: true }], 'talk', 'win32'), false);
});

test('the Windows launcher runs from the tool folder and prints its two start lines', async () => {
  const script = await fs.readFile(path.join(toolDir, 'start.bat'), 'utf8');
  // Splitting at CRLF also checks the line endings: with bare LF the script would be one long line
  // and the exact line below would not be found.
  const lines = script.split('\r\n');
  assert.ok(lines.includes('cd /d "%~dp0"'), 'changes to its own folder');
  assert.ok(!/\.\.\\/.test(script) && !/npm /.test(script), 'neither climbs to the repository nor needs npm');
  const echoed = lines.filter((line) => line.startsWith('echo ')).map((line) => line.slice(5));
  assert.deepEqual(echoed, ['启动VelmoDravik...', '请在浏览器中打开 http://127.0.0.1:4173/']);
  assert.ok(lines.some((line) => /^node .*src\\standalone\.ts$/.test(line)));
});
