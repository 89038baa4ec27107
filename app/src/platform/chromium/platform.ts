// The application object of the Chromium back end: paths, the single-instance lock, start and quit,
// windows, displays, the bridge registry and the native helpers. The browser starts at the first
// whenReady(), with a profile of its own under the user-data folder.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findBrowser } from '../find-browser.ts';
import { createProcessRunner, type ProcessRunner } from '../../runtime/index.ts';
import {
  createClipboard,
  createDesktop,
  createDialogs,
  createHelperRunner,
  createLoginItems,
  createSafeStorage,
  createShell,
  displayMatching,
  runHelper,
  startTray,
  trayHelperFor,
  type HelperRunner,
  type TrayHelper,
} from '../native/index.ts';
import { createSingleInstanceLock, type SingleInstanceLock } from '../single-instance.ts';
import type {
  Bridge,
  DesktopWindow,
  Display,
  MenuItem,
  OneWayHandler,
  Platform,
  PlatformPathName,
  Point,
  Rectangle,
  RequestHandler,
  Tray,
  TrayOptions,
  WindowOptions,
  WindowPage,
} from '../types.ts';
import { Emitter, cancellableEvent } from './emitter.ts';
import { browserArgs, FIRST_WINDOW_URL, isRoot, NEW_PROFILE_PREFERENCES } from './launch.ts';
import type { BridgeRegistry, PageDialogAnswer, PageDialogRequest } from './page.ts';
import { startPageDialogServer, type PageDialogServer } from './page-dialogs.ts';
import { createAnswerServer } from './answer-server.ts';
import { defaultPathSources, resolvePlatformPath, type PathSources } from './paths.ts';
import { findByAccelerator, reportedAccelerators } from './menus.ts';
import { ChromiumWindow, type WindowHost } from './window.ts';

export interface ChromiumPlatformOptions {
  /** the application's command line (default process.argv) */
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** headless browser, for tests */
  headless?: boolean;
  isDevelopment?: boolean;
  /** the browser program; found by findBrowser() when missing */
  browserPath?: string;
  extraBrowserArgs?: readonly string[];
  /** ends the process (default process.exit); tests pass a recorder */
  exitProcess?: (code: number) => void;
  writeStderr?: (text: string) => void;
  /** failures inside the back end that have no caller to go to */
  reportError?: (where: string, error: unknown) => void;
  /** runs the desktop helpers until useProcessRunner() names the application's runner */
  runHelper?: HelperRunner;
  /** the tray's helper program (default: the desktop's own, or none) */
  trayHelper?: (options: TrayOptions) => TrayHelper | null;
}

const WINDOW_MARK = '#velmo-window-';
const OPEN_WINDOW_TIMEOUT_MS = 10_000;
const SCREEN_REFRESH_MS = 2000;
const CLOSE_BROWSER_TIMEOUT_MS = 5000;

export const BROWSER_DISCONNECTED_TITLE = 'VelmoDravik 需要退出';
export const BROWSER_DISCONNECTED_TEXT = '应用窗口与浏览器的连接意外断开，VelmoDravik 即将退出。请重新启动应用，原因已写入日志。';

// Runs first in every document of every page. A page the application did not open (a popup of
// window.open, whatever opened it) is cut off from its opener, so it can never reach into one of
// the application's pages (file pages may read each other under the file-access switch).
const OPENER_GUARD = `(() => { try { if (window.top === window.self && window.opener) window.opener = null; } catch (error) {} })();`;

class RegistryBridge implements Bridge, BridgeRegistry {
  readonly handlers = new Map<string, RequestHandler>();
  readonly oneWay = new Map<string, OneWayHandler[]>();
  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`a handler for '${channel}' is already registered`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  on(channel: string, handler: OneWayHandler): void {
    this.oneWay.set(channel, [...(this.oneWay.get(channel) ?? []), handler]);
  }
  off(channel: string, handler: OneWayHandler): void {
    this.oneWay.set(channel, (this.oneWay.get(channel) ?? []).filter((item) => item !== handler));
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return Promise.race([promise, new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), ms).unref())]);
}

