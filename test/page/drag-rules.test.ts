/*
 * Checks as tables the rules that decide what a drag means, with plain strings, sets and reader
 * functions in place of a browser's drag data. The first tests go from one dropped text, through
 * line lists and download items, to the merged paths of a whole drop. The later ones cover drags
 * that start in the page: which ids they carry, how those are read back and how such a drag is
 * told from an outside one. The last follows assets on their way out as files.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  collectDropPaths,
  getDragOutFiles,
  getDragSelectionIds,
  getDraggedAssetIds,
  getPathFromDownloadUrl,
  getPathsFromLines,
  hasDroppedFiles,
  hasExternalFileDrop,
  normalizeDroppedLocalPath,
} from '../../app/src/page/rules/drag-rules.ts';

test('one dropped text as a local drive path', () => {
  // An empty result means refused. A lone %E0 is an unfinished UTF-8 sequence, so that address is
  // refused and not kept half decoded. "C:a.mp4" is relative to the drive's current folder and so
  // names no fixed file.
  const cases: [string, unknown, string][] = [
    ['file URL, percent-decoded', 'file:///C:/Users/me/My%20Clips/%E5%BC%80%E5%9C%BA.mp4', 'C:\\Users\\me\\My Clips\\开场.mp4'],
    ['scheme in any case', 'FILE:///d:/a.png', 'd:\\a.png'],
    ['"/C:" form of the address path loses its slash', 'file:///C:/a.mp4', 'C:\\a.mp4'],
    ['drive path kept', 'D:\\素材\\a.mp4', 'D:\\素材\\a.mp4'],
    ['drive path with slashes kept as it came', 'D:/a/b.mp4', 'D:/a/b.mp4'],
    ['quotes and NULs removed', ' "C:\\a\u0000b.mp4" ', 'C:\\ab.mp4'],
    ['single quotes', "'C:\\x.jpg'", 'C:\\x.jpg'],
    ['file URL with a host: a remote share, refused from text', 'file://server/share/a.mp4', ''],
    ['UNC text refused', '\\\\server\\share\\a.mp4', ''],
    ['localhost is this machine, no host', 'file://localhost/C:/a.mp4', 'C:\\a.mp4'],
    ['bad percent escape', 'file:///C:/a%E0.mp4', ''],
    ['web address', 'https://example.com/a.mp4', ''],
    ['relative path', 'clips\\a.mp4', ''],
    ['drive letter without a separator', 'C:a.mp4', ''],
    ['asset id', 'asset_0123456789abcdef', ''],
    ['POSIX file URL has no drive', 'file:///tmp/a.mp4', ''],
    ['nothing', undefined, ''],
  ];
  for (const [name, input, expected] of cases) assert.equal(normalizeDroppedLocalPath(input), expected, name);
});

test('lists, download items and the paths of a whole drop', () => {
  // Lines starting with # are comments in a URI list, even when a usable address follows. Both
  // line endings are accepted, and the web address drops out because it is not a local path.
  assert.deepEqual(getPathsFromLines('# a comment\r\nfile:///C:/a.mp4\r\n\r\n  https://x.test/b.mp4 \n#file:///C:/skipped.mp4\nD:\\c.jpg'), ['C:\\a.mp4', 'D:\\c.jpg']);
  // A download item reads type:name:address. The address has colons of its own, as in C:\b.png, so
  // splitting at every colon would break it. The third row has no name part and gives nothing.
  const downloads: [string, string][] = [
    ['video/mp4:a.mp4:file:///C:/Downloads/a.mp4', 'C:\\Downloads\\a.mp4'],
    ['  image/png:b.png:C:\\b.png ', 'C:\\b.png'],
    ['video/mp4:https://x.test/a.mp4', ''],
    ['video/mp4:a.mp4:https://x.test/a.mp4', ''],
    ['video/mp4:a.mp4:file://server/share/a.mp4', ''],
  ];
  for (const [text, expected] of downloads) assert.equal(getPathFromDownloadUrl(text), expected, text);

  // The first path returns here in two other spellings, A.mp4 and a.MP4, to show that repeats are
  // found without regard to letter case.
  const data: Record<string, string> = {
    'text/uri-list': '#from a browser\nfile:///C:/Clips/A.mp4\nfile:///C:/Clips/b%20c.mp4',
    'text/plain': 'c:\\clips\\a.MP4\nC:\\Clips\\d.mp4',
    DownloadURL: 'video/mp4:e.mp4:file:///E:/e.mp4',
  };
  // the file entry's path comes first, in its own letter case; a UNC path is taken only from file entries
  assert.deepEqual(collectDropPaths({ filePaths: ['C:\\Clips\\a.mp4', '', '\\\\nas\\share\\f.mp4'], getData: (type) => data[type] ?? '' }), [
    'C:\\Clips\\a.mp4', '\\\\nas\\share\\f.mp4', 'C:\\Clips\\b c.mp4', 'C:\\Clips\\d.mp4', 'E:\\e.mp4',
  ]);
  assert.deepEqual(collectDropPaths({ filePaths: [], getData: (type) => data[type] ?? '', inPage: true }), [], 'an in-page drag names no paths');
  // The reader function may be left out. A POSIX path is accepted from a file entry, although the
  // same kind of path is refused as text.
  assert.deepEqual(collectDropPaths({ filePaths: ['/home/me/a.mp4'] }), ['/home/me/a.mp4']);
});

test('in-page drags: the selection dragged, the ids read back, and which drags count as outside drops', () => {
  const selected = new Set(['asset_1', 'asset_2']);
  // A card inside the selection drags all of it, a card outside drags only itself, and with no
  // card given the selection is used.
  assert.deepEqual(getDragSelectionIds(selected, 'asset_2'), ['asset_1', 'asset_2']);
  assert.deepEqual(getDragSelectionIds(selected, 'asset_9'), ['asset_9']);
  assert.deepEqual(getDragSelectionIds(selected), ['asset_1', 'asset_2']);

  const reading = (data: Record<string, string>) => (type: string) => data[type] ?? '';
  // The JSON list is tried first, then the comma-separated text, then the ids remembered from the
  // drag start. Entries that are not asset ids, such as 7 or x, are skipped.
  const ids: [string, ((type: string) => string) | null, string[], string[]][] = [
    ['JSON list', reading({ 'application/x-tamberlo-asset-ids': '["asset_a","",7,"asset_b"]', 'text/plain': 'asset_c' }), [], ['asset_a', 'asset_b']],
    ['broken JSON falls to the text', reading({ 'application/x-tamberlo-asset-ids': '[oops', 'text/plain': ' asset_a , x, asset_b' }), [], ['asset_a', 'asset_b']],
    ['JSON that is no list', reading({ 'application/x-tamberlo-asset-ids': '{"a":1}' }), ['asset_z'], ['asset_z']],
    ['while moving the data is unreadable', null, ['asset_z'], ['asset_z']],
    ['archive text is no id', reading({ 'text/plain': 'VelmoDravik压缩包素材：片头' }), ['asset_q'], ['asset_q']],
  ];
  for (const [name, getData, dragging, expected] of ids) assert.deepEqual(getDraggedAssetIds(getData, dragging), expected, name);

  // The last two columns are the results of hasDroppedFiles and hasExternalFileDrop. An archive
  // card and outside text both offer only text/plain, so the remembered ids are what tells them
  // apart.
  const drags: [string, { types: string[]; fileCount: number; draggingAssetIds: string[] }, boolean, boolean][] = [
    ['files from the file manager', { types: ['Files'], fileCount: 1, draggingAssetIds: [] }, true, true],
    ['a browser download item', { types: ['downloadurl'], fileCount: 0, draggingAssetIds: [] }, true, true],
    ['plain text from outside', { types: ['text/plain'], fileCount: 0, draggingAssetIds: [] }, true, true],
    ['an in-page card drag', { types: ['application/x-tamberlo-asset-ids', 'text/plain'], fileCount: 0, draggingAssetIds: [] }, false, false],
    ['an archive card drag', { types: ['text/plain'], fileCount: 0, draggingAssetIds: ['asset_a'] }, false, false],
    ['nothing droppable', { types: ['text/html'], fileCount: 0, draggingAssetIds: [] }, false, false],
  ];
  for (const [name, drag, files, external] of drags) {
    assert.equal(hasDroppedFiles(drag), files, name);
    assert.equal(hasExternalFileDrop(drag), external, name);
  }
});

test('a drag-out hands over the variant or the file, never a preview, archives and missing files left out', () => {
  // The cast lets a partial asset stand for the full type; each row sets only the fields that
  // matter to it.
  const asset = (over: Record<string, unknown>) => ({ type: 'video', exists: true, variantExists: false, fileUrl: null, displayFileUrl: null, ...over }) as never;
  // The first asset has a preview as its display address but no variant, so its own file is used.
  // The second hands over the variant without the ?v= part. The repeated address is given once,
  // and the MIME type follows the extension: tone.xyz stays generic although its asset is audio.
  assert.deepEqual(getDragOutFiles([
    asset({ fileUrl: 'file:///lib/%E5%BC%80%E5%9C%BA.mp4', displayFileUrl: 'file:///lib/_x/previews/p_compatible_preview.mp4' }),
    asset({ fileUrl: 'file:///lib/a.jpg', displayFileUrl: 'file:///lib/_x/variants/a_rotate90.png?v=1798833034684', variantExists: true, type: 'image' }),
    asset({ type: 'archive', fileUrl: 'file:///lib/a.zip' }),
    asset({ exists: false, fileUrl: 'file:///lib/gone.mp4' }),
    asset({ fileUrl: 'file:///lib/%E5%BC%80%E5%9C%BA.mp4' }),
    asset({ fileUrl: 'file:///lib/tone.xyz', type: 'audio' }),
  ]), [
    { url: 'file:///lib/%E5%BC%80%E5%9C%BA.mp4', name: '开场.mp4', type: 'video/mp4' },
    { url: 'file:///lib/_x/variants/a_rotate90.png', name: 'a_rotate90.png', type: 'image/png' },
    { url: 'file:///lib/tone.xyz', name: 'tone.xyz', type: 'application/octet-stream' },
  ]);
});
