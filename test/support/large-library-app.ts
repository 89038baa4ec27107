// Starts the whole application on a generated library (written by writeLargeLibrary), for the
// large-library test and benchmark,
// and reads when the main window's grid was first drawn (in the page's own clock, from the start of
// the window's document).
import { createApplication } from '../../app/src/main/lifecycle.ts';
import { createLibraryForApp } from '../../app/src/main/library-host.ts';
import { startPellaroService } from '../../app/src/main/pellaro-host.ts';
import { createChromiumPlatform } from '../../app/src/platform/chromium/index.ts';
import type { Page } from 'playwright-core';
import { mainPage } from '../app/support.ts';

export interface GridDrawn {
  /** ms from the window document's start to the first frame with the grid's cards in it */
  atMs: number;
  cards: number;
  firstTitle: string;
  /** the page's fetches of long bridge answers: start and end in the same clock */
  answers: { startMs: number; endMs: number }[];
}

export interface LibrarySummary {
  assets: number;
  lastId: string;
  categories: number;
}

export interface LargeLibraryApp {
  exits: number[];
  waitForGrid(): Promise<GridDrawn>;
  /** the library as the page's bridge answers it now */
  readLibrary(): Promise<LibrarySummary>;
  /** the main window's page */
  page(): Promise<Page>;
  /** the folder watcher's part of the scan status, as the page's bridge answers it now */
  readWatching(): Promise<{ watching: boolean; watcherError: string }>;
  quit(): Promise<void>;
}

type LibraryService = ReturnType<typeof createLibraryForApp>;

/**
 * The application's own library service with its reads of the whole library counted; `wrap` may
 * wrap more of its commands. Given to `startApplicationOn` as `createLibrary`.
 */
export function countingWholeReads(wrap: (service: LibraryService) => void = () => undefined) {
  let reads = 0;
  return {
    createLibrary: (context: Parameters<typeof createLibraryForApp>[0]): LibraryService => {
      const service = createLibraryForApp(context);
      const read = service.commands['library:get'];
      service.commands['library:get'] = (...args) => {
        reads += 1;
        return read!(...args);
      };
      wrap(service);
      return service;
    },
    wholeReads: () => reads,
  };
}

/**
 * The application on a user-data folder whose library holds at least one asset (see writeLargeLibrary);
 * `createLibrary` makes its library service (the application's own unless given).
 */
export async function startApplicationOn(userData: string, { createLibrary = createLibraryForApp }: { createLibrary?: typeof createLibraryForApp } = {}): Promise<LargeLibraryApp> {
  const exits: number[] = [];
  let markExited!: () => void;
  const exited = new Promise<void>((resolve) => (markExited = resolve));
  const platform = createChromiumPlatform({
    argv: ['node', 'app', `--user-data-dir=${userData}`],
    headless: true,
    env: { ...process.env },
    exitProcess: (code) => {
      exits.push(code);
      markExited();
    },
  });
  const app = await createApplication({ platform, appVersion: '1.0.0', createLibrary, startPellaroService });
  return {
    exits,
    async waitForGrid() {
      await app.started;
      const page = await mainPage(platform);
      const handle = await page.waitForFunction(() => (document.querySelector('.asset-card') ? performance.now() : 0), null, { polling: 'raf', timeout: 100_000 });
      const atMs = (await handle.jsonValue()) as number;
      const cards = await page.locator('.asset-card').count();
      const firstTitle = cards ? ((await page.locator('.asset-card .asset-title').first().textContent()) ?? '') : '';
      const answers = (await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.includes('/answer/'))
          .map((entry) => ({ startMs: entry.startTime, endMs: (entry as PerformanceResourceTiming).responseEnd })),
      )) as GridDrawn['answers'];
      return { atMs, cards, firstTitle: firstTitle.trim(), answers };
    },
    async readLibrary() {
      const page = await mainPage(platform);
      return (await page.evaluate(`toolbox.getLibrary().then((library) => ({ assets: library.assets.length, lastId: library.assets.at(-1)?.id ?? '', categories: library.categories.length }))`)) as LibrarySummary;
    },
    page: () => mainPage(platform),
    async readWatching() {
      const page = await mainPage(platform);
      return (await page.evaluate(`toolbox.getLibraryStorage().then((storage) => ({ watching: storage.scanStatus.watching, watcherError: storage.scanStatus.watcherError }))`)) as { watching: boolean; watcherError: string };
    },
    async quit() {
      // The start-up scan of the whole folder begins once the grid is drawn and runs on after a quit,
      // writing its last log line at its end: it is let finish first, so that nothing of this run
      // writes into the folder that the test removes next.
      const page = await mainPage(platform);
      const deadline = Date.now() + 90_000;
      for (;;) {
        const status = (await page.evaluate(`toolbox.getLibraryStorage().then((storage) => storage.scanStatus)`)) as { reason: string; state: string };
        if (status.state === 'complete' || status.state === 'error') break;
        if (Date.now() > deadline) throw new Error(`the start-up scan did not end (${status.reason}, ${status.state})`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      app.quitAppFromTray();
      await exited;
      const { server } = await import('../../app/tools/pellaro/src/server/index.ts');
      server.closeAllConnections();
      server.close();
    },
  };
}
