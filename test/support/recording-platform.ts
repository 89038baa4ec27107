// The recording stand-in of the platform, for tests: windows are records with bounds, states and
// events; dialogs answer from queues the test fills (an empty queue fails, naming the dialog);
// the bridge is called with a chosen sender. It fails where the real back end fails.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import path from 'node:path';
import { cancellableEvent } from '../../app/src/platform/chromium/emitter.ts';
import { writeFile } from 'node:fs/promises';
import os from 'node:os';
import type {
  DisplayMediaGrant,
  DisplayMediaHandler,
  FrameIdentity,
  ScreenSource,
  ScreenSourceOptions,
  Bridge,
  BridgeEvent,
  CancellableEvent,
  ContextMenuParams,
  DesktopWindow,
  Display,
  InputBoxOptions,
  InputBoxResult,
  MenuItem,
  MessageBoxOptions,
  OneWayHandler,
  OpenDialogOptions,
  OpenDialogResult,
  Platform,
  Point,
  Rectangle,
  RequestHandler,
  Tray,
  TrayOptions,
  WindowOptions,
  WindowPage,
} from '../../app/src/platform/types.ts';

type Listener = (...args: any[]) => void;

/**
 * Maps an event name to its listeners in the order they were added. on and off put a new array in
 * the map instead of changing the old one, so an emit that is under way still walks the list it
 * began with.
 */
