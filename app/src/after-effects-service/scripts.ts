// The two ExtendScript programs the application hands to After Effects (the saved-project query and
// the folder-tree import) and the filter that decides which extracted files go into the import.
// ExtendScript is ECMAScript 3: no let/const, no arrow functions, no JSON object, no function
// declarations inside blocks; every text is put in as an ASCII literal (toScriptLiteral).
import path from 'node:path';
import { IMPORT_FIELDS, PROJECT_QUERY_FIELDS, createResponseWriterScript, toScriptLiteral } from './response.ts';

export const MAX_AE_IMPORT_FILES = 10_000;
export const MAX_SCRIPT_ENTRY_ERRORS = 12;
/**
 * Both scripts put this text in their answer when the project has no file yet, and getSavedProject
 * falls back to it when a failed answer carries no error text.
 */
export const UNSAVED_PROJECT_MESSAGE = '请先在 After Effects 中保存当前工程';
/**
 * The whole import runs inside one undo group with this label, so a single undo in After Effects
 * takes back the folders and the items together.
 */
export const IMPORT_UNDO_GROUP_NAME = 'VelmoDravik：导入压缩包素材';

/**
 * Entries are lower case with a leading dot because they are compared with the lower-cased result
 * of path.extname; an entry in any other form would never match.
 */
export const BLOCKED_IMPORT_EXTENSIONS: ReadonlySet<string> = new Set([
  '.bat', '.cmd', '.com', '.cpl', '.dll', '.exe', '.hta', '.inf', '.ins', '.js', '.jse', '.jsx', '.jsxbin', '.lnk', '.msi',
  '.msp', '.pif', '.ps1', '.reg', '.scr', '.sct', '.sh', '.url', '.vb', '.vbe', '.vbs', '.ws', '.wsc', '.wsf', '.wsh',
]);

/**
 * The script opens the file by "path" alone; "relativePath" decides the folder it lands in and
 * names the file in error texts.
 */
export interface ImportEntry {
  path: string;
  relativePath: string;
}

/**
 * Pairs keys and expressions in the order of the field list that the reader later requires, so
 * writer and reader stay in step. A new field needs an expression here too: a missing one becomes
 * encodeValue(undefined), which writes an empty value.
 */
const fieldExpressions = (fields: readonly string[], expressions: Record<string, string>) => fields.map((key) => [key, expressions[key]!] as const);

const MESSAGE_OF = [
  'function messageOf(failure) {',
  '  if (failure && failure.message) return String(failure.message);',
  '  return String(failure);',
  '}',
].join('\n');

/**
 * The script sets "ok" only after the path has been read, so a throw on the way leaves it false
 * with the reason in "error". writeResponse stands after the try block and runs on both paths;
 * without an answer the reader would wait for its full timeout.
 */
export function createProjectQueryScript(responsePath: string): string {
  // The expressions are script source, evaluated when writeResponse runs, not values known here.
  // "ok" has to come out as "1", since the parser takes nothing else for true.
  const writer = createResponseWriterScript(
    responsePath,
    fieldExpressions(PROJECT_QUERY_FIELDS, { ok: 'ok ? "1" : "0"', projectPath: 'projectPath', error: 'error' }),
  );
  return [
    '(function () {',
    'var ok = false;',
    'var projectPath = "";',
    'var error = "";',
    MESSAGE_OF,
    writer,
    'try {',
    '  if (!app.project || !app.project.file) {',
    `    error = ${toScriptLiteral(UNSAVED_PROJECT_MESSAGE)};`,
    '  } else {',
    '    projectPath = app.project.file.fsName;',
    '    ok = true;',
    '  }',
    '} catch (failure) {',
    '  error = messageOf(failure);',
    '}',
    'writeResponse();',
    '})();',
    '',
  ].join('\n');
}

/**
 * A file that fails is counted and the loop goes on, so three entries with one missing file give
 * imported 2, failed 1 and ok. When none gets in, the root folder is removed again and the answer
 * is an error. The undo group is closed outside the main try block, so it also ends after a throw.
 */
