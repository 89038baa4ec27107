/*
 * Follows a 7-Zip listing from text to a chosen preview: the text is parsed into entries,
 * validation checks them as a whole and gives each a normalizedPath, and the preview is picked
 * from those validated entries. Most cases are built in memory; only the symlink case runs 7-Zip,
 * on a ZIP it makes first. The tests share no changing state, so each can run alone. Refusals are
 * compared by their full message, so a changed wording fails here.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import {
  normalizeArchiveEntryPath,
  parse7ZipListOutput,
  selectArchivePreviewEntry,
  validateArchiveEntries,
} from '../../app/src/archive-service/index.ts';
import type { ArchiveEntry } from '../../app/src/archive-service/index.ts';
import { execFileAsync } from '../../app/src/runtime/index.ts';

// A RAR5 listing as 7-Zip prints it on Windows (CRLF, one block per entry); RAR archives cannot be
// made on this machine.
const RAR_LISTING = [
  'Path = 素材包\\preview.mp4',
  'Folder = -',
  'Size = 204800',
  'Packed Size = 198211',
  'Modified = 2024-05-01 10:20:30.1234567',
  'Attributes = A',
  'Encrypted = -',
  'Solid = -',
  'CRC = 3A1F09C2',
  'Host OS = Windows',
  'Method = v5:m3:128K',
  '',
  'Path = 素材包',
  'Folder = +',
  'Size = 0',
  'Packed Size = 0',
  'Attributes = D',
  'Encrypted = -',
  '',
  '',
  'Path = 素材包\\logo.png',
  'Folder = -',
  'Size = -5',
  'Packed Size = abc',
  'Attributes = A',
  'Encrypted = +',
  '',
  'Path = 素材包\\shortcut.mp4',
  'Folder = -',
  'Size = 10',
  'Packed Size = 10',
  'Attributes = A',
  'Symbolic Link = ..\\..\\Windows\\notepad.exe',
  'Encrypted = -',
  '',
  'Path = ',
  'Folder = -',
  '',
].join('\r\n');

test('listing text becomes entries: RAR captured on Windows, ZIP with a Unix symlink listed by 7-Zip here', async () => {
  const rar = parse7ZipListOutput(RAR_LISTING);
  // Five blocks give four entries. The index counts from 0 in listing order, and the extra blank
  // line after the folder block adds no entry. The last entry is a link because of its "Symbolic
  // Link" line, whatever its attributes say.
  assert.deepEqual(
    rar.map((entry) => [entry.index, entry.path, entry.size, entry.packedSize, entry.isDirectory, entry.isEncrypted, entry.isLink]),
    [
      [0, '素材包\\preview.mp4', 204800, 198211, false, false, false],
      [1, '素材包', 0, 0, true, false, false],
      [2, '素材包\\logo.png', 0, 0, false, true, false],
      [3, '素材包\\shortcut.mp4', 10, 10, false, false, true],
    ],
    'blank-path blocks are dropped, bad sizes count 0, backslashes are kept as listed',
  );
  // Fields without a place of their own in the entry stay readable under the name 7-Zip printed.
  assert.equal(rar[0].properties.Method, 'v5:m3:128K');

  // a ZIP made by 7-Zip with -snl stores the link itself; its only trace in the listing is the
  // Unix mode "lrwxrwxrwx" inside Attributes
  const folder = await mkdtemp(path.join(tmpdir(), 'archive-listing-'));
  await mkdir(path.join(folder, 'src', 'sub'), { recursive: true });
  await writeFile(path.join(folder, 'src', 'a.txt'), 'hello');
  await symlink('a.txt', path.join(folder, 'src', 'link'));
  const zip = path.join(folder, 'links.zip');
  await execFileAsync('7zz', ['a', '-snl', '-bd', '--', zip, path.join(folder, 'src', 'a.txt'), path.join(folder, 'src', 'link'), path.join(folder, 'src', 'sub')]);
  // "-slt" prints one block of "name = value" lines per entry, "-ba" leaves out the headers, and
  // "-sccUTF-8" fixes the output encoding so that names do not depend on the machine's locale.
  const { stdout } = await execFileAsync('7zz', ['l', '-slt', '-ba', '-sccUTF-8', '--', zip]);
  const byPath = Object.fromEntries(parse7ZipListOutput(stdout).map((entry) => [entry.path, entry]));
  assert.equal(byPath['a.txt'].isLink, false);
  assert.equal(byPath.link.isLink, true);
  assert.equal(byPath.sub.isDirectory, true);
  // A single link refuses the whole archive, though its other entries are ordinary; the message
  // names the link.
  assert.throws(() => validateArchiveEntries(Object.values(byPath)), { message: '压缩包包含链接条目，已阻止解压：link' });
});

test('entry path rules refuse what Windows cannot hold or what leaves the folder', () => {
  // The second column holds either the normalized path or the refusal's message. The long name is
  // 1021 + 4 = 1025 characters. "CON.txt" is refused although it has an extension, while
  // "console.txt" passes, so a reserved name counts only as the whole part before the dot.
  // "folder. /a.txt" shows that every folder on the way is checked, not just the file name.
  const cases: [string, string][] = [
    ['show\\clip.mp4', 'show/clip.mp4'],
    ['-preview.mp4', '-preview.mp4'],
    ['@list.mp4', '@list.mp4'],
    ['a\u0000b', '压缩包包含 NUL 字符路径，已阻止解压'],
    ['', '压缩包包含无效或过长的文件路径'],
    [`${'x'.repeat(1021)}.mp4`, '压缩包包含无效或过长的文件路径'],
    ['/etc/passwd', '压缩包包含绝对路径：/etc/passwd'],
    ['C:\\Windows\\a.dll', '压缩包包含绝对路径：C:\\Windows\\a.dll'],
    ['..', '压缩包包含越界路径：..'],
    ['a/../../b.txt', '压缩包包含越界路径：a/../../b.txt'],
    ['a//b.txt', '压缩包包含越界路径：a//b.txt'],
    ['what?.mp4', '压缩包包含 Windows 不允许的文件名字符：what?.mp4'],
    ['a\u0007.txt', '压缩包包含 Windows 不允许的文件名字符：a\u0007.txt'],
    ['CON.txt', '压缩包包含 Windows 无法安全解压的路径：CON.txt'],
    ['sub/lpt9', '压缩包包含 Windows 无法安全解压的路径：sub/lpt9'],
    ['folder. /a.txt', '压缩包包含 Windows 无法安全解压的路径：folder. /a.txt'],
    ['console.txt', 'console.txt'],
  ];
  for (const [input, expected] of cases) {
    let answer: string;
    try {
      answer = normalizeArchiveEntryPath(input);
    } catch (error) {
      // A refusal's message lands in the same variable as a result, so one comparison serves both
      // kinds of case, and a path wrongly let through shows up as a path where a message was
      // expected.
      answer = (error as Error).message;
    }
    // Quoted as JSON so that control characters in the input are visible in a failure.
    assert.equal(answer, expected, JSON.stringify(input));
  }
});

/**
 * The defaults describe an ordinary file at a 2:1 ratio that breaks no rule, so a case fails only
 * for the fields it overrides.
 */
