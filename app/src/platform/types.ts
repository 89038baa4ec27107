// What the application asks of the desktop platform: windows with pages and a bridge, dialogs,
// tray, menus, clipboard, shell services, protected storage, displays. Two back ends implement it:
// the Chromium one (./chromium) for the running application and the recording stand-in for tests.
// No module outside app/src/platform touches windows, dialogs or the OS directly.

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
  /** false when the window system has done it already (a window closed through its frame): nothing can stop it */
  readonly cancelable: boolean;
}

/** One bridge object that a window's top frame receives before its page scripts run. */
export interface BridgeSpec {
  /** global name in the page: "toolbox", "wrennet", "videoRenamer", "recordRegion" */
  name: string;
  /** [member, channel]: member(...args) sends a request and returns a promise of the answer */
  requests: [string, string][];
  /** [member, channel]: member(...args) sends a one-way message */
  oneWay: [string, string][];
  /** [member, channel]: member(callback) subscribes to a pushed event and returns an unsubscribe function */
  listeners: [string, string][];
  /** adds getPathForFile(file): the local path of a file dropped on the page ('' when unknown) */
  withGetPathForFile?: boolean;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  title: string;
  /** false asks for a frameless window (the Chromium back end keeps the system frame) */
  frame?: boolean;
  /** false keeps the window hidden until show() */
  show?: boolean;
  backgroundColor?: string;
  /** icon file path; '' or missing for none */
  icon?: string;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  resizable?: boolean;
  transparent?: boolean;
  bridge?: BridgeSpec;
}

export type AlwaysOnTopLevel = 'normal' | 'floating' | 'screen-saver';

export type WindowEventName =
  | 'closed'
  | 'move'
  | 'resize'
  | 'focus'
  | 'blur'
  | 'show'
  | 'hide'
  | 'minimize'
  | 'restore'
  | 'maximize'
  | 'unmaximize'
  | 'enter-full-screen'
  | 'leave-full-screen';

export interface DesktopWindow {
  readonly id: number;
  readonly page: WindowPage;
  isDestroyed(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  /** the bounds the window returns to when it is restored from minimized or maximized */
  getNormalBounds(): Rectangle;
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): [number, number];
  show(): void;
  hide(): void;
  focus(): void;
  /** the state changes settle when the window's state has been read back after the change */
  minimize(): Promise<void>;
  restore(): Promise<void>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): Promise<void>;
  isFocused(): boolean;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  isAlwaysOnTop(): boolean;
  setSkipTaskbar(skip: boolean): void;
  setBackgroundColor(color: string): void;
  getBackgroundColor(): string;
  setIcon(iconPath: string): void;
  getTitle(): string;
  flashFrame(flag: boolean): void;
  setProgressBar(progress: number): void;
  /** asks the window to close: 'close' listeners may cancel it; otherwise it closes and emits 'closed' */
  close(): void;
  /** closes at once, without 'close' listeners */
  destroy(): void;
  on(event: 'close', listener: (event: CancellableEvent) => void): void;
  on(event: 'will-move', listener: (event: CancellableEvent, newBounds: Rectangle) => void): void;
  on(event: WindowEventName, listener: () => void): void;
  off(event: string, listener: (...args: any[]) => void): void;
}

export interface ContextMenuParams {
  x: number;
  y: number;
  isEditable: boolean;
  editFlags: {
    canUndo: boolean;
    canRedo: boolean;
    canCut: boolean;
    canCopy: boolean;
    canPaste: boolean;
    canDelete: boolean;
    canSelectAll: boolean;
  };
}

export type PageEventName = 'did-finish-load' | 'destroyed';

