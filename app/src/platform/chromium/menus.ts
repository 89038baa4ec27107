// Menus of an app window, the back end's half: the page reports right-clicks on editable elements
// and the application menu's shortcuts through a binding of its own; a popup menu is drawn in the
// page (menu-script.ts) and the chosen item runs here. Roles run the browser's own editing
// commands through the DevTools protocol (Input.dispatchKeyEvent with `commands`), which act on
// the focused element exactly as the keyboard would, the system clipboard included.
import { randomBytes } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import type { ContextMenuParams, DesktopWindow, MenuItem, MenuRole, Point } from '../types.ts';
import { buildMenuScript, type DrawnMenuItem } from './menu-script.ts';
import { EMBEDDED_FRAME_REFUSED } from './page.ts';

/** Roles whose shortcuts the browser already handles in the page: they are not taken from it. */
const BROWSER_SHORTCUT_ROLES = new Set<MenuRole>(['undo', 'redo', 'cut', 'copy', 'paste', 'delete', 'selectAll', 'reload', 'forceReload', 'resetZoom', 'zoomIn', 'zoomOut']);

const EDIT_COMMANDS: Partial<Record<MenuRole, string>> = {
  undo: 'undo',
  redo: 'redo',
  cut: 'cut',
  copy: 'copy',
  paste: 'paste',
  delete: 'delete',
  selectAll: 'selectAll',
};

/** The shortcuts of a menu that the page must report instead of handling itself. */
export function reportedAccelerators(items: readonly MenuItem[] | null): string[] {
  const out: string[] = [];
  const walk = (list: readonly MenuItem[]) => {
    for (const item of list) {
      if (item.submenu) walk(item.submenu);
      if (item.accelerator && !(item.role && BROWSER_SHORTCUT_ROLES.has(item.role) && !item.click)) out.push(item.accelerator);
    }
  };
  walk(items ?? []);
  return out;
}

export function findByAccelerator(items: readonly MenuItem[] | null, accelerator: string): MenuItem | null {
  for (const item of items ?? []) {
    if (item.accelerator === accelerator && item.enabled !== false) return item;
    const inner = item.submenu ? findByAccelerator(item.submenu, accelerator) : null;
    if (inner) return inner;
  }
  return null;
}

/**
 * A frame the application's pages embed themselves: a file page beside a file page, or a page of
 * one of the application's loopback servers. Anything else (a web page, a data: or blob: frame)
 * runs no menu item.
 */
export function isOwnEmbeddedPage(frameUrl: string, topUrl: string): boolean {
  try {
    const frame = new URL(frameUrl);
    const top = new URL(topUrl);
    if (frame.protocol === 'file:') return top.protocol === 'file:';
    return frame.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(frame.hostname);
  } catch {
    return false;
  }
}

/** What an embedded page of the application's own may report: shortcuts and its edit menu. */
const EMBEDDED_REPORTS = new Set(['accelerator', 'context-menu', 'menu-closed']);

function isMenuReport(text: unknown): boolean {
  try {
    return EMBEDDED_REPORTS.has(String((JSON.parse(String(text)) as MenuReport).kind));
  } catch {
    return false;
  }
}

export function toDrawn(items: readonly MenuItem[]): DrawnMenuItem[] {
  return items.map((item) => ({
    label: item.label ?? '',
    separator: item.type === 'separator',
    enabled: item.type !== 'separator' && item.enabled !== false,
    hint: (item.accelerator ?? '').replace(/CmdOrCtrl|CommandOrControl/g, 'Ctrl'),
  }));
}

export interface MenuWindow extends DesktopWindow {
  /** emits the page's context-menu event */
  emitContextMenu(params: ContextMenuParams): void;
}

export interface MenuHost {
  /** the application menu's shortcuts, and running one of its items for a window */
  accelerators(): string[];
  runAccelerator(window: MenuWindow, accelerator: string): void;
  quit(): void;
  reportError(where: string, error: unknown): void;
}

interface MenuReport {
  kind?: string;
  x?: number;
  y?: number;
  isEditable?: boolean;
  editFlags?: Record<string, unknown>;
  accelerator?: string;
  token?: string;
  index?: number;
}

interface DrawnMenu {
  token: string;
  items: DrawnMenuItem[];
  x: number;
  y: number;
}

const FLAG_NAMES = ['canUndo', 'canRedo', 'canCut', 'canCopy', 'canPaste', 'canDelete', 'canSelectAll'] as const;

export class WindowMenus {
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private readonly binding = `__velmoMenu_${randomBytes(6).toString('hex')}`;
  private readonly draw = `__velmoMenuDraw_${randomBytes(6).toString('hex')}`;
  private readonly shortcuts = `__velmoMenuKeys_${randomBytes(6).toString('hex')}`;
  /** the popup on show, by its token: only its own answer runs one of its items */
  private open: { token: string; items: MenuItem[] } | null = null;
  /**
   * While a page's report is handled, a popup asked for goes back as the report's answer and is
   * drawn in the reporting frame, with no further call into the page.
   */
  private answering: { menu: DrawnMenu | null } | null = null;

