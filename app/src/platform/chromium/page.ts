// One window's page: loads, scripts, pushed events, the navigation policy hooks and the bridge
// binding. The binding knows the Playwright page and frame that called it, so `sender` is the real
// page of the calling window and calls from embedded frames are refused here, whatever the page did.
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Dialog, Frame, Page, Route, Request } from 'playwright-core';
import type { BridgeEvent, CancellableEvent, FrameIdentity, OneWayHandler, RequestHandler, WindowOptions, WindowPage } from '../types.ts';
import type { AnswerServer } from './answer-server.ts';
import { encodeForPage, FETCHED, findLongArrays, parsePageMessage, SLICE_UNITS, SLICED, sliceEnd, UPLOAD_MIN_BYTES, type PageMessage } from './bridge-codec.ts';
import { Emitter, cancellableEvent } from './emitter.ts';
import { buildPageScript } from './page-script.ts';
import type { PageDialogServer, ScriptDialogAnswerer, ScriptDialogReply, ScriptDialogRequest } from './page-dialogs.ts';
import { errorMessage } from '../../text/index.ts';

type BindingSource = { page: Page; frame: Frame };

export const EMBEDDED_FRAME_REFUSED = '嵌入页面不能使用窗口通道';
export const FOREIGN_DOCUMENT_REFUSED = '只有应用自己的页面可以使用窗口通道';
/** the event a page receives when one of its confirm, alert or prompt calls could not be shown */
export const DIALOG_UNAVAILABLE_EVENT = 'velmodravik:dialog-unavailable';
const PAGE_DIALOG_FAILED = '无法显示系统对话框，已按“取消”处理。';
/** long texts in transit are dropped when they have not been read or finished within this time */
const SLICE_KEEP_MS = 60_000;

export type PageDialogRequest = ScriptDialogRequest;

export interface PageDialogAnswer {
  accept: boolean;
  /** the text a prompt answers */
  text?: string;
}

export interface BridgeRegistry {
  handlers: Map<string, RequestHandler>;
  oneWay: Map<string, OneWayHandler[]>;
}

export interface PageHost {
  bridge: BridgeRegistry;
  /** serves long answers and events to the page over loopback HTTP */
  answers: AnswerServer;
  onFocus(focused: boolean): void;
  onPointer(x: number, y: number): void;
  isInternalPopup(page: Page): boolean;
  /** true for the address of a window the back end itself is opening */
  isInternalOpen(url: string): boolean;
  /** remembers whether a popup of this address may load (asked before its first request) */
  recordPopupDecision(url: string, allowed: boolean): void;
  /**
   * answers a page's alert, confirm or prompt with a message box of the desktop; rejects when none
   * can be shown. The signal takes the box off the screen (answered as a cancel).
   */
  showPageDialog(page: ChromiumPage, request: PageDialogRequest, signal: AbortSignal): Promise<PageDialogAnswer>;
  /** the loopback endpoint that answers the page's own alert, confirm and prompt; null without one */
  registerPageDialogs(answer: ScriptDialogAnswerer, unavailableEvent: string): Promise<ReturnType<PageDialogServer['register']> | null>;
  reportError(where: string, error: unknown): void;
}

const NET_ERROR_CODES: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302,
};

/** The network error of a failure text such as "net::ERR_FILE_NOT_FOUND at file:///…". */
export function parseNetError(text: string): { code: number; description: string } {
  const match = /(ERR_[A-Z_]+)/.exec(text);
  if (!match) return { code: -2, description: text || 'ERR_FAILED' };
  return { code: NET_ERROR_CODES[match[1]!] ?? -2, description: match[1]! };
}

export interface ScreenFacts {
  left: number;
  top: number;
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  scale: number;
}

// screen.left/top and availLeft/availTop are Chromium's own members (0 where missing)
const SCREEN_EXPRESSION = `({
  left: screen.left ?? 0, top: screen.top ?? 0, width: screen.width, height: screen.height,
  availLeft: screen.availLeft ?? 0, availTop: screen.availTop ?? 0, availWidth: screen.availWidth, availHeight: screen.availHeight,
  scale: devicePixelRatio || 1,
})`;