export function createImportScript(responsePath: string, rootFolderName: string, entries: readonly ImportEntry[]): string {
  const writer = createResponseWriterScript(
    responsePath,
    fieldExpressions(IMPORT_FIELDS, { ok: 'ok ? "1" : "0"', imported: 'imported', failed: 'failed', error: 'error' }),
  );
  // Copies just the two fields the script reads, so extra properties on an entry do not swell the
  // generated source.
  const manifest = entries.map((entry) => ({ path: entry.path, relativePath: entry.relativePath }));
  // For "a/b/c.png" directoryOf gives "a/b", and folderFor makes "a" under the root and then "b"
  // in it. The "d:" prefix keeps a directory named like a built-in object property from being
  // taken for a known folder. Folders are made after importFile succeeds, so a failed file leaves
  // no empty folder behind.
  return [
    '(function () {',
    'var ok = false;',
    'var imported = 0;',
    'var failed = 0;',
    'var error = "";',
    'var entryErrors = [];',
    'var undoOpen = false;',
    `var rootName = ${toScriptLiteral(rootFolderName)};`,
    `var manifest = ${toScriptLiteral(manifest)};`,
    'var root = null;',
    'var folders = {};',
    MESSAGE_OF,
    writer,
    // the folder item of a relative directory ("a/b"), made level by level under the root once per run
    'function folderFor(directory) {',
    '  if (!directory) return root;',
    '  var known = folders["d:" + directory];',
    '  if (known) return known;',
    '  var cut = directory.lastIndexOf("/");',
    '  var parent = cut < 0 ? root : folderFor(directory.substring(0, cut));',
    '  var name = cut < 0 ? directory : directory.substring(cut + 1);',
    '  if (!name) return parent;',
    '  var folder = app.project.items.addFolder(name);',
    '  folder.parentFolder = parent;',
    '  folders["d:" + directory] = folder;',
    '  return folder;',
    '}',
    'function directoryOf(relativePath) {',
    '  var parts = String(relativePath).split("/");',
    '  var kept = [];',
    '  for (var p = 0; p < parts.length - 1; p++) { if (parts[p]) kept.push(parts[p]); }',
    '  return kept.join("/");',
    '}',
    'function importEntry(entry) {',
    '  var file = new File(entry.path);',
    `  if (!file.exists) throw new Error(${toScriptLiteral('文件不存在')});`,
    '  var item = app.project.importFile(new ImportOptions(file));',
    `  if (!item) throw new Error(${toScriptLiteral('AE 没有返回导入项目')});`,
    '  item.parentFolder = folderFor(directoryOf(entry.relativePath));',
    '}',
    'try {',
    '  if (!app.project || !app.project.file) {',
    `    error = ${toScriptLiteral(UNSAVED_PROJECT_MESSAGE)};`,
    '  } else {',
    `    app.beginUndoGroup(${toScriptLiteral(IMPORT_UNDO_GROUP_NAME)});`,
    '    undoOpen = true;',
    '    root = app.project.items.addFolder(rootName);',
    '    for (var i = 0; i < manifest.length; i++) {',
    '      try {',
    '        importEntry(manifest[i]);',
    '        imported++;',
    '      } catch (entryFailure) {',
    '        failed++;',
    `        if (entryErrors.length < ${MAX_SCRIPT_ENTRY_ERRORS}) entryErrors.push(manifest[i].relativePath + ": " + messageOf(entryFailure));`,
    '      }',
    '    }',
    '    if (imported === 0) {',
    '      root.remove();',
    `      error = ${toScriptLiteral('解压完成，但 AE 未能导入其中的文件')};`,
    '    } else {',
    '      ok = true;',
    '    }',
    '  }',
    '} catch (failure) {',
    '  error = messageOf(failure);',
    '}',
    'if (undoOpen) {',
    '  try { app.endUndoGroup(); } catch (undoFailure) { if (!error) error = messageOf(undoFailure); }',
    '}',
    'writeResponse();',
    '})();',
    '',
  ].join('\n');
}

/**
 * The extracted files handed to After Effects, in the given order: no hidden files or folders, no
 * "__MACOSX" tree, nothing without an extension or with a blocked one, and at most 10,000.
 */
export function getAfterEffectsImportEntries(extractedFiles: ReadonlyArray<{ absolutePath?: string; relativePath?: string }>): ImportEntry[] {
  const entries: ImportEntry[] = [];
  for (const file of extractedFiles) {
    // Counts accepted entries, so skipped files do not use up the limit.
    if (entries.length >= MAX_AE_IMPORT_FILES) break;
    // Both slash styles are accepted and empty segments dropped: "a\b//c.png" becomes a, b, c.png.
    const parts = String(file.relativePath ?? '').replace(/\\/g, '/').split('/').filter(Boolean);
    // The dot test covers "." and ".." segments as well as hidden names. "__MACOSX" is matched at
    // the top level only.
    if (!parts.length || parts.some((part) => part.startsWith('.')) || parts[0] === '__MACOSX') continue;
    const source = String(file.absolutePath || file.relativePath || '');
    // Backslashes are turned first so that extname finds the last segment on every platform.
    const extension = path.extname(source.replace(/\\/g, '/')).toLowerCase();
    if (!extension || BLOCKED_IMPORT_EXTENSIONS.has(extension)) continue;
    entries.push({ path: String(file.absolutePath ?? ''), relativePath: parts.join('/') });
  }
  return entries;
}