export interface WindowPage {
  readonly id: number;
  isDestroyed(): boolean;
  isLoading(): boolean;
  getURL(): string;
  /** loads a local file as a file address, with optional query parameters */
  loadFile(filePath: string, options?: { query?: Record<string, string> }): Promise<void>;
  loadURL(url: string): Promise<void>;
  /** pushes an event with one payload to the page's bridge listeners of that channel (the application
   * sends through the contract's pushEvent, which checks both against the event table) */
  send(channel: string, payload: unknown): void;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  /**
   * Starts the system's file drag of `files` (one or several) with the picture at `icon`, from the
   * drag the user is making in this page. Answers false when the back end cannot start one from the
   * application process: the page's own drag, filled by the platform's page script with the files'
   * addresses, then carries them.
   */
  startFileDrag(item: { files: string[]; icon: string }): boolean;
  /** the identity of the page's top frame, as display-capture requests name their frame */
  getMainFrameIdentity(): FrameIdentity;
  /** decides every request of the page to open a new window */
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' | 'allow' }): void;
  /** a navigation of the main frame that the page started; cancellable */
  on(event: 'will-navigate', listener: (event: CancellableEvent, url: string) => void): void;
  /** an attempt to attach an embedded web view; cancellable */
  on(event: 'will-attach-webview', listener: (event: CancellableEvent) => void): void;
  on(event: 'did-fail-load', listener: (code: number, description: string, url: string, isMainFrame: boolean) => void): void;
  on(event: 'context-menu', listener: (params: ContextMenuParams) => void): void;
  on(event: PageEventName, listener: () => void): void;
}

export interface FrameIdentity {
  processId: number;
  routingId: number;
}

/** What a bridge handler learns about the message it serves. */
export interface BridgeEvent {
  /** the page that sent the message */
  readonly sender: WindowPage;
  /** true when the sending frame is the page's top frame */
  readonly fromTopFrame: boolean;
}

/** One capturable screen, as the screen-source listing names it. */
export interface ScreenSource {
  id: string;
  name: string;
  /** the identity of the display it shows, as text */
  display_id: string;
}

export interface ScreenSourceOptions {
  types: ['screen'];
  thumbnailSize: { width: number; height: number };
  fetchWindowIcons: boolean;
}

/** A page's display-capture request as the grant hook sees it. */
export interface DisplayMediaRequest {
  /** the page that asked; null when the asking document belongs to no window of the application */
  page: WindowPage | null;
  frameProcessId: number;
  frameRoutingId: number;
  audioRequested: boolean;
}

/** What the hook grants: the screen, the picture size to ask for (physical pixels) and the sound. */
export interface DisplayMediaGrant {
  video: ScreenSource;
  width: number;
  height: number;
  /** 'loopback' gives what the computer plays; none gives a picture only */
  audio?: 'loopback';
}

export type DisplayMediaHandler = (request: DisplayMediaRequest) => Promise<DisplayMediaGrant | null>;

export type RequestHandler = (event: BridgeEvent, ...args: unknown[]) => unknown;
export type OneWayHandler = (event: BridgeEvent, ...args: unknown[]) => void;

export interface Bridge {
  /** one handler per request channel; a thrown error (or rejected promise) reaches the page as its message */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  /** one-way messages; several handlers may listen */
  on(channel: string, handler: OneWayHandler): void;
  off(channel: string, handler: OneWayHandler): void;
}

/** The window system's standard commands a menu item can stand for; they act on the focused window. */
export type MenuRole =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'delete'
  | 'selectAll'
  | 'quit'
  | 'close'
  | 'minimize'
  | 'reload'
  | 'forceReload'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'toggleDevTools';

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  /** "CmdOrCtrl+Shift+R", "F11": the shortcut runs the item in every window */
  accelerator?: string;
  role?: MenuRole;
  /** runs with the focused window (null when none has the focus) */
  click?: (window: DesktopWindow | null) => void;
  submenu?: MenuItem[];
}

export interface TrayOptions {
  iconPath: string;
  tooltip: string;
  menu: MenuItem[];
  onClick: () => void;
  onDoubleClick: () => void;
  /** the tray went away without being destroyed (its helper ended): what it hid must come back */
  onGone?: () => void;
}

export interface Tray {
  destroy(): void;
  isDestroyed(): boolean;
}

export type OpenDialogProperty = 'openFile' | 'openDirectory' | 'multiSelections';

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  properties: OpenDialogProperty[];
  filters?: { name: string; extensions: string[] }[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
}

export interface InputBoxOptions {
  title?: string;
  message: string;
  defaultValue?: string;
}

export interface InputBoxResult {
  canceled: boolean;
  text: string;
}

export interface LoginItemOptions {
  path?: string;
  args?: string[];
}

export type PlatformPathName = 'appData' | 'userData' | 'home' | 'documents' | 'temp' | 'exe';