/**
 * Whether a request's Origin header is that of this document. A file page's requests carry
 * "file://" under the browser's file-access switch (seen with Debian's Chromium), "null" without it.
 */
function isOriginOf(origin: string, url: string): boolean {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'file:') return origin === 'file://' || origin === 'null';
    return origin === parsed.origin;
  } catch {
    return false;
  }
}

function withoutHash(url: string): string {
  const index = url.indexOf('#');
  return index < 0 ? url : url.slice(0, index);
}

/** The document part of an address: no query, no fragment (a page keeps its bridge across both). */
function documentKey(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.search = '';
    parsed.hash = '';
    return process.platform === 'win32' && parsed.protocol === 'file:' ? parsed.href.toLowerCase() : parsed.href;
  } catch {
    return '';
  }
}

interface HeldText {
  parts: string[];
  timer: NodeJS.Timeout;
}

export class ChromiumPage implements WindowPage {
  readonly events: Emitter;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private destroyed = false;
  private loading = false;
  private url = '';
  private lastAllowedUrl = '';
  private appTarget = '';
  private failedLoads = new Set<string>();
  private blocked = new Set<string>();
  private approved = new Set<string>();
  private openHandler: ((details: { url: string }) => { action: 'deny' | 'allow' }) | null = null;
  private popupDecisions: boolean[] = [];
  /** the page the application loaded into this window: the only document its bridge answers */
  private bridgeDocument = '';
  /** the address of the top frame's current document, as the browser committed it */
  private committedDocument = '';
  /** long answers and events waiting to be read by the page, and long messages it is sending */
  private readonly outgoing = new Map<string, HeldText>();
  private readonly incoming = new Map<string, HeldText>();
  /** pushed events leave in the order they were sent, a long one's address included */
  private sending: Promise<void> = Promise.resolve();
  private readonly binding = `__velmoBridge_${randomBytes(6).toString('hex')}`;
  private readonly dispatch = `__velmoDispatch_${randomBytes(6).toString('hex')}`;
  private readonly fileHolder = `__velmoFile_${randomBytes(6).toString('hex')}`;
  /** desktop boxes on screen for this page, taken down when it goes away */
  private readonly openBoxes = new Set<AbortController>();
  private forgetDialogs: (() => void) | null = null;

  constructor(
    readonly id: number,
    private readonly host: PageHost,
    private readonly ready: Promise<unknown>,
  ) {
    this.events = new Emitter((event, error) => host.reportError(`page:${event}`, error));
  }

