/*
 * Pins the exact wording the page shows for imports, rescans, scan status and library exports,
 * along with three small input rules. The functions under test are called directly with plain
 * values, so no browser is needed. Import results run through two functions side by side, because
 * the progress line and the toast word the same counts differently. The remaining checks cover
 * quoted paths, the folder and tag given to new imports, and the address of a themed tool.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  cleanPastedPath,
  getExportProgressMessage,
  getImportDefaultsFor,
  getImportDoneMessage,
  getImportSummary,
  getRescanToast,
  getScanStatusText,
  getThemedToolAddress,
} from '../../app/src/page/rules/import-texts.ts';
import type { ImportResult, LibraryScanStatus } from '../../app/src/page/types.ts';

const names: Record<string, string> = { c1: '口播', c2: '' };
/**
 * Using || rather than ?? makes an empty name fall back too, so c2 gives 未分类 just as an unknown id
 * does.
 */
const nameOf = (id: string) => names[id] || '未分类';
const n = (count: number) => Array.from({ length: count }, (_, i) => ({ id: `x${i}` }));

test('import done line and summary toast', () => {
  // Without a failed list, failures are derived: 3 skipped less 1 duplicate gives 2 unreadable,
  // while 1 less 1 gives none and the phrase is dropped. A given failed list is counted directly.
  // The summary names the duplicate's folder for a single duplicate with a folder id, but not for
  // two. Folder names A, B, A, C, D and an empty one reduce to A, B, C and the "and others"
  // ending.
  const cases: Array<{ name: string; result: ImportResult; done: string; summary: string }> = [
    {
      name: 'one new, one already there in a named folder',
      result: { imported: n(1) as any, skipped: n(1), skippedDuplicates: [{ categoryId: 'c1' }] },
      done: '导入完成，新增 1 个素材，已存在 1 个',
      summary: '导入 1 个素材，已存在 1 个（在「口播」）',
    },
    {
      name: 'no failed list: read failures are skipped minus duplicates',
      result: { imported: [], skipped: n(3), skippedDuplicates: [{ categoryId: '' }] },
      done: '导入完成，新增 0 个素材，已存在 1 个，读取失败 2 个',
      summary: '导入 0 个素材，已存在 1 个，读取失败 2 个',
    },
    {
      name: 'renamed, several duplicates and failures with the first error',
      result: { imported: n(2) as any, renamedDuplicates: n(1), skippedDuplicates: [{ categoryId: 'c1' }, { categoryId: 'c1' }], failed: [{ error: '无法读取' }, {}] },
      done: '导入完成，新增 2 个素材，重复改名 1 个，已存在 2 个，读取失败 2 个',
      summary: '导入 2 个素材，重复改名 1 个，已存在 2 个，读取失败 2 个：无法读取',
    },
    {
      name: 'folders: distinct names, the first three',
      result: { imported: n(4) as any, folders: ['A', 'B', 'A', 'C', 'D', ''].map((categoryName) => ({ categoryName, categoryId: 'c' })) },
      done: '导入完成，新增 4 个素材',
      summary: '导入 4 个素材，已归入 A、B、C 等文件夹',
    },
    {
      name: 'a duplicate in a folder without a name shows 未分类',
      result: { imported: [], skippedDuplicates: [{ categoryId: 'c2' }], skipped: n(1) },
      done: '导入完成，新增 0 个素材，已存在 1 个',
      summary: '导入 0 个素材，已存在 1 个（在「未分类」）',
    },
  ];
  for (const { name, result, done, summary } of cases) {
    assert.equal(getImportDoneMessage(result), done, name);
    assert.equal(getImportSummary(result, nameOf), summary, name);
  }
});

test('scan line, rescan toast and export progress', () => {
  // A running scan hides the watcher error, while a completed one appends it. Zero counts leave no
  // trace in the line, an empty error text gets a default reason, and a status without a state
  // falls back to the manual rescan hint.
  const lines: Array<[LibraryScanStatus, string]> = [
    [{ state: 'running', watcherError: 'x' }, '正在后台扫描资源库…'],
    [{ state: 'error', error: '' }, '扫描失败：无法读取资源库位置'],
    [{ state: 'error', error: '拒绝访问' }, '扫描失败：拒绝访问'],
    [{ state: 'complete', discovered: 10, imported: 0, failed: 0 }, '扫描完成 · 发现 10 个素材'],
    [{ state: 'complete', discovered: 10, imported: 0, failed: 0, watcherError: 'EPERM' }, '扫描完成 · 发现 10 个素材 · 自动监控不可用'],
    [{ state: 'complete', discovered: 5, imported: 2, failed: 1 }, '扫描完成 · 发现 5 个素材 · 新增 2 · 1 项读取失败'],
    [{ state: 'complete', discovered: 5, imported: 0, failed: 0, skippedLibraries: 2 }, '扫描完成 · 发现 5 个素材 · 已跳过 2 个其他资源库文件夹'],
    [{ state: 'complete', discovered: 5, imported: 0, failed: 0, undecodableNames: 2 }, '扫描完成 · 发现 5 个素材 · 2 个文件或文件夹的名称不是有效的 UTF-8 编码，无法收录'],
    [{ state: 'complete', discovered: 7, imported: 0, failed: 0, error: '资源库已达到上限' }, '扫描完成 · 发现 7 个素材 · 资源库已达到上限'],
    [{ state: 'idle', watching: true }, '正在监控资源库位置'],
    [{}, '可手动重新扫描资源库'],
  ];
  for (const [status, want] of lines) assert.equal(getScanStatusText(status), want, JSON.stringify(status));
  assert.equal(getRescanToast({ imported: [], failed: [] }), '资源库扫描完成');
  assert.equal(getRescanToast({ imported: n(2), failed: n(1) }), '资源库扫描完成，新增 2 个素材，1 项读取失败');
  // A total of 0 drops the counter altogether; with a total of 8 and no completed count, the
  // counter starts at 0.
  assert.equal(getExportProgressMessage({ total: 0 }), '正在导出资源库');
  assert.equal(getExportProgressMessage({ total: 8 }), '正在导出资源库（0/8）');
});

test('pasted paths, import defaults and the themed tool address', () => {
  // Outer blanks and the surrounding quotes go, but the space inside the file name stays.
  assert.equal(cleanPastedPath('  "D:\\素材\\a b.mp4"  '), 'D:\\素材\\a b.mp4');
  assert.equal(cleanPastedPath('D:\\x'), 'D:\\x');
  // The strict comparison also rejects a tags key holding undefined, so the key has to be absent
  // when no tag is selected.
  assert.deepEqual(getImportDefaultsFor('all', null), { categoryId: 'uncategorized' });
  assert.deepEqual(getImportDefaultsFor('category_1', '人物'), { categoryId: 'category_1', tags: '人物' });
  assert.equal(getThemedToolAddress('http://127.0.0.1:4173/?token=abc', 'dark'), 'http://127.0.0.1:4173/?token=abc&theme=dark&ui=20260710-rough-cut-v2');
  // Existing theme and ui values are replaced where they stand, so the token keeps its place
  // between them and no parameter appears twice.
  assert.equal(getThemedToolAddress('http://127.0.0.1:4173/?theme=dark&token=abc&ui=old', 'light'), 'http://127.0.0.1:4173/?theme=light&token=abc&ui=20260710-rough-cut-v2');
  assert.equal(getThemedToolAddress('', 'dark'), '');
});
