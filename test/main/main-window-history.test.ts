// The main window's history never leads off its own page: moving back past the first page (the
// browser's start page) is refused and logged like any other navigation the policy refuses.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { createApplication } from '../../app/src/main/lifecycle.ts';
import type { LibraryServiceHandle } from '../../app/src/main/context.ts';
import { emptyLibraryHandle } from '../support/recorded-app.ts';
import { createChromiumPlatform } from '../../app/src/platform/chromium/index.ts';

const emptyLibrary = { categories: [], tagMeta: {}, assets: [] };
/**
 * Only 'library:get' is answered, with an empty library; that is enough for the main page to load
 * in a real browser.
 */
const library: LibraryServiceHandle = {
  ...emptyLibraryHandle(),
  commands: { 'library:get': async () => emptyLibrary },
};

/**
 * Accepts asynchronous probes and returns the first truthy value, so the caller can go on with the
 * log entry it waited for. The probe runs at least once, even when the time is already up.
 */
async function until<T>(probe: () => T | Promise<T>, what: string, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// Runs in a real Chromium, since the history under test is the browser's own. The three waits add
// up to at most 30 seconds, so a stuck step reports its own name before the test's 60 seconds run
// out.
test('a history move back to the start page is refused and logged; the main page stays', { timeout: 60_000 }, async () => {
  const userData = await mkdtemp(path.join(tmpdir(), 'velmo-history-'));
  // The empty exitProcess keeps a quit of the application from ending the test process.
  const platform = createChromiumPlatform({ argv: ['node', 'app', `--user-data-dir=${userData}`], headless: true, exitProcess: () => undefined });
  try {
    const app = await createApplication({ platform, appVersion: '1.0.0', createLibrary: () => library });
    await app.started;
    const page = app.context.mainWindow!.page;
    // The address may carry a query or fragment after the page's path and still count as the main
    // page.
    const onMainPage = () => /\/app\/public\/index\.html(\?|#|$)/.test(page.getURL());
    await until(() => onMainPage() && !page.isLoading(), 'the main page');
    const log = async () =>
      (await readFile(path.join(userData, 'debug.log'), 'utf8')).split('\n').filter(Boolean).map((line) => JSON.parse(line) as { message: string; details?: { url?: string } });

    // after the answer: a move made inside the evaluation can end it before it answers
    await page.executeJavaScript('void setTimeout(() => history.back())', true);
    const blocked = await until(async () => (await log()).find((entry) => entry.message === 'window:navigation-blocked'), 'the refusal in the log');
    assert.match(String(blocked?.details?.url), /^(about:blank|data:)/, 'the start page the window was made with');
    // The log entry can appear before the page has settled, so its address and loading state are
    // awaited again.
    await until(() => onMainPage() && !page.isLoading(), 'the main page again');
    assert.equal(await page.executeJavaScript('typeof window.toolbox.getLibrary', true), 'function', 'the page came back with its bridge');
  } finally {
    // A browser that fails to close must not hide the test's own error or keep the folder from
    // being removed.
    await platform.browserContext?.close().catch(() => undefined);
    await rm(userData, { recursive: true, force: true });
  }
});