const entry = (index: number, entryPath: string, fields: Partial<ArchiveEntry> = {}): ArchiveEntry => ({
  index,
  path: entryPath,
  size: 100,
  packedSize: 50,
  isDirectory: false,
  isEncrypted: false,
  isLink: false,
  properties: {},
  ...fields,
});

test('whole-listing checks: repeats, conflicts, limits and the ratio guard', () => {
  const GiB = 1024 ** 3;
  // Paths are compared without regard to case or separator, and a conflict is found whichever side
  // is listed first; messages quote the path as listed. The size case adds 150 + 51 = 201 GiB but
  // keeps 200 GiB packed, so the ratio stays near 1 and only the total can refuse it. The last
  // case is about 6,291:1.
  const refused: [string, ArchiveEntry[], string][] = [
    ['empty', [], '压缩包为空或无法读取目录'],
    ['A.mp4 beside a.mp4', [entry(0, 'A.mp4'), entry(1, 'a.mp4')], '压缩包包含重复目标路径：a.mp4'],
    ['same target by another separator', [entry(0, 'x/y.mp4'), entry(1, 'X\\Y.MP4')], '压缩包包含重复目标路径：X\\Y.MP4'],
    ['encrypted', [entry(0, 'clip.mp4', { isEncrypted: true })], '暂不支持带密码的压缩包'],
    ['only folders', [entry(0, 'a', { isDirectory: true }), entry(1, 'a/b', { isDirectory: true })], '压缩包内没有普通文件'],
    ['file x beside x/y.mp4', [entry(0, 'x'), entry(1, 'x/y.mp4')], '压缩包中文件与文件夹路径冲突：x'],
    ['file deep above, listed after', [entry(0, 'a/b/c/d.mp4'), entry(1, 'A/B')], '压缩包中文件与文件夹路径冲突：A/B'],
    ['over 200 GiB', [entry(0, 'a.bin', { size: 150 * GiB, packedSize: 100 * GiB }), entry(1, 'b.bin', { size: 51 * GiB, packedSize: 100 * GiB })], '压缩包解压后内容超过 200 GiB 安全上限'],
    ['3 GiB from 500 KiB', [entry(0, 'bomb.bin', { size: 3 * GiB, packedSize: 500 * 1024 })], '压缩包压缩比异常，已阻止解压'],
  ];
  for (const [label, entries, message] of refused) assert.throws(() => validateArchiveEntries(entries), { message }, label);

  // flat.bin is packed about 15,700:1, far more tightly than the refused 3 GiB case, and still
  // passes: the ratio guard depends on the size as well, and 1.5 GiB is below where it acts.
  const accepted = validateArchiveEntries([
    entry(0, 'pack', { isDirectory: true, size: 0, packedSize: 0 }),
    entry(1, 'pack\\flat.bin', { size: 1.5 * GiB, packedSize: 100 * 1024 }),
    entry(2, 'pack/deep/er/clip.mp4', { size: 10, packedSize: 10 }),
  ]);
  // The folder counts as an entry but not as a file, hence 3 and 2; the sizes are plain sums.
  assert.deepEqual([accepted.entryCount, accepted.fileCount, accepted.totalSize, accepted.packedSize], [3, 2, 1.5 * GiB + 10, 100 * 1024 + 10]);
  assert.deepEqual(accepted.entries.map((item) => item.normalizedPath), ['pack', 'pack/flat.bin', 'pack/deep/er/clip.mp4']);
});

