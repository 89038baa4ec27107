// Starting the browser: a persistent profile of its own under the user-data folder, app-mode windows,
// every page cut off from its opener, and popups judged by the openings.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { browserArgs, FIRST_WINDOW_URL, isRoot, NEW_PROFILE_PREFERENCES } from './launch.ts';
import type { Openings } from './openings.ts';
import { installCaptureGuard, type PageCaptureAsk } from './display-capture.ts';

// Runs first in every document of every page. A page the application did not open (a popup of
// window.open, whatever opened it) is cut off from its opener, so it can never reach into one of
// the application's pages (file pages may read each other under the file-access switch).
const OPENER_GUARD = `(() => { try { if (window.top === window.self && window.opener) window.opener = null; } catch (error) {} })();`;

export interface BrowserLaunch {
  userData: string;
  executablePath: string;
  env: NodeJS.ProcessEnv;
  headless?: boolean;
  extraBrowserArgs?: readonly string[];
  openings: Openings;
  /** the application's decision on each display-capture call of any page or frame */
  askCapture: PageCaptureAsk;
}

export async function launchBrowser(launch: BrowserLaunch): Promise<BrowserContext> {
  const profile = path.join(launch.userData, 'browser-profile');
  mkdirSync(path.join(profile, 'Default'), { recursive: true });
  const preferences = path.join(profile, 'Default', 'Preferences');
  if (!existsSync(preferences)) writeFileSync(preferences, JSON.stringify(NEW_PROFILE_PREFERENCES));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: launch.executablePath,
    env: launch.env as Record<string, string>,
    headless: launch.headless ?? false,
    viewport: null,
    chromiumSandbox: !isRoot(),
    args: browserArgs(launch.extraBrowserArgs),
    ignoreDefaultArgs: ['--enable-automation'],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write']).catch(() => undefined);
  // one first script for every document: the opener cut and the display-capture guard
  const captureGuard = await installCaptureGuard(context, launch.askCapture);
  await context.addInitScript({ content: `${OPENER_GUARD}\n${captureGuard}` });
  context.on('page', (page) => launch.openings.adopt(page));
  await context.route((url) => url.protocol === 'http:' || url.protocol === 'https:', (route, request) => launch.openings.judge(route, request));
  return context;
}

/** The page the browser opened with; any others are closed. */
export async function keepFirstPage(context: BrowserContext): Promise<Page | null> {
  const pages = context.pages();
  const firstPage = pages.find((page) => page.url() === FIRST_WINDOW_URL) ?? pages[0] ?? null;
  for (const page of pages) if (page !== firstPage) await page.close().catch(() => undefined);
  return firstPage;
}