export type AppEventName = 'ready' | 'window-all-closed' | 'activate';

/** Why the connection to the browser that shows the windows ended without the application asking. */
export interface BrowserDisconnectedDetails {
  reason: string;
}

export interface Platform {
  readonly os: NodeJS.Platform;
  /** the process's command line as the platform saw it */
  readonly argv: readonly string[];
  /** true when running from the source tree rather than an installed build */
  readonly isDevelopment: boolean;
  getPath(name: PlatformPathName): string;
  /** takes effect only before whenReady(); "--user-data-dir=" on the command line wins over it */
  setPath(name: 'userData', value: string): void;
  /** the single-instance lock: false when another instance holds it (the command line was handed to it) */
  requestSingleInstanceLock(): Promise<boolean>;
  whenReady(): Promise<void>;
  isReady(): boolean;
  on(event: 'second-instance', listener: (argv: string[]) => void): void;
  on(event: 'open-url', listener: (event: CancellableEvent, url: string) => void): void;
  on(event: 'before-quit', listener: (event: CancellableEvent) => void): void;
  /**
   * the browser connection ended unexpectedly; the platform then shows an error box and ends the
   * process with a failure code, so listeners only have time for synchronous work (a log line)
   */
  on(event: 'browser-disconnected', listener: (details: BrowserDisconnectedDetails) => void): void;
  on(event: AppEventName, listener: () => void): void;
  /** begins quitting: 'before-quit', then every window is closed and the process ends */
  quit(): void;
  exit(code?: number): void;
  setAppUserModelId(id: string): void;

  readonly bridge: Bridge;
  createWindow(options: WindowOptions): DesktopWindow;
  getAllWindows(): DesktopWindow[];
  /** the window whose page this is, or null */
  fromPage(page: WindowPage): DesktopWindow | null;
  /** called with every window right after it is created */
  onWindowCreated(listener: (window: DesktopWindow) => void): void;

  readonly screen: {
    getAllDisplays(): Display[];
    getPrimaryDisplay(): Display;
    getDisplayMatching(rect: Rectangle): Display;
    getCursorScreenPoint(): Point;
  };
  readonly screenCapture: {
    getSources(options: ScreenSourceOptions): Promise<ScreenSource[]>;
    /**
     * decides every display-capture request of every page and frame (the browser's own picker is
     * never shown); a request the handler answers null fails in its page as refused
     */
    setDisplayMediaRequestHandler(handler: DisplayMediaHandler, options: { useSystemPicker: false }): void;
    /** writes a PNG still of what the display shows now */
    captureStill(display: Display, filePath: string): Promise<void>;
  };
  readonly dialog: {
    showOpenDialog(window: DesktopWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
    showMessageBox(window: DesktopWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
    /** a one-line text entry; rejects with code 'DIALOG_UNAVAILABLE' where no box can be shown */
    showInputBox(window: DesktopWindow | null, options: InputBoxOptions): Promise<InputBoxResult>;
    showErrorBox(title: string, content: string): Promise<void>;
  };
  readonly clipboard: {
    writeText(text: string): Promise<void>;
    readText(): Promise<string>;
  };
  readonly shell: {
    /** answers '' on success, else an error text */
    openPath(filePath: string): Promise<string>;
    /** answers '' when the file manager was reached, else an error text */
    showItemInFolder(filePath: string): Promise<string>;
  };
  readonly loginItems: {
    readonly supported: boolean;
    get(options: LoginItemOptions): Promise<{ openAtLogin: boolean }>;
    set(options: LoginItemOptions & { openAtLogin: boolean }): Promise<void>;
  };
  /** null where the desktop has no tray (the caller then falls back to minimizing) */
  createTray(options: TrayOptions): Tray | null;
  setApplicationMenu(items: MenuItem[] | null): void;
  /** shows the menu in the window at a point of its page (page coordinates); a chosen item runs */
  popupMenu(window: DesktopWindow, items: MenuItem[], point?: Point): void;
  readonly safeStorage: {
    isEncryptionAvailable(): Promise<boolean>;
    encryptString(text: string): Promise<Buffer>;
    decryptString(data: Buffer): Promise<string>;
  };
}