class Emitter {
  private listeners = new Map<string, Listener[]>();
  on(event: string, listener: Listener): void {
    // The same function added twice is stored twice and called twice.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  off(event: string, listener: Listener): void {
    // Drops each entry of this function at once: with [a, b, a], removing a leaves [b].
    this.listeners.set(event, (this.listeners.get(event) ?? []).filter((item) => item !== listener));
  }
  emit(event: string, ...args: unknown[]): void {
    // Listeners run synchronously and their results are ignored. One that throws stops the rest,
    // and the error reaches whoever called emit.
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }
  count(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

/** A cancellable event, as the real back end makes them. */
export const createCancellableEvent: (cancelable?: boolean) => CancellableEvent = cancellableEvent;

/**
 * The page of a window, kept as plain fields. Nothing is loaded or run: the methods note what was
 * asked and emit the matching events, and a test sets fields such as loading, scriptResult and
 * scriptError to steer the answers.
 */
export class RecordedPage implements WindowPage {
  readonly events = new Emitter();
  readonly sent: { channel: string; payload: unknown }[] = [];
  readonly scripts: string[] = [];
  url = '';
  loading = false;
  destroyed = false;
  /**
   * Stays null until setWindowOpenHandler is called; a later call replaces the earlier handler.
   */
  openHandler: ((details: { url: string }) => { action: 'deny' | 'allow' }) | null = null;
  /** answer of executeJavaScript, or an error to throw */
  scriptResult: unknown = undefined;
  /**
   * Takes precedence over scriptResult and stays in force for each later script until the test
   * sets it back to null.
   */
  scriptError: Error | null = null;
  constructor(readonly id: number) {}
  isDestroyed() {
    return this.destroyed;
  }
  isLoading() {
    return this.loading;
  }
  getURL() {
    return this.url;
  }
  async loadFile(filePath: string, options: { query?: Record<string, string> } = {}) {
    const url = new URL(`file://${path.resolve(filePath).replace(/\\/g, '/')}`);
    for (const [key, value] of Object.entries(options.query ?? {})) url.searchParams.set(key, value);
    this.url = url.href;
    // Emitted before the returned promise settles, so a listener has to be registered before the
    // load is started. The loading flag is left as the test set it.
    this.events.emit('did-finish-load');
  }
  async loadURL(url: string) {
    // A load started by the program sets the address directly; 'will-navigate' comes only from
    // navigate().
    this.url = url;
    this.events.emit('did-finish-load');
  }
  send(channel: string, payload: unknown) {
    // The flag is set by the window's destroy(), so sending to the page of a closed window fails
    // here.
    if (this.destroyed) throw new Error('page destroyed');
    // The payload is kept by reference, so a change the sender makes to the object afterwards
    // shows in this record too.
    this.sent.push({ channel, payload });
  }
  async executeJavaScript(code: string) {
    // Noted before the error check, so a script that fails is still listed in scripts.
    this.scripts.push(code);
    if (this.scriptError) throw this.scriptError;
    return this.scriptResult;
  }
  /** the file drags started from this page */
  readonly fileDrags: { files: string[]; icon: string }[] = [];
  startFileDrag(item: { files: string[]; icon: string }) {
    this.fileDrags.push(item);
    return true;
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' | 'allow' }) {
    this.openHandler = handler;
  }
  getMainFrameIdentity(): FrameIdentity {
    // The page's id serves as process id, which keeps the frames of different pages apart. Routing
    // id 1 marks the main frame; captureDisplay can pass another one for a request from a
    // different frame.
    return { processId: this.id, routingId: 1 };
  }
  on(event: string, listener: Listener): void {
    this.events.on(event, listener);
  }
  /** the page asks to navigate its main frame; answers whether the navigation went on */
  navigate(url: string): boolean {
    // Listeners run synchronously, so their decision is known as soon as emit returns. A cancelled
    // navigation leaves url as it was.
    const event = createCancellableEvent();
    this.events.emit('will-navigate', event, url);
    if (!event.defaultPrevented) this.url = url;
    return !event.defaultPrevented;
  }
  /** the page asks for a new window; answers whether one would open */
  openWindow(url: string): boolean {
    // Without a handler the optional call gives undefined, which counts as 'allow'; with one, its
    // action decides.
    return (this.openHandler?.({ url }).action ?? 'allow') === 'allow';
  }
}

/**
 * A window held as state fields, a log of calls and an emitter. Each state change is written to
 * the fields before its event goes out, so a listener that queries the window sees the new state.
 */
export class RecordedWindow implements DesktopWindow {
  readonly events = new Emitter();
  readonly page: RecordedPage;
  /**
   * Call names in order, some with their arguments, such as 'setMinimumSize:800x600'. Queries,
   * close, destroy, userMove and the colour, icon, flashing and progress setters are not logged
   * here.
   */
  readonly calls: string[] = [];
  bounds: Rectangle;
  /**
   * The bounds outside the minimized, maximized and full-screen states; applyBounds keeps them up
   * to date.
   */
  normalBounds: Rectangle;
  minimumSize: [number, number];
  visible: boolean;
  minimized = false;
  maximized = false;
  fullScreen = false;
  focused = false;
  alwaysOnTop = false;
  alwaysOnTopLevel = 'normal';
  skipTaskbar = false;
  backgroundColor: string;
  icon: string;
  destroyed = false;
  /** the window system's answer to a bounds change: a test may make it refuse part of a move */
  constrain: (requested: Rectangle) => Rectangle = (requested) => requested;
  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly onClosed: (window: RecordedWindow) => void,
  ) {
    // Window and page share one id, but fromPage matches them by object identity, not by this
    // number.
    this.page = new RecordedPage(id);
    // The position falls back to 100,100. The first bounds are taken as given, without passing
    // through constrain.
    this.bounds = { x: options.x ?? 100, y: options.y ?? 100, width: options.width, height: options.height };
    this.normalBounds = { ...this.bounds };
    this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    // A window counts as visible unless show is exactly false; no 'show' event is emitted for this
    // first state.
    this.visible = options.show !== false;
    this.backgroundColor = options.backgroundColor ?? '#ffffff';
    this.icon = options.icon ?? '';
    this.alwaysOnTop = Boolean(options.alwaysOnTop);
    this.skipTaskbar = Boolean(options.skipTaskbar);
  }
  private record(call: string) {
    this.calls.push(call);
  }
  isDestroyed() {
    return this.destroyed;
  }
  getBounds() {
    // A copy, so that a caller who edits the result cannot move the window without its events.
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>) {
    this.record('setBounds');
    // Missing sides keep their current values: { x: 5 } changes only x. constrain gets the
    // complete rectangle, and what it returns is what the window takes.
    this.applyBounds(this.constrain({ ...this.bounds, ...bounds }));
  }
  /** the user drags the window: 'will-move' first, which may cancel the move */
  userMove(bounds: Partial<Rectangle>): boolean {
    // Constrained before the event, so 'will-move' listeners are told where the window would
    // really land. They get a copy, and editing it does not alter the move.
    const next = this.constrain({ ...this.bounds, ...bounds });
    const event = createCancellableEvent();
    this.events.emit('will-move', event, { ...next });
    // A cancelled move leaves the bounds alone and emits neither 'move' nor 'resize'.
    if (event.defaultPrevented) return false;
    this.applyBounds(next);
    return true;
  }
  /** a right-click in the page, as the page reports it */
  contextMenu(params: ContextMenuParams) {
    this.page.events.emit('context-menu', params);
  }
  private applyBounds(next: Rectangle) {
    // Both comparisons must come before bounds is replaced. Going from 100,100 800x600 to 150,100
    // 800x600 emits only 'move'; setting equal bounds emits nothing.
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    // In a special state the normal bounds stay frozen, so getNormalBounds still gives the
    // rectangle from before, for instance, maximizing.
    if (!this.minimized && !this.maximized && !this.fullScreen) this.normalBounds = { ...next };
    // Both rectangles are updated by now, and 'move' precedes 'resize' when position and size
    // change together.
    if (moved) this.events.emit('move');
    if (resized) this.events.emit('resize');
  }
  getNormalBounds() {
    return { ...this.normalBounds };
  }
  setMinimumSize(width: number, height: number) {
    this.record(`setMinimumSize:${width}x${height}`);
    // The minimum is only stored; the current bounds are not enlarged to meet it.
    this.minimumSize = [width, height];
  }
  getMinimumSize(): [number, number] {
    return [...this.minimumSize];
  }
  show() {
    this.record('show');
    this.visible = true;
    this.events.emit('show');
  }
  hide() {
    this.record('hide');
    this.visible = false;
    this.events.emit('hide');
  }
  focus() {
    this.record('focus');
    // Focus is kept per window: focusing one does not clear the flag of another.
    this.focused = true;
    this.events.emit('focus');
  }
  async minimize() {
    this.record('minimize');
    // The visible and maximized flags are left alone, so a minimized window still answers true to
    // isVisible if it was shown.
    this.minimized = true;
    this.events.emit('minimize');
  }
  async restore() {
    this.record('restore');
    // Leaves both the minimized and the maximized state in one step, so a window that was
    // maximized before it was minimized comes back in neither.
    this.minimized = false;
    this.maximized = false;
    this.events.emit('restore');
  }
  async maximize() {
    this.record('maximize');
    // Only the flag changes; bounds stay as they were, and a test that needs a screen-filling size
    // sets it itself.
    this.maximized = true;
    this.events.emit('maximize');
  }
  async unmaximize() {
    this.record('unmaximize');
    this.maximized = false;
    this.events.emit('unmaximize');
  }
  isVisible() {
    return this.visible;
  }
  isMinimized() {
    return this.minimized;
  }
  isMaximized() {
    return this.maximized;
  }
  isFullScreen() {
    return this.fullScreen;
  }
  async setFullScreen(flag: boolean) {
    this.record(`setFullScreen:${flag}`);
    // Setting the current value again is logged in calls but emits no event, unlike maximize and
    // minimize, which emit on each call.
    if (this.fullScreen === flag) return;
    this.fullScreen = flag;
    this.events.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }
  isFocused() {
    return this.focused;
  }
  setAlwaysOnTop(flag: boolean, level: string = 'floating') {
    this.record(`setAlwaysOnTop:${flag}`);
    this.alwaysOnTop = flag;
    this.alwaysOnTopLevel = level;
  }
  isAlwaysOnTop() {
    return this.alwaysOnTop;
  }
  setSkipTaskbar(skip: boolean) {
    this.record(`setSkipTaskbar:${skip}`);
    this.skipTaskbar = skip;
  }
  setBackgroundColor(color: string) {
    this.backgroundColor = color;
  }
  getBackgroundColor() {
    return this.backgroundColor;
  }
  setIcon(iconPath: string) {
    this.icon = iconPath;
  }
  getTitle() {
    return this.options.title;
  }
  /** the taskbar's flashing and progress, as last set */
  flashing = false;
  progress = -1;
  flashFrame(flag: boolean) {
    this.flashing = flag;
  }
  setProgressBar(progress: number) {
    this.progress = progress;
  }
  /**
   * The cancellable way to close: listeners of 'close' may keep the window open, otherwise
   * destroy() does the rest. quit() takes this path for each window.
   */
  close() {
    if (this.destroyed) return;
    const event = createCancellableEvent();
    this.events.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }
  /** the window system closes the window through its frame: 'close' is told, but it cannot be stopped */
  closeFromFrame() {
    if (this.destroyed) return;
    // The event's outcome is not read, so the window is destroyed whatever the listeners do.
    this.events.emit('close', createCancellableEvent(false));
    this.destroy();
  }
  /**
   * The common end of close, closeFromFrame and direct calls. It emits no 'close' and asks nobody.
   */
  destroy() {
    if (this.destroyed) return;
    // Both flags are set before any event, so a listener that calls destroy() or close() again
    // returns at once, and one that sends to the page gets the error of a destroyed page.
    this.destroyed = true;
    this.page.destroyed = true;
    this.page.events.emit('destroyed');
    this.events.emit('closed');
    // Comes last: during 'closed' the platform still lists this window, and its
    // 'window-all-closed' can follow only after these listeners have run.
    this.onClosed(this);
  }
  on(event: string, listener: Listener): void {
    this.events.on(event, listener);
  }
  off(event: string, listener: Listener): void {
    this.events.off(event, listener);
  }
}

/**
 * Holds the handlers the application registers; the platform's request() and message() look them
 * up here and play the page's side.
 */
class RecordingBridge implements Bridge {
  readonly handlers = new Map<string, RequestHandler>();
  readonly oneWay = new Map<string, OneWayHandler[]>();
  handle(channel: string, handler: RequestHandler) {
    // A channel has one request handler at a time; replacing it takes removeHandler first.
    if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string) {
    this.handlers.delete(channel);
  }
  on(channel: string, handler: OneWayHandler) {
    // One-way channels, unlike requests, take several handlers, called in the order they were
    // added.
    this.oneWay.set(channel, [...(this.oneWay.get(channel) ?? []), handler]);
  }
  off(channel: string, handler: OneWayHandler) {
    this.oneWay.set(channel, (this.oneWay.get(channel) ?? []).filter((item) => item !== handler));
  }
}

export interface RecordingPlatformOptions {
  os?: NodeJS.Platform;
  argv?: string[];
  userData?: string;
  appData?: string;
  displays?: Display[];
  singleInstance?: boolean;
  trayAvailable?: boolean;
  loginItemsSupported?: boolean;
  /** whether protected storage answers; unavailable unless asked for, and switchable later */
  safeStorageAvailable?: boolean;
}

/**
 * Creates the recorded windows and answers the platform's calls from memory. A test prepares
 * answers in the queues and fields, drives the application through request, message, quit or a
 * window's methods, then reads the records. Events are emitted synchronously, so their effects are
 * visible when the driving call returns, apart from work that listeners do asynchronously.
 */
export class RecordingPlatform implements Platform {
  readonly os: NodeJS.Platform;
  readonly argv: readonly string[];
  readonly isDevelopment = true;
  readonly bridge = new RecordingBridge();
  readonly events = new Emitter();
  readonly windows: RecordedWindow[] = [];
  readonly log: string[] = [];
  readonly openDialogAnswers: OpenDialogResult[] = [];
  readonly messageBoxAnswers: number[] = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  /** an Error here is thrown by the input box, as the real one rejects where no box can be shown */
  readonly inputBoxAnswers: (InputBoxResult | Error)[] = [];
  readonly inputBoxes: InputBoxOptions[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly openDialogs: OpenDialogOptions[] = [];
  readonly trays: { options: TrayOptions; destroyed: boolean }[] = [];
  clipboardText = '';
  applicationMenu: MenuItem[] | null = null;
  loginItem = { openAtLogin: false };
  cursor: Point = { x: 0, y: 0 };
  quitRequested = 0;
  exitCode: number | null = null;
  appUserModelId = '';
  private ready = false;
  private paths: Record<string, string>;
  private readonly created: ((window: DesktopWindow) => void)[] = [];
  /**
   * Shared by windows and stranger pages, so no number is given out twice.
   */
  private nextId = 1;
  private readonly displays: Display[];
  private readonly options: RecordingPlatformOptions;

  constructor(options: RecordingPlatformOptions = {}) {
    // Kept because the single-instance, tray and login-item answers are looked up at each call.
    this.options = options;
    this.safeStorageAvailable = options.safeStorageAvailable === true;
    this.os = options.os ?? process.platform;
    this.argv = options.argv ?? ['node', 'app'];
    const appData = options.appData ?? path.join(os.tmpdir(), 'recording-app-data');
    const dirSwitch = this.argv.find((arg) => arg.startsWith('--user-data-dir='));
    // The command-line switch wins over options.userData, which wins over a folder under appData:
    // '--user-data-dir=/tmp/x' gives /tmp/x whatever the options say.
    this.paths = {
      appData,
      userData: dirSwitch ? dirSwitch.slice('--user-data-dir='.length) : (options.userData ?? path.join(appData, 'recording')),
      home: os.homedir(),
      documents: path.join(os.homedir(), 'Documents'),
      temp: os.tmpdir(),
      exe: process.execPath,
    };
    this.displays = options.displays ?? [
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
    ];
  }

  getPath(name: keyof RecordingPlatform['paths'] | string): string {
    return this.paths[name] ?? '';
  }
  setPath(name: 'userData', value: string) {
    // A folder given by the switch is fixed: the call is silently ignored, so the application
    // cannot move its data out of the folder the test chose.
    if (this.argv.some((arg) => arg.startsWith('--user-data-dir='))) return;
    this.paths[name] = value;
  }
  async requestSingleInstanceLock() {
    // Only an explicit false makes this act as a second instance; leaving the option out grants
    // the lock.
    return this.options.singleInstance !== false;
  }
  async whenReady() {
    if (!this.ready) {
      // Set before the event, so 'ready' is emitted once even when a listener calls whenReady
      // again.
      this.ready = true;
      this.events.emit('ready');
    }
  }
  isReady() {
    return this.ready;
  }
  on(event: string, listener: Listener): void {
    this.events.on(event, listener);
  }
  quit() {
    this.quitRequested += 1;
    const event = createCancellableEvent();
    this.events.emit('before-quit', event);
    // A cancelled quit touches no window, though quitRequested has already counted it.
    if (event.defaultPrevented) return;
    // Walks a copy, because each closed window is removed from the array during the loop and its
    // neighbour would be skipped. A window that cancels its own 'close' stays open while the
    // others still close.
    for (const window of [...this.windows]) window.close();
  }
  exit(code = 0) {
    // Only notes the code: the test process runs on and the windows stay open.
    this.exitCode = code;
  }
  setAppUserModelId(id: string) {
    this.appUserModelId = id;
  }
  createWindow(options: WindowOptions): RecordedWindow {
    // Runs at the end of the window's destroy(): takes it off the list, then emits
    // 'window-all-closed' if it was the last one.
    const window = new RecordedWindow(this.nextId++, options, (closed) => {
      const index = this.windows.indexOf(closed);
      if (index >= 0) this.windows.splice(index, 1);
      if (this.windows.length === 0) this.events.emit('window-all-closed');
    });
    // Listed before the creation listeners run, so they can already find the window through
    // fromPage. They finish before the caller receives the window.
    this.windows.push(window);
    for (const listener of this.created) listener(window);
    return window;
  }
  getAllWindows(): DesktopWindow[] {
    return [...this.windows];
  }
  fromPage(page: WindowPage): DesktopWindow | null {
    // Null for a stranger page and also for the page of a destroyed window, which has left the
    // list.
    return this.windows.find((window) => window.page === page) ?? null;
  }
  onWindowCreated(listener: (window: DesktopWindow) => void) {
    this.created.push(listener);
  }

  /** Sends a request as the given page (or a page of no window) and answers the handler's result. */
  async request(sender: WindowPage, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.bridge.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const event: BridgeEvent = { sender, fromTopFrame: true };
    // Arguments are cloned as if they crossed a process border: the handler cannot change the
    // caller's objects, and a value that cannot be cloned, such as a function, rejects. The result
    // is handed back without cloning.
    return await handler(event, ...structuredClone(args));
  }
  /** Sends a one-way message as the given page. */
  message(sender: WindowPage, channel: string, ...args: unknown[]): void {
    // Each handler gets its own clone, and results are ignored. A channel without handlers is
    // passed over silently, where request() would fail.
    for (const handler of this.bridge.oneWay.get(channel) ?? []) handler({ sender, fromTopFrame: true }, ...structuredClone(args));
  }
  /** A page that belongs to no window (an unknown sender). */
  strangerPage(): RecordedPage {
    // The offset keeps these ids apart from window ids: after two windows the next stranger page
    // is 10003.
    return new RecordedPage(10_000 + this.nextId++);
  }

  readonly screen = {
    getAllDisplays: () => this.displays.map((display) => structuredClone(display)),
    // The first display in the list is the primary one, so the list must not be empty.
    getPrimaryDisplay: () => structuredClone(this.displays[0]!),
    getDisplayMatching: (rect: Rectangle) => {
      // The display is chosen by the rectangle's centre, not by the largest overlap. With displays
      // side by side at 0 and 1920, a window at x 1800 and 400 wide has its centre at 2000 and
      // belongs to the second.
      const cx = rect.x + rect.width / 2;
      const cy = rect.y + rect.height / 2;
      // Left and top edges count as inside, right and bottom edges do not, so a centre exactly on
      // a shared border matches one display only.
      const hit = this.displays.find(
        (display) => cx >= display.bounds.x && cx < display.bounds.x + display.bounds.width && cy >= display.bounds.y && cy < display.bounds.y + display.bounds.height,
      );
      // A centre outside all displays falls back to the primary one.
      return structuredClone(hit ?? this.displays[0]!);
    },
    getCursorScreenPoint: () => ({ ...this.cursor }),
  };

  /** the screen sources listed (one per display unless a test sets them); an Error fails the listing */
  screenSources: ScreenSource[] | Error | null = null;
  displayMediaHandler: DisplayMediaHandler | null = null;
  /** the stills written, and the error the next one fails with */
  stills: { display: Display; filePath: string }[] = [];
  /**
   * Stays set after a failure; the test puts it back to null to let stills succeed again.
   */
  stillError: Error | null = null;
  readonly screenCapture = {
    getSources: async (_options: ScreenSourceOptions): Promise<ScreenSource[]> => {
      if (this.screenSources instanceof Error) throw this.screenSources;
      // Only null falls back to the displays, where display 1 gives 'screen:1:0' with display_id
      // '1'; an empty array set by the test stays empty.
      return structuredClone(this.screenSources ?? this.displays.map((display) => ({ id: `screen:${display.id}:0`, name: `Screen ${display.id}`, display_id: String(display.id) })));
    },
    setDisplayMediaRequestHandler: (handler: DisplayMediaHandler, options: { useSystemPicker: false }) => {
      if (options.useSystemPicker !== false) throw new Error('recording platform: the system picker is never used');
      this.displayMediaHandler = handler;
    },
    captureStill: async (display: Display, filePath: string) => {
      // Thrown before the write, so a failed still leaves neither a file nor an entry in stills.
      if (this.stillError) throw this.stillError;
      // The same eight bytes for each display. The folder must already exist, or the write rejects
      // and the still is not listed.
      await writeFile(filePath, Buffer.from('89504e470d0a1a0a', 'hex'));
      this.stills.push({ display: structuredClone(display), filePath });
    },
  };
  /** A display-capture request of a page's frame (the top frame unless a routing id is given), as the browser asks the hook. */
  async captureDisplay(page: WindowPage | null, { routingId, audio = false }: { routingId?: number; audio?: boolean } = {}): Promise<DisplayMediaGrant | null> {
    const handler = this.displayMediaHandler;
    if (!handler) throw new Error('recording platform: no display-capture hook is installed');
    // A request without a page carries process and routing id 0.
    const frame = page?.getMainFrameIdentity() ?? { processId: 0, routingId: 0 };
    return handler({ page, frameProcessId: frame.processId, frameRoutingId: routingId ?? frame.routingId, audioRequested: audio });
  }

  readonly dialog = {
    showOpenDialog: async (_window: DesktopWindow | null, options: OpenDialogOptions) => {
      // Recorded before the answer is taken, so the options can be inspected even when the queue
      // was empty.
      this.openDialogs.push(options);
      const answer = this.openDialogAnswers.shift();
      if (!answer) throw new Error(`recording platform: no answer queued for the open dialog "${options.title ?? ''}"`);
      return answer;
    },
    showMessageBox: async (_window: DesktopWindow | null, options: MessageBoxOptions) => {
      this.messageBoxes.push(options);
      const answer = this.messageBoxAnswers.shift();
      // Compared with undefined because 0 is a valid answer, the first button.
      if (answer === undefined) throw new Error(`recording platform: no answer queued for the message box "${options.title ?? options.message}"`);
      return { response: answer };
    },
    showInputBox: async (_window: DesktopWindow | null, options: InputBoxOptions) => {
      this.inputBoxes.push(options);
      const answer = this.inputBoxAnswers.shift();
      if (answer === undefined) throw new Error(`recording platform: no answer queued for the input box "${options.title ?? options.message}"`);
      // A queued Error is used up like any other answer, so the next box takes the entry after it.
      if (answer instanceof Error) throw answer;
      return { ...answer };
    },
    showErrorBox: async (title: string, content: string) => {
      this.errorBoxes.push({ title, content });
    },
  };

  readonly clipboard = {
    writeText: async (text: string) => {
      this.clipboardText = text;
    },
    readText: async () => this.clipboardText,
  };

  readonly shell = {
    openPath: async (filePath: string) => {
      this.log.push(`openPath:${filePath}`);
      return '';
    },
    showItemInFolder: async (filePath: string) => {
      this.log.push(`showItemInFolder:${filePath}`);
      return '';
    },
  };

  get loginItems() {
    // The option decides if given; otherwise the recorded os does, so a test on Linux with os
    // 'win32' gets support.
    const supported = this.options.loginItemsSupported ?? (this.os === 'win32' || this.os === 'darwin');
    return {
      supported,
      get: async () => ({ ...this.loginItem }),
      set: async (options: { openAtLogin: boolean }) => {
        // Only set fails where login items are unsupported; get still answers with the stored
        // value.
        if (!supported) throw new Error('login items are not supported here');
        this.loginItem = { openAtLogin: options.openAtLogin };
      },
    };
  }

  createTray(options: TrayOptions): Tray | null {
    if (this.options.trayAvailable === false) return null;
    const record = { options, destroyed: false };
    this.trays.push(record);
    // The handle and the entry in trays share one record, which lets a test see that the
    // application destroyed its tray.
    return {
      destroy: () => {
        record.destroyed = true;
      },
      isDestroyed: () => record.destroyed,
    };
  }
  setApplicationMenu(items: MenuItem[] | null) {
    this.applicationMenu = items;
  }
  readonly popups: { window: DesktopWindow; items: MenuItem[]; point?: Point }[] = [];
  popupMenu(window: DesktopWindow, items: MenuItem[], point?: Point) {
    this.popups.push({ window, items, point });
  }

  /** Protected storage: unavailable by default; when switched on, AES-GCM under a key of this platform only. */
  safeStorageAvailable: boolean;
  /**
   * Made anew for each platform object, so text encrypted by one instance cannot be decrypted by
   * another, as after a change of machine or user.
   */
  private readonly storageKey = randomBytes(32);
  readonly safeStorage = {
    isEncryptionAvailable: async () => this.safeStorageAvailable,
    encryptString: async (text: string): Promise<Buffer> => {
      if (!this.safeStorageAvailable) throw new Error('protected storage is not available');
      // A fresh nonce for each call, since GCM must not reuse one under the same key; encrypting
      // the same text twice therefore gives different bytes.
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', this.storageKey, iv);
      const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      // Layout: 12 bytes of nonce, 16 of tag, then the ciphertext, so 'abc' takes 31 bytes. The
      // tag exists only after final(), which the line above has called. decryptString cuts at the
      // same offsets, and both must change together.
      return Buffer.concat([iv, cipher.getAuthTag(), sealed]);
    },
    decryptString: async (data: Buffer): Promise<string> => {
      if (!this.safeStorageAvailable) throw new Error('protected storage is not available');
      const decipher = createDecipheriv('aes-256-gcm', this.storageKey, data.subarray(0, 12));
      // Has to be set before final(), which checks it and throws if the data was altered or sealed
      // under another key.
      decipher.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}
