// Starts the real Chromium back end, headless, on a temporary user-data folder, and writes small
// pages for the tests beside it.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createChromiumPlatform, type ChromiumPlatform } from '../../app/src/platform/chromium/index.ts';
import type { DesktopWindow, WindowOptions } from '../../app/src/platform/types.ts';
import { findBrowser } from '../../app/src/platform/find-browser.ts';

/**
 * exits and errors are live arrays that the platform's callbacks keep appending to, so read them
 * after the action under test. close() deletes folder, and page() cannot write there afterwards.
 */
export interface Harness {
  platform: ChromiumPlatform;
  folder: string;
  exits: number[];
  errors: string[];
  page(name: string, html: string): Promise<string>;
  open(options: Partial<WindowOptions> & { file: string }): Promise<DesktopWindow>;
  close(): Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'velmo-platform-'));
  const exits: number[] = [];
  const errors: string[] = [];
  const platform = createChromiumPlatform({
    argv: ['node', 'app', `--user-data-dir=${path.join(folder, 'user-data')}`],
    headless: true,
    browserPath: findBrowser(),
    // The code is recorded instead of ending the process, which would take the test run with it;
    // close() watches for this entry.
    exitProcess: (code) => void exits.push(code),
    reportError: (where, error) => void errors.push(`${where}: ${(error as Error)?.message ?? error}`),
  });
  await platform.whenReady();
  return {
    platform,
    folder,
    exits,
    errors,
    async page(name, html) {
      const file = path.join(folder, name);
      await writeFile(file, html);
      return file;
    },
    async open(options) {
      // options is spread last, so a test's own size or title replaces these defaults.
      const window = platform.createWindow({ width: 640, height: 480, title: 'test', ...options });
      await window.page.loadFile(options.file);
      return window;
    },
    async close() {
      // closing the browser behind the platform's back would count as a lost connection
      const before = exits.length;
      platform.exit(0);
      // A test may already have caused an exit, so only an entry beyond the earlier count ends the
      // wait. The folder is removed after that because the browser's user data lies in it.
      await waitFor(() => exits.length > before, 'the platform to close its browser', 10_000);
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/**
 * Polls every 50 ms and returns the first truthy value, so 0, '' and false mean "not yet". The
 * limit is checked between probes: a probe runs at least once, one that never settles is not timed
 * out, and one that throws ends the wait.
 */
export async function waitFor<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 5000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
