// One desktop window: an app-mode browser window with one page. Bounds and states go through the
// DevTools protocol's Browser domain; changes made by the user are seen by polling the window's
// bounds every 200 ms. Chromium cannot hide a window (hide minimizes it and isVisible answers
// false), has no minimum size (bounds below it are corrected) and no always-on-top or taskbar
// switches: always-on-top is asked of the desktop (the window manager's "above" state, user32 on
// Windows) where it can be reached, and the taskbar switch is recorded only.
import type { CDPSession, Page } from 'playwright-core';
import type { AlwaysOnTopLevel, CancellableEvent, ContextMenuParams, DesktopWindow, MenuItem, Point, Rectangle, WindowOptions } from '../types.ts';
import { Emitter, cancellableEvent } from './emitter.ts';
import { WindowMenus, type MenuHost, type MenuWindow } from './menus.ts';
import { ChromiumPage, type PageHost } from './page.ts';

export const BOUNDS_POLL_MS = 200;
/** how long a state change is waited for before the window's state is answered as it is */
export const STATE_SETTLE_MS = 1500;

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface BrowserBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

export interface WindowHost extends PageHost {
  /** opens the page of a new window (the first window adopts the browser's first page) */
  openPage(options: WindowOptions): Promise<Page>;
  newCDPSession(page: Page): Promise<CDPSession>;
  onClosed(window: ChromiumWindow): void;
  onAttached(window: ChromiumWindow): void;
  centerIn(): Rectangle;
  menus: MenuHost;
  /** the window manager's "above" state for the window at these bounds; false where it cannot be asked */
  applyAlwaysOnTop(bounds: Rectangle, title: string, flag: boolean): Promise<boolean>;
  /** the desktop's id of the window at these bounds, for a box to attach to; null where there is none */
  desktopWindowId(bounds: Rectangle, title: string): Promise<string | null>;
}

