// The application object of the Chromium back end: paths, the single-instance lock, start and quit,
// windows and the native helpers. The browser starts at the first whenReady() (browser.ts); windows'
// pages are opened and popups judged in openings.ts, displays and the pointer are read in screens.ts,
// the bridge's registry is bridge.ts and a page's own dialogs are answered in dialog-answers.ts.
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { findBrowser } from '../find-browser.ts';
import { createProcessRunner, findProgram, type ProcessRunner } from '../../runtime/index.ts';
import {
  createClipboard,
  createDesktop,
  createDialogs,
  createHelperRunner,
  createLoginItems,
  createSafeStorage,
  createScreenStill,
  createShell,
  displayMatching,
  runHelper,
  startTray,
  trayHelperFor,
  type HelperRunner,
  type TrayHelper,
} from '../native/index.ts';
import { createSingleInstanceLock, type SingleInstanceLock } from '../single-instance.ts';
import type { DesktopWindow, DisplayMediaHandler, MenuItem, Platform, PlatformPathName, Point, Rectangle, Tray, TrayOptions, WindowOptions, WindowPage } from '../types.ts';
import { RegistryBridge } from './bridge.ts';
import { keepFirstPage, launchBrowser } from './browser.ts';
import { answerPageDialog } from './dialog-answers.ts';
import { Emitter, cancellableEvent } from './emitter.ts';
import { createOpenings } from './openings.ts';
import { startPageDialogServer, type PageDialogServer } from './page-dialogs.ts';
import { createAnswerServer } from './answer-server.ts';
import { defaultPathSources, resolvePlatformPath, type PathSources } from './paths.ts';
import { findByAccelerator, reportedAccelerators } from './menus.ts';
import { createScreens } from './screens.ts';
import { frameRoutingNumber, type PageCaptureAsk } from './display-capture.ts';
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

const SCREEN_REFRESH_MS = 2000;
const CLOSE_BROWSER_TIMEOUT_MS = 5000;

export const BROWSER_DISCONNECTED_TITLE = 'VelmoDravik 需要退出';
export const BROWSER_DISCONNECTED_TEXT = '应用窗口与浏览器的连接意外断开，VelmoDravik 即将退出。请重新启动应用，原因已写入日志。';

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
  const openings = createOpenings();

  let context: BrowserContext | null = null;
  let firstPage: Page | null = null;
  let starting: Promise<void> | null = null;
  let ready = false;
  let quitAsked = false;
  let quitting = false;
  let closingBrowser = false;
  let lock: SingleInstanceLock | null = null;
  let nextWindowId = 1;
  // displays, work areas, the pointer anywhere on the screen and "above" come from the desktop
  const desktop = createDesktop({ os: osName, env, run });
  // the tray's helper lives as long as the application; it is ended with the browser
  const trayRunner = createProcessRunner();
  let screenTimer: NodeJS.Timeout | null = null;
  let dialogServer: Promise<PageDialogServer> | null = null;
  // what this browser cannot show is kept, so that it can be read back
  const recorded: ChromiumPlatform['recorded'] = { appUserModelId: '', applicationMenu: null };

  const liveWindows = () => windows.filter((window) => !window.isDestroyed());
  const screens = createScreens(desktop, liveWindows);
  const refreshScreen = () => screens.refresh();

  const openWindowPage = async (windowOptions: WindowOptions): Promise<Page> => {
    if (!context) throw new Error('浏览器还没有启动');
    const first = firstPage;
    firstPage = null;
    return openings.openWindowPage(context, first, liveWindows(), windowOptions);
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
    centerIn: () => screens.primaryDisplay().workArea,
    applyAlwaysOnTop: (bounds, title, flag) => desktop.setAlwaysOnTop(bounds, title, flag),
    desktopWindowId: (bounds, title) => desktop.managedWindowId(bounds, title),
    // each window puts its own focus handler in front of this one
    onFocus() {},
    onPointer: (x, y) => screens.notePointer(x, y),
    isInternalPopup: openings.isInternalPopup,
    isInternalOpen: openings.isInternalOpen,
    recordPopupDecision: openings.recordPopupDecision,
    showPageDialog(page, request, signal) {
      const window = windows.find((item) => item.page === page && !item.isDestroyed());
      if (!window) return answerPageDialog(dialogs, null, request, signal);
      return window.withModalBox((attach) => answerPageDialog(dialogs, window.getTitle(), request, signal, attach));
    },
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

  let displayMediaHandler: DisplayMediaHandler | null = null;
  // a call of a document that belongs to no window still reaches the hook, as a page of none
  const askCapture: PageCaptureAsk = async (page, frame, audioRequested) => {
    const window = liveWindows().find((item) => item.page.shows(page)) ?? null;
    const handler = displayMediaHandler;
    if (!handler) return null;
    const grant = await handler({
      page: window?.page ?? null,
      frameProcessId: window ? window.page.id : 0,
      frameRoutingId: frameRoutingNumber(page, frame),
      audioRequested,
    });
    return grant ? { width: grant.width, height: grant.height, systemAudio: grant.audio === 'loopback' } : null;
  };
  const captureStill = createScreenStill({ os: osName, env, run, ffmpegPath: () => findProgram('ffmpeg') });

  const launch = async () => {
    context = await launchBrowser({
      userData: platform.getPath('userData'),
      executablePath,
      env,
      headless: options.headless,
      extraBrowserArgs: options.extraBrowserArgs,
      openings,
      askCapture,
    });
    context.on('close', () => {
      context = null;
      if (screenTimer) clearInterval(screenTimer);
      const unexpected = !closingBrowser;
      if (unexpected) quitting = true;
      for (const window of liveWindows()) window.destroy();
      void answers.close();
      if (unexpected) void onBrowserLost('the browser closed its connection (it crashed, was killed, or refused a message)');
    });
    firstPage = await keepFirstPage(context);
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
  const asModalBoxOf = <T>(parent: DesktopWindow | null, show: (attach: string | null) => Promise<T>): Promise<T> => {
    const window = parent ? liveWindows().find((item) => item === parent) : undefined;
    return window ? window.withModalBox(show) : show(null);
  };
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
      getAllDisplays: () => structuredClone(screens.displays()),
      getPrimaryDisplay: () => structuredClone(screens.primaryDisplay()),
      getDisplayMatching: (rect: Rectangle) => structuredClone(displayMatching(screens.displays(), rect) ?? screens.primaryDisplay()),
      getCursorScreenPoint: () => screens.pointer(),
    },
    screenCapture: {
      // one source per display: the browser's switch captures the whole screen it names "Entire screen"
      getSources: async () => screens.displays().map((display) => ({ id: `screen:${display.id}:0`, name: 'Entire screen', display_id: String(display.id) })),
      setDisplayMediaRequestHandler(handler) {
        displayMediaHandler = handler;
      },
      captureStill: (display, filePath) => captureStill(display, filePath),
    },
    // a box with a parent window is that window's modal box (ChromiumWindow.withModalBox)
    dialog: {
      showOpenDialog: (window, dialogOptions) => asModalBoxOf(window, (attach) => dialogs.showOpenDialog(dialogOptions, { attach })),
      showMessageBox: (window, box) => asModalBoxOf(window, (attach) => dialogs.showMessageBox(box, { attach })),
      showInputBox: (window, box) => asModalBoxOf(window, (attach) => dialogs.showInputBox(box, { attach })),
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