  constructor(
    private readonly window: MenuWindow,
    private readonly host: MenuHost,
  ) {}

  async attach(page: Page, cdp: CDPSession): Promise<void> {
    this.page = page;
    this.cdp = cdp;
    await page.exposeBinding(this.binding, (source, text) => {
      // an embedded page of the application's own (the silence-cut tool's tab) gets the shortcuts
      // and the edit menu, drawn in its own frame
      const own = source.frame === page.mainFrame() || (isMenuReport(text) && isOwnEmbeddedPage(source.frame.url(), page.mainFrame().url()));
      if (!own) {
        this.host.reportError('menu:embedded-frame-refused', new Error(String(text).slice(0, 120)));
        return JSON.stringify({ ok: false, message: EMBEDDED_FRAME_REFUSED });
      }
      const answering: { menu: DrawnMenu | null } = { menu: null };
      this.answering = answering;
      try {
        this.onReport(text);
      } finally {
        this.answering = null;
      }
      return answering.menu ? JSON.stringify({ menu: answering.menu }) : '';
    });
    await page.addInitScript({ content: buildMenuScript({ binding: this.binding, draw: this.draw, shortcuts: this.shortcuts, accelerators: this.host.accelerators() }) });
  }

  /** the application menu changed: pages already shown learn its shortcuts at once */
  updateAccelerators(): void {
    const list = JSON.stringify(this.host.accelerators());
    void this.evaluate(`globalThis[${JSON.stringify(this.shortcuts)}] && globalThis[${JSON.stringify(this.shortcuts)}](${list})`);
  }

  /**
   * Draws a popup menu: asked for while a right-click is handled, in the frame that was clicked (the
   * point is in that frame's coordinates); else in the top frame.
   */
  popup(items: MenuItem[], point?: Point): void {
    const token = randomBytes(8).toString('hex');
    this.open = { token, items };
    const at = point ?? { x: 0, y: 0 };
    const menu: DrawnMenu = { token, items: toDrawn(items), x: Math.round(at.x), y: Math.round(at.y) };
    if (this.answering) {
      this.answering.menu = menu;
      return;
    }
    const args = [menu.token, menu.items, menu.x, menu.y].map((arg) => JSON.stringify(arg)).join(', ');
    void this.evaluate(`globalThis[${JSON.stringify(this.draw)}] && globalThis[${JSON.stringify(this.draw)}](${args})`);
  }

  private async evaluate(expression: string): Promise<void> {
    if (!this.cdp || this.window.isDestroyed()) return;
    await this.cdp.send('Runtime.evaluate', { expression }).catch(() => undefined);
  }

  private onReport(text: unknown): void {
    let report: MenuReport;
    try {
      report = JSON.parse(String(text)) as MenuReport;
    } catch {
      return;
    }
    if (this.window.isDestroyed()) return;
    if (report.kind === 'context-menu') {
      const flags = report.editFlags ?? {};
      const editFlags = Object.fromEntries(FLAG_NAMES.map((name) => [name, flags[name] === true])) as ContextMenuParams['editFlags'];
      this.window.emitContextMenu({ x: Number(report.x) || 0, y: Number(report.y) || 0, isEditable: report.isEditable === true, editFlags });
    } else if (report.kind === 'accelerator' && typeof report.accelerator === 'string') {
      this.host.runAccelerator(this.window, report.accelerator);
    } else if (report.kind === 'menu-closed') {
      const open = this.open;
      if (!open || open.token !== report.token) return;
      this.open = null;
      const item = typeof report.index === 'number' ? open.items[report.index] : undefined;
      if (item && item.type !== 'separator' && item.enabled !== false) this.run(item);
    }
  }

  /** Runs a menu item for this window: its own action, else its role. */
  run(item: MenuItem): void {
    try {
      if (item.click) item.click(this.window);
      else if (item.role) void this.runRole(item.role).catch((error) => this.host.reportError('menu:role', error));
    } catch (error) {
      this.host.reportError('menu:click', error);
    }
  }

  async runRole(role: MenuRole): Promise<void> {
    const window = this.window;
    const command = EDIT_COMMANDS[role];
    if (command) {
      await this.cdp?.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] } as never);
      await this.cdp?.send('Input.dispatchKeyEvent', { type: 'keyUp' } as never);
      return;
    }
    switch (role) {
      case 'reload':
        await this.page?.reload();
        return;
      case 'forceReload':
        await this.cdp?.send('Page.reload', { ignoreCache: true });
        return;
      case 'minimize':
        await window.minimize();
        return;
      case 'close':
        window.close();
        return;
      case 'togglefullscreen':
        await window.setFullScreen(!window.isFullScreen());
        return;
      case 'quit':
        this.host.quit();
        return;
      default:
        // zoom is the browser's own shortcut in the page; developer tools are not opened in app windows
        return;
    }
  }
}