test('a listing of 50,000 entries passes and one of 50,001 is refused', () => {
  // Each block ends in a newline and the join adds another, which makes the blank line between
  // blocks. The running number in the file name keeps all targets different, so only the count can
  // refuse the longer listing.
  const listing = (count: number) =>
    Array.from({ length: count }, (_, index) => `Path = 图层/${index % 100}/frame-${index}.png\nFolder = -\nSize = 10\nPacked Size = 5\nAttributes = A\n`).join('\n');
  assert.equal(validateArchiveEntries(parse7ZipListOutput(listing(50_000))).fileCount, 50_000);
  assert.throws(() => validateArchiveEntries(parse7ZipListOutput(listing(50_001))), { message: '压缩包条目过多，最多支持 50,000 个' });
});

test('the preview is the preview-named MP4 first, then the shallowest, the smallest, the first listed', () => {
  // Validation comes first because the choice works on its output.
  const pick = (entries: ArchiveEntry[]) => selectArchivePreviewEntry(validateArchiveEntries(entries).entries)?.normalizedPath;
  // The name outweighs depth: preview.mp4 wins from inside a folder over clip.mp4 at the top.
  assert.equal(pick([entry(0, 'clip.mp4'), entry(1, 'show/preview.mp4'), entry(2, 'demo/intro.mp4')]), 'show/preview.mp4');
  assert.equal(pick([entry(0, 'demo/intro.mp4'), entry(1, 'a/b/c.MP4')]), 'demo/intro.mp4');
  // All three lie one folder deep, so size decides: 300 beats 900, and of the two with 300 the
  // earlier listed wins.
  assert.equal(pick([entry(0, 'a/效果-big.mp4', { size: 900 }), entry(1, 'b/Sample.mp4', { size: 300 }), entry(2, 'c/cover.mp4', { size: 300 })]), 'b/Sample.mp4');
  // A folder called clip.mp4 is not taken for a video; with no file left to choose, the answer is
  // undefined.
  assert.equal(pick([entry(0, 'pics/a.png'), entry(1, 'clip.mp4', { isDirectory: true, size: 0 }), entry(2, 'clip.mp4/x.png')]), undefined);
});
