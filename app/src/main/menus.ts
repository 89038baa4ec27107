// The application menu and the edit context menu of text fields. Both use the window system's
// standard commands (roles); only the About item has an action of its own. The menu is built once
// after the library has been read; from then on every new window gets the edit context menu.
import type { ContextMenuParams, DesktopWindow, MenuItem, Platform } from '../platform/index.ts';
import type { AppContext } from './context.ts';
import { isLive } from './context.ts';

export const ABOUT_TITLE = '关于VelmoDravik';
export const ABOUT_MESSAGE = 'VelmoDravik';
export const ABOUT_DETAIL = '剪辑素材库桌面版';

const separator: MenuItem = { type: 'separator' };

export function buildApplicationMenu(context: Pick<AppContext, 'platform' | 'mainWindow' | 'writeLog'>): MenuItem[] {
  const showAbout = () => {
    const parent = isLive(context.mainWindow) ? context.mainWindow : null;
    void context.platform.dialog
      .showMessageBox(parent, { type: 'info', title: ABOUT_TITLE, message: ABOUT_MESSAGE, detail: ABOUT_DETAIL, buttons: ['确定'] })
      .catch((error) => context.writeLog('menu:about-error', { error: (error as Error)?.message ?? String(error) }));
  };
  return [
    {
      label: '文件',
      submenu: [{ label: '关闭窗口', role: 'close', accelerator: 'CmdOrCtrl+W' }, separator, { label: '退出', role: 'quit', accelerator: 'CmdOrCtrl+Q' }],
    },
    { label: '编辑', submenu: editItems() },
    {
      label: '视图',
      submenu: [
        { label: '重新加载', role: 'reload', accelerator: 'CmdOrCtrl+R' },
        { label: '强制重新加载', role: 'forceReload', accelerator: 'CmdOrCtrl+Shift+R' },
        { label: '实际大小', role: 'resetZoom', accelerator: 'CmdOrCtrl+0' },
        { label: '放大', role: 'zoomIn', accelerator: 'CmdOrCtrl+Plus' },
        { label: '缩小', role: 'zoomOut', accelerator: 'CmdOrCtrl+-' },
        separator,
        { label: '全屏', role: 'togglefullscreen', accelerator: 'F11' },
      ],
    },
    {
      label: '窗口',
      submenu: [
        { label: '最小化', role: 'minimize', accelerator: 'CmdOrCtrl+M' },
        { label: '关闭窗口', role: 'close', accelerator: 'CmdOrCtrl+W' },
      ],
    },
    // app windows draw no menu bar: F1, the desktop's help key, is the way in to the About box
    { label: '帮助', submenu: [{ label: ABOUT_TITLE, click: showAbout, accelerator: 'F1' }] },
  ];
}

/** The "编辑" items; the context menu enables each as the page's edit state allows. */
export function editItems(flags?: ContextMenuParams['editFlags']): MenuItem[] {
  const on = (flag: boolean | undefined) => (flags ? flag === true : true);
  return [
    { label: '撤销', role: 'undo', accelerator: 'CmdOrCtrl+Z', enabled: on(flags?.canUndo) },
    { label: '重做', role: 'redo', accelerator: 'CmdOrCtrl+Y', enabled: on(flags?.canRedo) },
    separator,
    { label: '剪切', role: 'cut', accelerator: 'CmdOrCtrl+X', enabled: on(flags?.canCut) },
    { label: '复制', role: 'copy', accelerator: 'CmdOrCtrl+C', enabled: on(flags?.canCopy) },
    { label: '粘贴', role: 'paste', accelerator: 'CmdOrCtrl+V', enabled: on(flags?.canPaste) },
    { label: '删除', role: 'delete', enabled: on(flags?.canDelete) },
    separator,
    { label: '全选', role: 'selectAll', accelerator: 'CmdOrCtrl+A', enabled: on(flags?.canSelectAll) },
  ];
}

export function buildChineseMenu(context: Pick<AppContext, 'platform' | 'mainWindow' | 'writeLog'>): void {
  context.platform.setApplicationMenu(buildApplicationMenu(context));
}

/** Hands windows to the edit context menu; a window handed over twice gets it once. */
export function createEditableContextMenu(platform: Pick<Platform, 'popupMenu'>): (window: DesktopWindow | null | undefined) => void {
  const editableContextMenuWindows = new WeakSet<DesktopWindow>();
  return (window) => {
    if (!window || editableContextMenuWindows.has(window)) return;
    editableContextMenuWindows.add(window);
    window.page.on('context-menu', (params) => {
      // elsewhere the pages show their own menus
      if (!params.isEditable || window.isDestroyed()) return;
      platform.popupMenu(window, editItems(params.editFlags), { x: params.x, y: params.y });
    });
  };
}