function sameRect(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** Bounds raised to the minimum size; the position stays. */
export function enforceMinimum(bounds: Rectangle, minimum: [number, number]): Rectangle {
  return { ...bounds, width: Math.max(bounds.width, minimum[0]), height: Math.max(bounds.height, minimum[1]) };
}

export class ChromiumWindow implements DesktopWindow, MenuWindow {
  readonly page: ChromiumPage;
  readonly events: Emitter;
  readonly menus: WindowMenus;
  readonly ready: Promise<void>;
  private cdp: CDPSession | null = null;
  private playwrightPage: Page | null = null;
  private windowId = 0;
  private destroyed = false;
  private bounds: Rectangle;
  private normalBounds: Rectangle;
  private requested: Rectangle | null = null;
  private pendingNormal: Rectangle | null = null;
  private minimum: [number, number];
  private state: WindowState = 'normal';
  private visible: boolean;
  private focused = false;
  private alwaysOnTop: boolean;
  private skipTaskbar: boolean;
  private backgroundColor: string;
  private icon: string;
  private poll: NodeJS.Timeout | null = null;
  private polling = false;
  private operations: Promise<unknown> = Promise.resolve();
  private topmost: Promise<void> = Promise.resolve();
  private boundsRequests = 0;
  /** bounds and state changes sent to the browser so far: a reading asked before the last one is stale */
  private boundsSent = 0;
  /** what the desktop last accepted; null while it has never been asked successfully */
  private osAlwaysOnTop: boolean | null = null;
  /** boxes of the desktop open for this window; while there is one, the window takes no input */
  private openBoxes = 0;
  private inputIgnored: Promise<unknown> = Promise.resolve();

  constructor(
    readonly id: number,
    private readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.events = new Emitter((event, error) => host.reportError(`window:${event}`, error));
    this.minimum = [options.minWidth ?? 0, options.minHeight ?? 0];
    const centered = host.centerIn();
    const width = Math.max(options.width, this.minimum[0]);
    const height = Math.max(options.height, this.minimum[1]);
    this.bounds = {
      x: options.x ?? Math.round(centered.x + (centered.width - width) / 2),
      y: options.y ?? Math.round(centered.y + (centered.height - height) / 2),
      width,
      height,
    };
    this.normalBounds = { ...this.bounds };
    this.visible = options.show !== false;
    this.alwaysOnTop = Boolean(options.alwaysOnTop);
    this.skipTaskbar = Boolean(options.skipTaskbar);
    this.backgroundColor = options.backgroundColor ?? '#ffffff';
    this.icon = options.icon ?? '';
    this.ready = (async () => {
      // the page object below exists before the browser page is asked for
      await Promise.resolve();
      await this.attach(await host.openPage(options));
    })();
    this.page = new ChromiumPage(id, { ...host, onFocus: (focused) => this.setFocused(focused) }, this.ready);
    this.menus = new WindowMenus(this, host.menus);
    this.ready.catch((error) => {
      host.reportError('window:open-failed', error);
      this.finish(false);
    });
  }

  private async attach(page: Page): Promise<void> {
    this.playwrightPage = page;
    const cdp = await this.host.newCDPSession(page);
    this.cdp = cdp;
    page.on('close', () => this.finish(true));
    await this.page.attach(page, cdp, this.options);
    await this.menus.attach(page, cdp);
    await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: cssColorToRgba(this.backgroundColor) }).catch(() => undefined);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    this.windowId = windowId;
    await this.sendBounds({ state: 'normal' });
    await this.sendBounds({ rect: this.bounds });
    if (!this.visible) await this.sendBounds({ state: 'minimized' });
    await this.readBounds(false);
    if (this.destroyed) return;
    this.poll = setInterval(() => void this.pollOnce(), BOUNDS_POLL_MS);
    this.host.onAttached(this);
  }

  /** Runs window operations one after another; the answer settles when this one has run (never rejects). */
  private enqueue(action: () => Promise<unknown>): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    const done = this.operations
      .then(() => this.ready)
      .then(() => (this.destroyed ? undefined : action()))
      .then(
        () => undefined,
        (error) => {
          if (!this.destroyed) this.host.reportError('window:operation', error);
        },
      );
    this.operations = done;
    return done;
  }

  private async sendBounds(change: { rect?: Rectangle; state?: WindowState }): Promise<void> {
    if (!this.cdp || !this.windowId) return;
    const bounds: BrowserBounds = change.rect
      ? { left: change.rect.x, top: change.rect.y, width: change.rect.width, height: change.rect.height }
      : { windowState: change.state };
    this.boundsSent += 1;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  private async pollOnce(): Promise<void> {
    if (this.polling || this.destroyed) return;
    this.polling = true;
    try {
      await this.readBounds(true);
    } catch {
      // the window is going away; its page's close event ends it
    } finally {
      this.polling = false;
    }
  }

  /** Reads the real bounds and state and emits what changed since the last reading. */
  private async readBounds(emit: boolean): Promise<void> {
    if (!this.cdp || !this.windowId || this.destroyed) return;
    const sent = this.boundsSent;
    const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as { bounds: BrowserBounds };
    if (this.destroyed) return;
    // a poll asked before the program changed the window answers where the window was: taken as
    // the user's move it would undo the change; the reading made after the change tells instead
    if (sent !== this.boundsSent) return;
    const state = bounds.windowState ?? 'normal';
    const rect: Rectangle = { x: bounds.left ?? this.bounds.x, y: bounds.top ?? this.bounds.y, width: bounds.width ?? this.bounds.width, height: bounds.height ?? this.bounds.height };
    const previousState = this.state;
    const previous = this.bounds;
    this.state = state;
    if (state !== 'minimized') this.bounds = rect;
    if (state === 'normal') this.normalBounds = { ...rect };
    if (!emit) return;
    if (previousState !== state) {
      if (previousState === 'minimized') {
        if (this.pendingNormal) this.enqueue(() => this.applyPendingNormal().then(() => this.readBounds(true)));
        if (!this.visible) {
          this.visible = true;
          this.events.emit('show');
        }
        this.events.emit('restore');
      }
      if (previousState === 'maximized') this.events.emit('unmaximize');
      if (previousState === 'fullscreen') this.events.emit('leave-full-screen');
      if (state === 'minimized') this.events.emit('minimize');
      if (state === 'maximized') this.events.emit('maximize');
      if (state === 'fullscreen') this.events.emit('enter-full-screen');
    }
    if (state === 'minimized') return;
    const ours = this.requested !== null && sameRect(rect, this.requested);
    if (ours) this.requested = null;
    const moved = rect.x !== previous.x || rect.y !== previous.y;
    const resized = rect.width !== previous.width || rect.height !== previous.height;
    if (moved && !ours && state === 'normal') {
      // the move has already happened when it is seen; a cancelled one is undone
      const event: CancellableEvent = cancellableEvent();
      const placed = this.boundsRequests;
      this.events.emit('will-move', event, { ...rect });
      // a listener that cancels the move and places the window itself (a snap) is not undone
      if (event.defaultPrevented && this.boundsRequests !== placed) return;
      if (event.defaultPrevented) {
        this.bounds = previous;
        this.normalBounds = { ...previous };
        this.requested = { ...previous };
        this.enqueue(() => this.sendBounds({ rect: previous }));
        return;
      }
    }
    if (moved) this.events.emit('move');
    if (resized) this.events.emit('resize');
    if (state === 'normal' && (rect.width < this.minimum[0] || rect.height < this.minimum[1])) this.setBounds(enforceMinimum(rect, this.minimum));
  }

  private finish(userClosed: boolean): void {
    if (this.destroyed) return;
    if (userClosed) {
      // the window is already gone: 'close' is told, but it can no longer be cancelled
      this.events.emit('close', cancellableEvent(false));
    }
    this.destroyed = true;
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
    this.page.markDestroyed();
    this.events.emit('closed');
    this.host.onClosed(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) return;
    this.boundsRequests += 1;
    const next = enforceMinimum({ ...this.bounds, ...bounds }, this.minimum);
    for (const key of ['x', 'y', 'width', 'height'] as const) next[key] = Math.round(next[key]);
    const previous = this.bounds;
    this.bounds = next;
    if (this.state === 'normal') this.normalBounds = { ...next };
    this.requested = { ...next };
    if (next.x !== previous.x || next.y !== previous.y) this.events.emit('move');
    if (next.width !== previous.width || next.height !== previous.height) this.events.emit('resize');
    this.enqueue(async () => {
      // a minimized (or hidden) window keeps its place until it comes back, as a hidden one must not show
      if (this.state === 'minimized') {
        this.pendingNormal = next;
        return;
      }
      if (this.state !== 'normal') await this.sendBounds({ state: 'normal' });
      await this.sendBounds({ rect: next });
      await this.readBounds(true);
    });
  }
  getNormalBounds(): Rectangle {
    return { ...this.normalBounds };
  }
  setMinimumSize(width: number, height: number): void {
    this.minimum = [Math.max(0, width), Math.max(0, height)];
    if (this.bounds.width < this.minimum[0] || this.bounds.height < this.minimum[1]) this.setBounds(this.bounds);
  }
  getMinimumSize(): [number, number] {
    return [...this.minimum];
  }
  private async applyPendingNormal(): Promise<void> {
    const pending = this.pendingNormal;
    this.pendingNormal = null;
    if (!pending) return;
    this.requested = { ...pending };
    await this.sendBounds({ rect: pending });
  }
  private setState(state: WindowState): Promise<void> {
    return this.enqueue(async () => {
      // Chromium changes between two non-normal states only through normal
      if (state !== 'normal' && this.state !== 'normal' && this.state !== state) await this.sendBounds({ state: 'normal' });
      await this.sendBounds({ state });
      if (state === 'normal') await this.applyPendingNormal();
      await this.settleState(state);
    });
  }
  /**
   * Reads the window until it shows the asked state: with a window manager the change lands a
   * little after the protocol call returns. A state the desktop refuses (a bare X server ignores
   * maximize) is read as it is once the wait is over.
   */
  private async settleState(state: WindowState): Promise<void> {
    const started = Date.now();
    for (;;) {
      await this.readBounds(true);
      if (this.destroyed || this.state === state || Date.now() - started >= STATE_SETTLE_MS) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
  show(): void {
    if (this.destroyed) return;
    if (!this.visible) {
      this.visible = true;
      this.events.emit('show');
      this.setState('normal');
    }
  }
  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.events.emit('hide');
    this.setState('minimized');
  }
  focus(): void {
    this.enqueue(async () => {
      if (this.state === 'minimized') {
        await this.sendBounds({ state: 'normal' });
        await this.applyPendingNormal();
      }
      await this.playwrightPage?.bringToFront();
      this.setFocused(true);
      await this.readBounds(true);
    });
  }
  // each answers once the state has been read back from the browser, so a caller that waits reads
  // the state after the change (a window manager may also refuse it)
  minimize(): Promise<void> {
    return this.setState('minimized');
  }
  restore(): Promise<void> {
    return this.setState('normal');
  }
  maximize(): Promise<void> {
    return this.setState('maximized');
  }
  unmaximize(): Promise<void> {
    return this.enqueue(async () => {
      if (this.state !== 'maximized') return;
      await this.sendBounds({ state: 'normal' });
      await this.applyPendingNormal();
      await this.settleState('normal');
    });
  }
  /** full screen as Chromium's window state; the application itself only reads it */
  setFullScreen(flag: boolean): Promise<void> {
    return this.setState(flag ? 'fullscreen' : 'normal');
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.state === 'minimized';
  }
  isMaximized(): boolean {
    return this.state === 'maximized';
  }
  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }
  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }
  setFocused(focused: boolean): void {
    if (this.focused === focused || this.destroyed) return;
    this.focused = focused;
    this.events.emit(focused ? 'focus' : 'blur');
  }
  setAlwaysOnTop(flag: boolean, _level?: AlwaysOnTopLevel): void {
    if (this.destroyed || this.alwaysOnTop === flag) return;
    this.alwaysOnTop = flag;
    // asked of the desktop beside the window's own operations, in the order given; where the
    // desktop has no such state the flag is only recorded
    this.topmost = this.topmost.then(async () => {
      if (this.destroyed) return;
      await this.ready.catch(() => undefined);
      const title = (await this.playwrightPage?.title().catch(() => '')) ?? '';
      this.osAlwaysOnTop = (await this.host.applyAlwaysOnTop(this.bounds, title, flag)) ? flag : this.osAlwaysOnTop;
    });
  }
  /**
   * Shows a box of the desktop that belongs to this window, as a modal box: the box is attached to
   * the window where the desktop can (the id handed to `show`, null where it cannot), and for as long
   * as a box is up the window's page takes no input, so clicks and keys made on the window meanwhile
   * are dropped by the browser instead of waiting for the page (a page blocked in its confirm()
   * would otherwise run them all once the box is answered).
   */
  async withModalBox<T>(show: (attach: string | null) => Promise<T>): Promise<T> {
    this.openBoxes += 1;
    if (this.openBoxes === 1) this.ignoreInput(true);
    try {
      await this.inputIgnored;
      const attach = this.destroyed ? null : await this.host.desktopWindowId(this.bounds, await this.browserTitle()).catch(() => null);
      return await show(attach);
    } finally {
      this.openBoxes -= 1;
      // the answer goes out once the window takes input again, so that the next click is not lost
      if (this.openBoxes === 0) this.ignoreInput(false);
      await this.inputIgnored;
    }
  }
  /** the title the window shows, asked of the browser: the page itself may be waiting for the box */
  private async browserTitle(): Promise<string> {
    const info = (await this.cdp?.send('Target.getTargetInfo').catch(() => null)) as { targetInfo?: { title?: string } } | null | undefined;
    return info?.targetInfo?.title ?? this.options.title;
  }
  private ignoreInput(ignore: boolean): void {
    const cdp = this.cdp;
    // sent beside the window's queue of operations, in order: the queue may wait on the page
    this.inputIgnored = this.inputIgnored.then(async () => {
      if (!cdp || this.destroyed) return;
      await cdp.send('Input.setIgnoreInputEvents', { ignore }).catch((error) => {
        if (!this.destroyed) this.host.reportError('window:ignore-input', error);
      });
    });
  }
  /** settles when every always-on-top change asked so far has reached the desktop */
  whenAlwaysOnTopApplied(): Promise<boolean | null> {
    return this.topmost.then(() => this.osAlwaysOnTop);
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = skip;
  }
  isSkippingTaskbar(): boolean {
    return this.skipTaskbar;
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
    this.enqueue(() => this.cdp!.send('Emulation.setDefaultBackgroundColorOverride', { color: cssColorToRgba(color) }));
  }
  getBackgroundColor(): string {
    return this.backgroundColor;
  }
  setIcon(iconPath: string): void {
    // app windows show the page's own icon; the path is kept for getters only
    this.icon = iconPath;
  }
  getIcon(): string {
    return this.icon;
  }
  getTitle(): string {
    return this.options.title;
  }
  flashFrame(_flag: boolean): void {}
  setProgressBar(_progress: number): void {}
  close(): void {
    if (this.destroyed) return;
    const event = cancellableEvent();
    this.events.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    const page = this.playwrightPage;
    this.finish(false);
    void this.ready.then(() => page?.close({ runBeforeUnload: false })).catch(() => undefined);
  }
  /** asks this window's page to open a new app window; false when it could not */
  async openWindowFrom(url: string, features: string): Promise<boolean> {
    const cdp = this.cdp;
    if (!cdp || this.destroyed) return false;
    try {
      const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const world = (await cdp.send('Page.createIsolatedWorld', { frameId: tree.frameTree.frame.id, worldName: 'velmo-window-opener' })) as { executionContextId: number };
      await cdp.send('Runtime.evaluate', {
        expression: `void window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(features)})`,
        contextId: world.executionContextId,
        userGesture: true,
      });
      return true;
    } catch {
      return false;
    }
  }
  /** waits until the window's page has really closed */
  async closedInBrowser(): Promise<void> {
    await this.ready.catch(() => undefined);
    const page = this.playwrightPage;
    if (page && !page.isClosed()) await page.close({ runBeforeUnload: false }).catch(() => undefined);
  }
  emitContextMenu(params: ContextMenuParams): void {
    this.page.events.emit('context-menu', params);
  }
  popupMenu(items: MenuItem[], point?: Point): void {
    if (!this.destroyed) this.menus.popup(items, point);
  }
  on(event: string, listener: (...args: any[]) => void): void {
    this.events.on(event, listener);
  }
  off(event: string, listener: (...args: any[]) => void): void {
    this.events.off(event, listener);
  }
}

/** "#rgb", "#rrggbb", "#rrggbbaa" as the protocol's RGBA; anything else is white. */
export function cssColorToRgba(color: string): { r: number; g: number; b: number; a: number } {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color.trim())?.[1];
  if (!hex) return { r: 255, g: 255, b: 255, a: 1 };
  const full = hex.length === 3 ? [...hex].map((digit) => digit + digit).join('') : hex;
  const channel = (index: number) => parseInt(full.slice(index, index + 2), 16);
  return { r: channel(0), g: channel(2), b: channel(4), a: full.length === 8 ? channel(6) / 255 : 1 };
}