export type ChromiumPlatform = Platform & {
  /** the browser context, once the browser is up */
  readonly browserContext: BrowserContext | null;
  /** the application id and menu: app windows of a browser show neither (the menu's shortcuts work in every window) */
  readonly recorded: { appUserModelId: string; applicationMenu: MenuItem[] | null };
  /**
   * From now on the desktop helpers (dialogs, clipboard, protected storage, login items) run through
   * this runner: their start and exit lines reach its log, and its killAll() at quit ends them.
   */
  useProcessRunner(runner: ProcessRunner): void;
};

export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): ChromiumPlatform {
  const argv = [...(options.argv ?? process.argv)];
  const env = options.env ?? process.env;
  const osName = process.platform;
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const writeStderr = options.writeStderr ?? ((text: string) => void process.stderr.write(text));
  const reportError = options.reportError ?? ((where: string, error: unknown) => writeStderr(`[platform] ${where}: ${(error as Error)?.message ?? error}\n`));
  let helperRunner = options.runHelper ?? runHelper;
  // every native helper holds this one, so that a runner named later reaches all of them
  const run: HelperRunner = (program, args, runOptions) => helperRunner(program, args, runOptions);
  const pathSources: PathSources = defaultPathSources(argv, env);
  // found at once, so that a missing browser is a clear error before anything starts
  const executablePath = options.browserPath ?? findBrowser({ env });
  const events = new Emitter((event, error) => reportError(`app:${event}`, error));
  const bridge = new RegistryBridge();
  const answers = createAnswerServer({ reportError });
  const windows: ChromiumWindow[] = [];
  const createdListeners: ((window: DesktopWindow) => void)[] = [];
  const pendingOpens = new Map<string, (page: Page) => void>();
  const internalPages = new WeakSet<Page>();
  const allowedPopups = new WeakSet<Page>();
  // addresses of popups that their opener's handler has judged, in the order asked
  const popupDecisions = new Map<string, boolean[]>();
  const isInternalOpen = (url: string) => {
    const mark = url.indexOf(WINDOW_MARK);
    return mark >= 0 && pendingOpens.has(url.slice(mark + WINDOW_MARK.length));
  };

  let context: BrowserContext | null = null;
  let firstPage: Page | null = null;
  let starting: Promise<void> | null = null;
  let ready = false;
  let quitAsked = false;
  let quitting = false;
  let closingBrowser = false;
  let lock: SingleInstanceLock | null = null;
  let nextWindowId = 1;
  let cursor: { point: Point; at: number } = { point: { x: 0, y: 0 }, at: 0 };
  let displays: Display[] = [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 }];
  // displays, work areas, the pointer anywhere on the screen and "above" come from the desktop
  const desktop = createDesktop({ os: osName, env, run });
  // the tray's helper lives as long as the application; it is ended with the browser
  const trayRunner = createProcessRunner();
  let screenTimer: NodeJS.Timeout | null = null;
  let dialogServer: Promise<PageDialogServer> | null = null;
  // what this browser cannot show is kept, so that it can be read back
  const recorded: ChromiumPlatform['recorded'] = { appUserModelId: '', applicationMenu: null };

  const liveWindows = () => windows.filter((window) => !window.isDestroyed());

  const refreshScreen = async () => {
    const fromDesktop = await desktop.readDisplays();
    if (fromDesktop?.length) {
      displays = fromDesktop;
      return;
    }
    // the browser's own view of the screen it shows a window on
    const source = liveWindows().find((window) => window.isFocused()) ?? liveWindows()[0];
    const screen = await source?.page.readScreen();
    if (!screen) return;
    displays = [
      {
        id: 1,
        bounds: { x: screen.left, y: screen.top, width: screen.width, height: screen.height },
        workArea: { x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight },
        scaleFactor: screen.scale,
      },
    ];
  };
  const primaryDisplay = () => displays[0]!;
  // the desktop's reading wherever it can be had: a page knows the pointer only while it is over
  // that page, and its screen coordinates of a window pushed past the screen's edge are its own
  const pointer = (): Point => {
    const read = desktop.pointer();
    return read ? { ...read.point } : { ...cursor.point };
  };

  const openWindowPage = async (windowOptions: WindowOptions): Promise<Page> => {
    if (!context) throw new Error('浏览器还没有启动');
    if (firstPage && !firstPage.isClosed()) {
      const page = firstPage;
      firstPage = null;
      internalPages.add(page);
      return page;
    }
    // A window opened by an app-mode window is an app window too (no tabs, no address bar); it
    // is opened from an isolated world so the page's own window.open cannot interfere.
    const nonce = randomBytes(8).toString('hex');
    const url = `about:blank${WINDOW_MARK}${nonce}`;
    const features = `popup,noopener,width=${windowOptions.width},height=${windowOptions.height}`;
    const opened = new Promise<Page | null>((resolve) => {
      const timer = setTimeout(() => {
        pendingOpens.delete(nonce);
        resolve(null);
      }, OPEN_WINDOW_TIMEOUT_MS);
      pendingOpens.set(nonce, (page) => {
        clearTimeout(timer);
        resolve(page);
      });
    });
    let asked = false;
    for (const opener of liveWindows().reverse()) {
      if (await opener.openWindowFrom(url, features)) {
        asked = true;
        break;
      }
    }
    const page = asked ? await opened : null;
    pendingOpens.delete(nonce);
    if (page) return page;
    // no app window could open one: a plain browser window is the nearest thing
    const plain = await context.newPage();
    internalPages.add(plain);
    return plain;
  };

  const host: WindowHost = {
    bridge,
    answers,
    openPage: openWindowPage,
    newCDPSession: (page) => context!.newCDPSession(page),
    onClosed(window) {
      const index = windows.indexOf(window);
      if (index >= 0) windows.splice(index, 1);
      if (windows.length === 0 && !quitting) events.emit('window-all-closed');
    },
    onAttached() {
      void refreshScreen();
    },
    centerIn: () => primaryDisplay().workArea,
    applyAlwaysOnTop: (bounds, title, flag) => desktop.setAlwaysOnTop(bounds, title, flag),
    // each window puts its own focus handler in front of this one
    onFocus() {},
    onPointer(x, y) {
      cursor = { point: { x, y }, at: Date.now() };
    },
    isInternalPopup: (page) => internalPages.has(page) || isInternalOpen(page.url()),
    isInternalOpen,
    recordPopupDecision(url, allowed) {
      popupDecisions.set(url, [...(popupDecisions.get(url) ?? []), allowed]);
    },
    showPageDialog: (page, request, signal) => answerPageDialog(windows.find((window) => window.page === page) ?? null, request, signal),
    async registerPageDialogs(answer, unavailableEvent) {
      dialogServer ??= startPageDialogServer({ reportError });
      try {
        return (await dialogServer).register(answer, unavailableEvent);
      } catch (error) {
        // without the endpoint every dialog takes the browser's path, still answered by a desktop box
        reportError('page:dialog-endpoint-unavailable', error);
        return null;
      }
    },
    reportError,
    menus: {
      accelerators: () => reportedAccelerators(recorded.applicationMenu),
      runAccelerator(window, accelerator) {
        const item = findByAccelerator(recorded.applicationMenu, accelerator);
        if (item) (window as ChromiumWindow).menus.run(item);
      },
      quit: () => platform.quit(),
      reportError,
    },
  };

  const answerPageDialog = async (window: ChromiumWindow | null, request: PageDialogRequest, signal: AbortSignal): Promise<PageDialogAnswer> => {
    const title = window?.getTitle() || 'VelmoDravik';
    if (request.type === 'prompt') {
      const answer = await dialogs.showInputBox({ title, message: request.message, defaultValue: request.defaultValue }, { signal });
      return answer.canceled || signal.aborted ? { accept: false } : { accept: true, text: answer.text };
    }
    if (request.type === 'confirm') {
      const { response } = await dialogs.showMessageBox({ type: 'question', title, message: request.message, buttons: ['确定', '取消'] }, { signal });
      return { accept: response === 0 && !signal.aborted };
    }
    await dialogs.showMessageBox({ type: 'info', title, message: request.message, buttons: ['确定'] }, { signal });
    return { accept: true };
  };

  const launch = async () => {
    const userData = platform.getPath('userData');
    const profile = path.join(userData, 'browser-profile');
    mkdirSync(path.join(profile, 'Default'), { recursive: true });
    const preferences = path.join(profile, 'Default', 'Preferences');
    if (!existsSync(preferences)) writeFileSync(preferences, JSON.stringify(NEW_PROFILE_PREFERENCES));
    context = await chromium.launchPersistentContext(profile, {
      executablePath,
      env: env as Record<string, string>,
      headless: options.headless ?? false,
      viewport: null,
      chromiumSandbox: !isRoot(),
      args: browserArgs(options.extraBrowserArgs),
      ignoreDefaultArgs: ['--enable-automation'],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    await context.grantPermissions(['clipboard-read', 'clipboard-write']).catch(() => undefined);
    await context.addInitScript({ content: OPENER_GUARD });
    context.on('page', (page) => {
      const url = page.url();
      const mark = url.indexOf(WINDOW_MARK);
      if (mark < 0) return;
      const resolve = pendingOpens.get(url.slice(mark + WINDOW_MARK.length));
      if (!resolve) return;
      internalPages.add(page);
      resolve(page);
    });
    // Pages that are not windows of ours are popups: their first navigation loads only when their
    // opener's handler allowed that address (a popup nobody judged does not load).
    await context.route(
      (url) => url.protocol === 'http:' || url.protocol === 'https:',
      async (route, request) => {
        let page: Page | null = null;
        let firstOfPopup = false;
        try {
          page = request.frame().page();
        } catch {
          // a popup's first navigation is issued before its frame exists
          firstOfPopup = request.isNavigationRequest();
        }
        const judged = firstOfPopup || (page !== null && !internalPages.has(page) && !allowedPopups.has(page) && request.isNavigationRequest() && request.frame() === page.mainFrame());
        if (!judged) {
          await route.fallback();
          return;
        }
        const queue = popupDecisions.get(request.url()) ?? [];
        const allowed = queue.shift() ?? false;
        if (queue.length) popupDecisions.set(request.url(), queue);
        else popupDecisions.delete(request.url());
        if (allowed) {
          if (page) allowedPopups.add(page);
          await route.fallback();
        } else await route.abort('blockedbyclient');
      },
    );
    context.on('close', () => {
      context = null;
      if (screenTimer) clearInterval(screenTimer);
      const unexpected = !closingBrowser;
      if (unexpected) quitting = true;
      for (const window of liveWindows()) window.destroy();
      void answers.close();
      if (unexpected) void onBrowserLost('the browser closed its connection (it crashed, was killed, or refused a message)');
    });
    const pages = context.pages();
    firstPage = pages.find((page) => page.url() === FIRST_WINDOW_URL) ?? pages[0] ?? null;
    for (const page of pages) if (page !== firstPage) await page.close().catch(() => undefined);
    screenTimer = setInterval(() => void refreshScreen(), SCREEN_REFRESH_MS);
    screenTimer.unref();
  };

  // The windows are gone with the browser: this is never a silent exit. Listeners write their log
  // line, the user reads why in an error box of the desktop, and the process ends with a failure.
  const onBrowserLost = async (reason: string) => {
    reportError('browser-disconnected', new Error(reason));
    events.emit('browser-disconnected', { reason });
    lock?.release();
    await dialogs.showErrorBox(BROWSER_DISCONNECTED_TITLE, BROWSER_DISCONNECTED_TEXT).catch(() => undefined);
    exitProcess(1);
  };

  const closeBrowser = async () => {
    closingBrowser = true;
    desktop.stop();
    trayRunner.killAll();
    const current = context;
    if (screenTimer) clearInterval(screenTimer);
    if (current) await withTimeout(current.close().catch(() => undefined), CLOSE_BROWSER_TIMEOUT_MS);
    context = null;
    const server = dialogServer;
    dialogServer = null;
    await server?.then((open) => open.close()).catch(() => undefined);
    await answers.close();
  };

  const dialogs = createDialogs({ os: osName, env, run, writeStderr });
  const pageClipboard = () => {
    const window = liveWindows().find((item) => item.isFocused()) ?? liveWindows()[0];
    if (!window) return null;
    return {
      writeText: async (text: string) => void (await window.page.pageClipboard('write', text)),
      readText: () => window.page.pageClipboard('read'),
    };
  };

  const platform: ChromiumPlatform = {
    os: osName,
    argv,
    isDevelopment: options.isDevelopment ?? true,
    get browserContext() {
      return context;
    },
    recorded,
    useProcessRunner(runner: ProcessRunner) {
      helperRunner = createHelperRunner(runner);
    },
    getPath(name: PlatformPathName) {
      return resolvePlatformPath(name, pathSources);
    },
    setPath(_name: 'userData', value: string) {
      if (starting) return;
      pathSources.userDataOverride = path.resolve(value);
    },
    async requestSingleInstanceLock() {
      lock ??= createSingleInstanceLock({
        userData: platform.getPath('userData'),
        onSecondInstance: (secondArgv) => events.emit('second-instance', secondArgv),
      });
      return lock.request(argv);
    },
    whenReady() {
      // a process that began quitting before it was ready (a second instance) never starts a browser
      if (quitAsked && !starting) return new Promise<void>(() => undefined);
      starting ??= launch().then(() => {
        ready = true;
        events.emit('ready');
      });
      return starting;
    },
    isReady: () => ready,
    on(event: string, listener: (...args: any[]) => void) {
      events.on(event, listener);
    },
    quit() {
      quitAsked = true;
      if (quitting) return;
      const event = cancellableEvent();
      events.emit('before-quit', event);
      if (event.defaultPrevented) return;
      quitting = true;
      for (const window of liveWindows()) window.close();
      if (liveWindows().length > 0) {
        // a window refused to close: the quit is abandoned, as a cancelled close asks
        quitting = false;
        return;
      }
      void (async () => {
        lock?.release();
        await closeBrowser();
        exitProcess(0);
      })();
    },
    exit(code = 0) {
      quitting = true;
      lock?.release();
      void closeBrowser().finally(() => exitProcess(code));
    },
    setAppUserModelId(id: string) {
      recorded.appUserModelId = id;
    },
    bridge,
    createWindow(windowOptions: WindowOptions) {
      if (!ready || !context) throw new Error('窗口只能在平台就绪后创建');
      const window = new ChromiumWindow(nextWindowId++, windowOptions, host);
      windows.push(window);
      for (const listener of createdListeners) {
        try {
          listener(window);
        } catch (error) {
          reportError('app:window-created-listener', error);
        }
      }
      return window;
    },
    getAllWindows: () => liveWindows(),
    fromPage: (page: WindowPage) => windows.find((window) => window.page === page && !window.isDestroyed()) ?? null,
    onWindowCreated(listener) {
      createdListeners.push(listener);
    },
    screen: {
      getAllDisplays: () => structuredClone(displays),
      getPrimaryDisplay: () => structuredClone(primaryDisplay()),
      getDisplayMatching: (rect: Rectangle) => structuredClone(displayMatching(displays, rect) ?? primaryDisplay()),
      getCursorScreenPoint: pointer,
    },
    dialog: {
      showOpenDialog: (_window, dialogOptions) => dialogs.showOpenDialog(dialogOptions),
      showMessageBox: (_window, box) => dialogs.showMessageBox(box),
      showInputBox: (_window, box) => dialogs.showInputBox(box),
      showErrorBox: (title, content) => dialogs.showErrorBox(title, content),
    },
    clipboard: createClipboard({ os: osName, env, run, page: pageClipboard }),
    shell: createShell({ os: osName, env }),
    loginItems: createLoginItems({ os: osName, run, execPath: process.execPath }),
    createTray(trayOptions: TrayOptions): Tray | null {
      const helper = options.trayHelper ? options.trayHelper(trayOptions) : trayHelperFor(osName, env, trayOptions);
      return helper ? startTray(trayRunner, helper, trayOptions, env, reportError) : null;
    },
    setApplicationMenu(items: MenuItem[] | null) {
      recorded.applicationMenu = items;
      for (const window of liveWindows()) window.menus.updateAccelerators();
    },
    popupMenu(window: DesktopWindow, items: MenuItem[], point?: Point) {
      // app windows have no native menus: the menu is drawn in the window's page
      const target = windows.find((item) => item === window);
      target?.popupMenu(items, point);
    },
    safeStorage: createSafeStorage({ os: osName, env, run }),
  };
  return platform;
}
