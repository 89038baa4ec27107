// The whole application with the script-writing window in Chromium on a private X display: the
// real bridge and shell, an empty library, stand-in desktop helpers (message boxes, clipboard), and
// the script-writing service pointed at the tests' loopback translation peers with a stand-in of
// the protected storage.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createApplication } from '../../app/src/main/lifecycle.ts';
import { createChromiumPlatform } from '../../app/src/platform/chromium/index.ts';
import { createWrennetService, type WrennetService } from '../../app/src/wrennet-service/index.ts';
import { createDesktopStandIns, type DesktopStandIns } from '../app/support.ts';
import { emptyLibraryHandle } from '../support/recorded-app.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../support/xvfb.ts';
import { startPeers } from '../wrennet-service/peers.ts';
import { standInEncryption } from '../wrennet-service/support.ts';

export type Peers = Awaited<ReturnType<typeof startPeers>>;

/**
 * Windows open asynchronously, so this polls every 50 ms, up to 200 times (about 10 s), and
 * returns the first page whose address contains the given part. The optional chaining lets it
 * start before the browser context exists.
 */
async function findPage(platform: ReturnType<typeof createChromiumPlatform>, part: string): Promise<Page> {
  for (let i = 0; i < 200; i += 1) {
    const page = platform.browserContext?.pages().find((item) => item.url().includes(part));
    if (page) return page;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no page ${part}`);
}

export interface Desk {
  display: VirtualDisplay;
  standIns: DesktopStandIns;
  peers: Peers;
  work: string;
  userData: string;
  stop(): Promise<void>;
}

/**
 * Holds what outlives one run of the application. Two startApp calls on the same desk share its
 * user-data folder, which is how a restart finds the earlier state.
 */
export async function startDesk(): Promise<Desk> {
  const work = await mkdtemp(path.join(tmpdir(), 'velmo-wrennet-page-'));
  const [display, standIns, peers] = await Promise.all([startVirtualDisplay('1600x1000x24'), createDesktopStandIns(work), startPeers()]);
  return {
    display,
    standIns,
    peers,
    work,
    userData: path.join(work, 'user-data'),
    async stop() {
      await peers.close();
      await display.stop();
    },
  };
}

export interface RunningApp {
  main: Page;
  service: WrennetService;
  /** times at which the page's saves reached the service */
  saves: number[];
  /** holds every save's answer until the returned function is called */
  holdSaves(): () => void;
  /** makes the page's saves fail with the given message (none: they succeed again) */
  failSaves(message: string | null): void;
  openWrennet(): Promise<Page>;
  quit(): Promise<void>;
}

/**
 * Starts the application on the desk's display and replaces its script-writing service with a
 * wrapper that records, delays or fails saves. Everything except saveState goes straight to the
 * real service.
 */
export async function startApp(desk: Desk): Promise<RunningApp> {
  // The promise executor runs at once, so markExited is assigned before the platform could call
  // exitProcess.
  let markExited!: () => void;
  const exited = new Promise<void>((resolve) => (markExited = resolve));
  const platform = createChromiumPlatform({
    argv: ['node', 'app', `--user-data-dir=${desk.userData}`],
    headless: false,
    env: { ...process.env, PATH: `${desk.standIns.bin}${path.delimiter}${process.env.PATH}`, DISPLAY: desk.display.display },
    exitProcess: () => markExited(),
  });
  const app = await createApplication({ platform, appVersion: '1.0.0', createLibrary: () => emptyLibraryHandle(path.join(desk.work, 'library')) });
  await app.started;
  const real = createWrennetService({
    userDataPath: desk.userData,
    encryption: standInEncryption(true),
    environment: { BAIDU_TRANSLATE_APP_ID: 'app', BAIDU_TRANSLATE_API_KEY: 'bk', GOOGLE_TRANSLATE_API_KEY: 'gk', OPENAI_API_KEY: 'ok', WRENNET_API_BASE: `${desk.peers.origin}/v1` },
    hosts: { baidu: desk.peers.origin, google: desk.peers.origin },
  });
  const saves: number[] = [];
  let hold: Promise<void> | null = null;
  let failure: string | null = null;
  const service: WrennetService = {
    ...real,
    // The time is noted before anything can fail, so a refused save still counts in saves. A set
    // failure throws before the real service is called, leaving the file untouched. A hold comes
    // after the real save, so the state is already stored while the page still waits for its
    // answer.
    async saveState(state) {
      saves.push(Date.now());
      if (failure) throw new Error(failure);
      const answer = await real.saveState(state);
      if (hold) await hold;
      return answer;
    },
  };
  // Swapped in before startApp returns, so a test cannot open the window through this object
  // before the wrapper is in place.
  app.context.wrennetService = service;
  const main = await findPage(platform, '/app/public/index.html');
  let quitting: Promise<void> | null = null;
  return {
    main,
    service,
    saves,
    // Releasing does two things: clearing hold lets later saves pass, and resolving the promise
    // frees those already waiting on it.
    holdSaves() {
      let release!: () => void;
      hold = new Promise((resolve) => (release = resolve));
      return () => {
        hold = null;
        release();
      };
    },
    failSaves(message) {
      failure = message;
    },
    async openWrennet() {
      // The same click serves a first opening and a window that is already open, since the page is
      // then looked up by its address. Waiting for the saved status keeps a test from typing
      // before the page is ready.
      await main.locator('#wrennetButton').click();
      const page = await findPage(platform, '/app/public/wrennet.html');
      await page.locator('#saveStatus').filter({ hasText: '已自动保存' }).waitFor({ timeout: 20_000 });
      return page;
    },
    quit() {
      // The comma expression asks the application to quit once and keeps the exit promise. A
      // second call, such as the one in a test's finally block, gets the same promise and does not
      // quit again.
      quitting ??= (app.quitAppFromTray(), exited);
      return quitting;
    },
  };
}

export const toast = (page: Page, text: string) => page.locator('.toast').filter({ hasText: text }).waitFor({ timeout: 10_000 });

/** selects [start, end) in the editor and opens the editor's context menu over it */
export async function selectAndOpenMenu(page: Page, start: number, end: number) {
  // The event is dispatched inside the page rather than by a real right-click, which could move
  // the selection. The offsets travel as one array because evaluate passes a single argument.
  await page.locator('#editor').evaluate((editor: HTMLTextAreaElement, [a, b]) => {
    editor.focus();
    editor.setSelectionRange(a!, b!);
    editor.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 200, clientY: 200 }));
  }, [start, end]);
}
