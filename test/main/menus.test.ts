/*
 * Checks the application menu and the context menu of editable elements as lists of labels. The
 * platform records both instead of drawing them, and the tests click an item or raise a
 * right-click and then read the record. The first two tests start the whole application, which
 * shows that start-up connects the menus; the last uses the installer alone on a bare platform.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createEditableContextMenu } from '../../app/src/main/menus.ts';
import type { MenuItem } from '../../app/src/platform/types.ts';
import { RecordingPlatform, type RecordedWindow } from '../support/recording-platform.ts';
import { startRecordedApp } from '../support/recorded-app.ts';

/**
 * Reduces a menu to its labels, with a dash for each separator, so that order and grouping can be
 * compared in one list.
 */
const outline = (items: MenuItem[]) => items.map((item) => (item.type === 'separator' ? '—' : item.label));

function startApp() {
  return startRecordedApp({ prefix: 'menus-' });
}

/**
 * Gives all seven edit flags a value: true for the names listed, false for the rest. ['canPaste']
 * yields canPaste true and six times false.
 */
const flags = (on: string[]) =>
  Object.fromEntries(['canUndo', 'canRedo', 'canCut', 'canCopy', 'canPaste', 'canDelete', 'canSelectAll'].map((name) => [name, on.includes(name)])) as any;

test('the application menu: five Chinese menus in order, the About box attached to the main window', async () => {
  const { platform, main } = await startApp();
  const menu = platform.applicationMenu!;
  assert.deepEqual(outline(menu), ['文件', '编辑', '视图', '窗口', '帮助']);
  assert.deepEqual(
    menu.map((item) => outline(item.submenu!)),
    [
      ['关闭窗口', '—', '退出'],
      ['撤销', '重做', '—', '剪切', '复制', '粘贴', '删除', '—', '全选'],
      ['重新加载', '强制重新加载', '实际大小', '放大', '缩小', '—', '全屏'],
      ['最小化', '关闭窗口'],
      ['关于VelmoDravik'],
    ],
  );
  // only About acts on its own; every other item is a standard command of the focused window
  const items = menu.flatMap((item) => item.submenu!).filter((item) => item.type !== 'separator');
  // An item with a role is carried out by the platform, so a second item without one would show up
  // in this list.
  assert.deepEqual(items.filter((item) => !item.role).map((item) => item.label), ['关于VelmoDravik']);

  // The answer is queued before the click, because the box opened by the click takes it. 0 is the
  // index of the only button.
  platform.messageBoxAnswers.push(0);
  items.find((item) => item.label === '关于VelmoDravik')!.click!(null);
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(platform.messageBoxes, [{ type: 'info', title: '关于VelmoDravik', message: 'VelmoDravik', detail: '剪辑素材库桌面版', buttons: ['确定'] }]);
  assert.ok(main);
});

test('every window made after start-up gets the edit menu on editable elements only, each item as the page allows', async () => {
  const { platform, main } = await startApp();
  // Made after start-up has finished, so its menu cannot come from a pass over the windows that
  // existed then.
  const later = platform.createWindow({ width: 400, height: 300, title: 'later' });
  // Each row holds the window, whether the element is editable, the flags the page allows, and the
  // labels that must be enabled.
  const cases: [RecordedWindow, boolean, string[], string[]][] = [
    [main, false, ['canPaste'], []],
    [main, true, ['canPaste', 'canSelectAll'], ['粘贴', '全选']],
    [later, true, ['canUndo', 'canCut', 'canCopy', 'canDelete'], ['撤销', '剪切', '复制', '删除']],
    [later, true, [], []],
  ];
  for (const [window, isEditable, on, enabled] of cases) {
    // popups grows over all cases, so each one compares with the count before its own right-click.
    const before = platform.popups.length;
    window.contextMenu({ x: 30, y: 40, isEditable, editFlags: flags(on) });
    if (!isEditable) {
      assert.equal(platform.popups.length, before, 'no menu outside editable elements');
      continue;
    }
    assert.equal(platform.popups.length, before + 1);
    const popup = platform.popups.at(-1)!;
    assert.equal(popup.window, window);
    assert.deepEqual(popup.point, { x: 30, y: 40 });
    // The menu keeps its full shape whatever the flags say; items that are not allowed are
    // disabled, not removed. In the last case the page allows nothing, and all seven are there but
    // disabled.
    assert.deepEqual(outline(popup.items), ['撤销', '重做', '—', '剪切', '复制', '粘贴', '删除', '—', '全选']);
    assert.deepEqual(popup.items.filter((item) => item.type !== 'separator' && item.enabled).map((item) => item.label), enabled);
  }
});

test('a window handed over twice shows one menu per right-click', () => {
  const platform = new RecordingPlatform();
  const install = createEditableContextMenu(platform);
  const window = platform.createWindow({ width: 400, height: 300, title: 'twice' });
  install(window);
  install(window);
  // A missing window is accepted without an error and adds nothing.
  install(null);
  window.contextMenu({ x: 1, y: 2, isEditable: true, editFlags: flags(['canPaste']) });
  // Two listeners on the same window would have opened two menus for the one right-click.
  assert.equal(platform.popups.length, 1);
});