  /** Wires the Playwright page before anything is loaded into it. */
  async attach(page: Page, cdp: CDPSession, options: WindowOptions): Promise<void> {
    this.page = page;
    this.cdp = cdp;
    this.url = page.url();
    await page.exposeBinding(this.binding, (source, text) => this.onBinding(source, text));
    await page.addInitScript({
      content: buildPageScript({ binding: this.binding, dispatch: this.dispatch, fileHolder: this.fileHolder, bridge: options.bridge ?? null, slice: SLICE_UNITS, upload: UPLOAD_MIN_BYTES }),
    });
    const dialogs = await this.host.registerPageDialogs((request, origin, signal) => this.answerScriptDialog(request, origin, signal), DIALOG_UNAVAILABLE_EVENT);
    if (dialogs) {
      this.forgetDialogs = dialogs.unregister;
      await page.addInitScript({ content: dialogs.script });
    }
    // Page.windowOpen comes as soon as the page asks for a window, before the popup's first
    // request; the decision is made then, and the context's route keeps a refused popup from loading.
    await cdp.send('Page.enable');
    cdp.on('Page.windowOpen', (event: { url: string }) => this.onWindowOpen(event.url));
    // cross-document commits only: history.pushState cannot make a document look like another
    cdp.on('Page.frameNavigated', (event: { frame: { parentId?: string; url: string } }) => {
      if (!event.frame.parentId) this.committedDocument = event.frame.url;
    });
    page.on('dialog', (dialog) => void this.onDialog(dialog));
    page.on('popup', (popup) => this.onPopup(popup));
    page.on('load', () => {
      this.loading = false;
      this.events.emit('did-finish-load');
    });
    page.on('requestfailed', (request) => this.onRequestFailed(request));
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.onMainFrameNavigated(frame.url());
    });
    await page.route(
      (url) => url.protocol === 'http:' || url.protocol === 'https:',
      (route, request) => this.onRoute(route, request),
    );
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loading = false;
    this.forgetDialogs?.();
    for (const box of this.openBoxes) box.abort();
    for (const held of [...this.outgoing.values(), ...this.incoming.values()]) clearTimeout(held.timer);
    this.outgoing.clear();
    this.incoming.clear();
    this.host.answers.release(this);
    this.events.emit('destroyed');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return this.loading;
  }
  getURL(): string {
    return this.url;
  }

  async loadFile(filePath: string, options: { query?: Record<string, string> } = {}): Promise<void> {
    const url = pathToFileURL(filePath);
    for (const [key, value] of Object.entries(options.query ?? {})) url.searchParams.set(key, value);
    await this.load(url.href);
  }

  async loadURL(url: string): Promise<void> {
    await this.load(new URL(url).href);
  }

  /** Loads an address of the application's; `asBridge` false keeps the bridge with the document it has. */
  private async load(url: string, asBridge = true): Promise<void> {
    await this.ready;
    const page = this.page;
    if (!page || this.destroyed) throw new Error('页面已关闭');
    this.appTarget = url;
    if (asBridge) this.bridgeDocument = documentKey(url);
    this.loading = true;
    this.failedLoads.delete(url);
    try {
      await page.goto(url, { waitUntil: 'load', timeout: 0 });
    } catch (error) {
      const message = (error as Error)?.message ?? String(error);
      if (!this.destroyed && !this.failedLoads.has(url)) {
        const { code, description } = parseNetError(message);
        this.events.emit('did-fail-load', code, description, url, true);
      }
      throw error;
    } finally {
      if (this.appTarget === url) this.appTarget = '';
      this.loading = false;
    }
  }

  send(channel: string, payload: unknown): void {
    if (!this.page || !this.cdp || this.destroyed) return;
    const args = this.pack(payload).then((packed) => [channel, ...packed]);
    // a failure is reported once, where the chain below reaches it
    args.catch(() => undefined);
    this.sending = this.sending
      .then(() => args)
      .then((list) => {
        if (this.destroyed) return;
        const dispatch = JSON.stringify(this.dispatch);
        const expression = `globalThis[${dispatch}] && globalThis[${dispatch}](${list.map((arg) => JSON.stringify(arg)).join(', ')})`;
        // a page between documents has no listeners; what is pushed then is dropped, as for a closed window
        this.evaluateQuietly(expression).catch(() => undefined);
      })
      .catch((error) => this.host.reportError(`bridge:send:${channel}`, error));
  }

  /**
   * A value for the page: short text goes inside the message, a long value is offered at a loopback
   * address and the message carries that address.
   */
  private async pack(value: unknown): Promise<[string] | [null, { url: string; token: string }]> {
    const long = findLongArrays(value);
    if (!long.arrays.length) {
      const text = encodeForPage(value);
      if (text.length <= SLICE_UNITS) return [text];
    }
    const { url, token } = await this.host.answers.offer(value, this, long);
    return [null, { url, token }];
  }

  /** Runs an expression in the page's main world without lending it a user gesture. */
  private async evaluateQuietly(expression: string, userGesture = false): Promise<unknown> {
    const answer = (await this.cdp!.send('Runtime.evaluate', { expression, userGesture, awaitPromise: true, returnByValue: true })) as {
      result: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    };
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'script failed');
    return answer.result.value;
  }

  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    await this.ready;
    if (!this.page || !this.cdp || this.destroyed) throw new Error('页面已关闭');
    // Playwright's evaluate always counts as a user gesture; the protocol call lends one only when
    // the caller asks (a gesture lets pages open pickers, play media or use the clipboard)
    return await this.evaluateQuietly(code, userGesture);
  }

  // Chromium gives the process that drives it no way to begin a system drag: the card's own drag
  // carries the files as "text/uri-list" and "DownloadURL", filled by the page script.
  startFileDrag(_item: { files: string[]; icon: string }): boolean {
    return false;
  }

  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' | 'allow' }): void {
    this.openHandler = handler;
  }

  /** the top frame is routing number 1 of this page (display-capture requests name frames the same way) */
  getMainFrameIdentity(): FrameIdentity {
    return { processId: this.id, routingId: 1 };
  }

  /** true when this is the window page shown by that browser page */
  shows(page: Page): boolean {
    return this.page === page && !this.destroyed;
  }

  on(event: string, listener: (...args: any[]) => void): void {
    this.events.on(event, listener);
  }

  /** Clipboard through the page, for desktops without a clipboard helper. */
  async pageClipboard(action: 'write' | 'read', text = ''): Promise<string> {
    await this.ready;
    if (!this.page || this.destroyed) throw new Error('页面已关闭');
    if (action === 'write') {
      await this.page.evaluate((value) => navigator.clipboard.writeText(value), text);
      return '';
    }
    return await this.page.evaluate(() => navigator.clipboard.readText());
  }

  async readScreen(): Promise<ScreenFacts | null> {
    if (!this.page || !this.cdp || this.destroyed) return null;
    const screen = (await this.evaluateQuietly(SCREEN_EXPRESSION).catch(() => null)) as ScreenFacts | null;
    return screen && Number.isFinite(screen.width) ? screen : null;
  }

  private holdOutgoing(text: string): string {
    const id = randomBytes(12).toString('hex');
    const timer = setTimeout(() => this.outgoing.delete(id), SLICE_KEEP_MS);
    timer.unref();
    this.outgoing.set(id, { parts: [text], timer });
    return id;
  }

  /** A reply for the page; a long one is offered at a loopback address that the reply carries. */
  private async reply(value: unknown): Promise<string> {
    const [text, held] = await this.pack(value);
    return text ?? JSON.stringify({ [FETCHED]: held });
  }

  /** The page could not fetch an offered value: it reads the same value in slices instead. */
  private unfetched(token: string): string {
    const held = this.host.answers.withdraw(token, this);
    if (!held) return '';
    this.host.reportError('bridge:answer-unfetched', new Error('the page could not fetch a long answer; it reads it in slices'));
    const text = encodeForPage(held.value);
    return JSON.stringify({ [SLICED]: { id: this.holdOutgoing(text), length: text.length } });
  }

  /** the bytes this page sent under one of its upload tokens */
  private readonly claimUpload = (token: string): Buffer | null => this.host.answers.claimUpload(token, this);

  /** One-time tokens under which the page sends its long byte arrays on its upload socket, one per size. */
  private async offerUploads(sizes: number[]): Promise<string> {
    try {
      return encodeForPage({ ok: true, value: await this.host.answers.expectUploads(sizes, this) });
    } catch (error) {
      return encodeForPage({ ok: false, message: errorMessage(error) });
    }
  }

  private readSlice(id: string, start: number): string {
    const held = this.outgoing.get(id);
    const text = held?.parts[0];
    if (!held || text === undefined || start >= text.length) return '';
    const end = sliceEnd(text, start);
    if (end >= text.length) {
      clearTimeout(held.timer);
      this.outgoing.delete(id);
    }
    return text.slice(start, end);
  }

  /** Collects the slices of a long message of the page; answers the whole message once it is complete. */
  private receivePart(message: PageMessage): PageMessage | null | 'stored' {
    const id = message.id!;
    if (message.kind === 'part') {
      let held = this.incoming.get(id);
      if (!held) {
        const timer = setTimeout(() => this.incoming.delete(id), SLICE_KEEP_MS);
        timer.unref();
        held = { parts: [], timer };
        this.incoming.set(id, held);
      }
      held.parts[message.index!] = message.text!;
      return 'stored';
    }
    const held = this.incoming.get(id);
    this.incoming.delete(id);
    if (!held) return null;
    clearTimeout(held.timer);
    if (held.parts.length !== message.count || held.parts.some((part) => typeof part !== 'string')) return null;
    const whole = parsePageMessage(held.parts.join(''), this.claimUpload);
    return whole && (whole.kind === 'request' || whole.kind === 'one-way') ? whole : null;
  }

  /** True while the top frame shows the document the application loaded (query and fragment aside). */
  private isBridgeDocument(frame: Frame): boolean {
    if (!this.bridgeDocument) return false;
    return documentKey(this.committedDocument) === this.bridgeDocument && documentKey(frame.url()) === this.bridgeDocument;
  }

  private async onBinding(source: BindingSource, text: unknown): Promise<string> {
    const page = this.page;
    let message = parsePageMessage(text, this.claimUpload);
    if (!message || !page || this.destroyed) return encodeForPage({ ok: false, message: '无效的窗口消息' });
    const fromTopFrame = source.page === page && source.frame === page.mainFrame();
    if (!fromTopFrame) {
      this.host.reportError('bridge:embedded-frame-refused', new Error(message.channel ?? message.kind));
      return encodeForPage({ ok: false, message: EMBEDDED_FRAME_REFUSED });
    }
    // focus and pointer reports carry no authority; everything else only from the application's page
    if (message.kind !== 'focus' && message.kind !== 'pointer' && !this.isBridgeDocument(source.frame)) {
      this.host.reportError('bridge:foreign-document-refused', new Error(`${message.channel ?? message.kind} from ${withoutHash(source.frame.url()).slice(0, 240)}`));
      return encodeForPage({ ok: false, message: FOREIGN_DOCUMENT_REFUSED });
    }
    if (message.kind === 'part' || message.kind === 'joined') {
      const whole = this.receivePart(message);
      if (whole === 'stored') return encodeForPage({ ok: true });
      if (!whole) return encodeForPage({ ok: false, message: '无效的窗口消息' });
      message = whole;
    }
    const event: BridgeEvent = { sender: this, fromTopFrame };
    switch (message.kind) {
      case 'request': {
        if ((message.inlineBytes ?? 0) >= UPLOAD_MIN_BYTES) {
          this.host.reportError('bridge:upload-unsent', new Error(`the page could not use its upload socket; ${message.channel} carried its bytes as base64`));
        }
        const handler = this.host.bridge.handlers.get(message.channel!);
        if (!handler) return encodeForPage({ ok: false, message: `No handler registered for '${message.channel}'` });
        let value: unknown;
        try {
          value = await handler(event, ...(message.args ?? []));
        } catch (error) {
          const reason = errorMessage(error);
          return encodeForPage({ ok: false, message: reason });
        }
        return await this.reply({ ok: true, value });
      }
      case 'one-way':
        for (const handler of [...(this.host.bridge.oneWay.get(message.channel!) ?? [])]) {
          try {
            handler(event, ...(message.args ?? []));
          } catch (error) {
            this.host.reportError(`bridge:${message.channel}`, error);
          }
        }
        return encodeForPage({ ok: true });
      case 'slice':
        return this.readSlice(message.id!, message.start!);
      case 'unfetched':
        return this.unfetched(message.id!);
      case 'uploads':
        return await this.offerUploads(message.sizes ?? []);
      case 'focus':
        this.host.onFocus(message.focused === true);
        return encodeForPage({ ok: true });
      case 'pointer':
        this.host.onPointer(message.x!, message.y!);
        return encodeForPage({ ok: true });
      case 'file-paths':
        return encodeForPage({ ok: true, value: await this.resolveFilePaths(message.ids ?? []) });
      default:
        return encodeForPage({ ok: false, message: '无效的窗口消息' });
    }
  }

  /**
   * One desktop box for a dialog of this page: the answer, or why no box could be shown (a confirm
   * or prompt then answers cancel; nothing is ever confirmed for the user).
   */
  private async askDesktop(request: PageDialogRequest, signal?: AbortSignal): Promise<{ answer: PageDialogAnswer; unavailable: string }> {
    const box = new AbortController();
    const stop = () => box.abort();
    signal?.addEventListener('abort', stop, { once: true });
    this.openBoxes.add(box);
    try {
      if (this.destroyed || signal?.aborted) return { answer: { accept: false }, unavailable: '' };
      return { answer: await this.host.showPageDialog(this, request, box.signal), unavailable: '' };
    } catch (error) {
      const coded = error as { code?: unknown; message?: unknown };
      const unavailable = coded?.code === 'DIALOG_UNAVAILABLE' && typeof coded.message === 'string' && coded.message ? coded.message : PAGE_DIALOG_FAILED;
      this.host.reportError(`page:${request.type}-unavailable`, error);
      return { answer: { accept: request.type === 'alert' }, unavailable };
    } finally {
      signal?.removeEventListener('abort', stop);
      this.openBoxes.delete(box);
    }
  }

  // The page's own alert, confirm and prompt, asked through the loopback endpoint: answered only
  // while the window shows the application's document, from that document's origin.
  private async answerScriptDialog(request: ScriptDialogRequest, origin: string, signal: AbortSignal): Promise<ScriptDialogReply | null> {
    const page = this.page;
    if (!page || this.destroyed || !this.isBridgeDocument(page.mainFrame()) || !isOriginOf(origin, this.bridgeDocument)) {
      this.host.reportError('page:dialog-refused', new Error(`${request.type} from ${withoutHash(page?.mainFrame().url() ?? '').slice(0, 240)}`));
      return null;
    }
    const { answer, unavailable } = await this.askDesktop(request, signal);
    const value = request.type === 'confirm' ? answer.accept : request.type === 'prompt' && answer.accept ? (answer.text ?? '') : null;
    return unavailable ? { value, unavailable } : { value };
  }

  // Dialogs that reach the browser (embedded frames, documents that are not the application's):
  // the driver dismisses every dialog nobody handles, so each is answered through a desktop box.
  // The browser draws its own box as well; whichever of the two is answered first takes the other
  // down, so nothing stays open. Without a box the page is told why once it runs again.
  private async onDialog(dialog: Dialog): Promise<void> {
    const type = dialog.type();
    if (type !== 'alert' && type !== 'confirm' && type !== 'prompt') {
      await dialog.dismiss().catch(() => undefined);
      return;
    }
    const closedInBrowser = new AbortController();
    const onClosed = () => closedInBrowser.abort();
    this.cdp?.on('Page.javascriptDialogClosed', onClosed);
    let outcome: { answer: PageDialogAnswer; unavailable: string };
    try {
      outcome = await this.askDesktop({ type, message: dialog.message(), defaultValue: dialog.defaultValue() }, closedInBrowser.signal);
    } finally {
      this.cdp?.off('Page.javascriptDialogClosed', onClosed);
    }
    if (closedInBrowser.signal.aborted) return;
    const { answer, unavailable } = outcome;
    try {
      if (answer.accept) await dialog.accept(type === 'prompt' ? (answer.text ?? '') : undefined);
      else await dialog.dismiss();
    } catch {
      // the page went away while the box was open
      return;
    }
    if (!unavailable || this.destroyed) return;
    const detail = JSON.stringify({ message: unavailable });
    await this.evaluateQuietly(`window.dispatchEvent(new CustomEvent(${JSON.stringify(DIALOG_UNAVAILABLE_EVENT)}, { detail: ${detail} }))`).catch(() => undefined);
  }

  private async resolveFilePaths(ids: number[]): Promise<string[]> {
    const cdp = this.cdp;
    if (!cdp) return ids.map(() => '');
    const out: string[] = [];
    for (const id of ids) {
      try {
        const evaluated = (await cdp.send('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(this.fileHolder)}](${id})` })) as { result: { objectId?: string } };
        const objectId = evaluated.result.objectId;
        if (!objectId) {
          out.push('');
          continue;
        }
        const info = (await cdp.send('DOM.getFileInfo', { objectId })) as { path: string };
        out.push(info.path ?? '');
        await cdp.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
      } catch {
        out.push('');
      }
    }
    return out;
  }

  private decide(url: string): boolean {
    try {
      return (this.openHandler?.({ url }).action ?? 'allow') === 'allow';
    } catch (error) {
      this.host.reportError('page:window-open-handler', error);
      return false;
    }
  }

  private onWindowOpen(url: string): void {
    if (this.host.isInternalOpen(url)) return;
    const allowed = this.decide(url);
    this.popupDecisions.push(allowed);
    this.host.recordPopupDecision(url, allowed);
  }

  private onPopup(popup: Page): void {
    if (this.host.isInternalPopup(popup)) return;
    const allowed = this.popupDecisions.length ? this.popupDecisions.shift()! : this.decide(popup.url());
    if (!allowed) popup.close({ runBeforeUnload: false }).catch(() => undefined);
  }

  private askWillNavigate(url: string): boolean {
    const event: CancellableEvent = cancellableEvent();
    this.events.emit('will-navigate', event, url);
    return !event.defaultPrevented;
  }

  // http(s) navigations of the main frame are asked before any byte goes out; a refused one is
  // aborted and the page stays where it is.
  private async onRoute(route: Route, request: Request): Promise<void> {
    const page = this.page;
    const url = request.url();
    let mainFrame = false;
    try {
      mainFrame = request.isNavigationRequest() && request.frame() === page?.mainFrame();
    } catch {}
    if (!page || !mainFrame || withoutHash(url) === withoutHash(this.appTarget)) {
      await route.fallback();
      return;
    }
    this.loading = true;
    if (this.askWillNavigate(url)) {
      this.approved.add(url);
      await route.fallback();
    } else {
      this.blocked.add(url);
      this.loading = false;
      await route.abort('aborted');
    }
  }

  private onRequestFailed(request: Request): void {
    const page = this.page;
    try {
      if (!page || !request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
    } catch {
      return;
    }
    const url = request.url();
    if (this.blocked.delete(url)) return;
    this.failedLoads.add(url);
    this.loading = false;
    const { code, description } = parseNetError(request.failure()?.errorText ?? '');
    this.events.emit('did-fail-load', code, description, url, true);
  }

  // Navigations that the browser does not route (file:, blob:) can only be judged once they have
  // happened: a refused one is undone by loading the last allowed address again.
  private onMainFrameNavigated(url: string): void {
    const previous = this.url;
    this.url = url;
    if (this.appTarget && withoutHash(url) === withoutHash(this.appTarget)) {
      this.lastAllowedUrl = url;
      return;
    }
    if (this.approved.delete(url)) {
      this.lastAllowedUrl = url;
      return;
    }
    // the blank start page is the window's own only until a page has been shown: after that, a
    // history move back to it leaves the window's page and is judged like any other navigation
    const startPage = (url === 'about:blank' || url.startsWith('data:')) && !this.lastAllowedUrl;
    if (withoutHash(url) === withoutHash(previous) || startPage) {
      if (withoutHash(url) === withoutHash(this.lastAllowedUrl)) this.lastAllowedUrl = url;
      return;
    }
    if (this.askWillNavigate(url)) {
      this.lastAllowedUrl = url;
      return;
    }
    // the way back is the last address the policy allowed, which need not be the application's own
    // page: going back there never hands it the bridge
    const back = this.lastAllowedUrl;
    // the refused document may still be arriving when the way back starts; its request then ends
    // aborted, which is the refusal and no failed load
    this.blocked.add(url);
    if (back) void this.load(back, false).catch(() => undefined).finally(() => this.blocked.delete(url));
    else this.page?.goto('about:blank').catch(() => undefined);
  }
}
