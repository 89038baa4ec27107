// A build of the main window page whose window offers `__videoFrameCounts()`, and a browser that may
// draw file: videos onto a canvas and read the pixels back (the application's own window may too).
import { chromium, type Browser } from 'playwright-core';
import { findBrowser } from '../../app/src/platform/find-browser.ts';
import { buildPageWith } from './bridge-stand-in.ts';

let built: Promise<string> | null = null;

export function frameProbePage(): Promise<string> {
  built ??= buildPageWith('test/page/frame-probe-entry.ts', 'frame-probe-page-');
  return built;
}

export async function launchMediaBrowser(): Promise<Browser> {
  await frameProbePage();
  const args = ['--allow-file-access-from-files', '--autoplay-policy=no-user-gesture-required'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findBrowser(), headless: true, args });
}

export interface FrameCounts {
  cached: number;
  loading: number;
  waiters: number;
  observed: number;
  queued: number;
  running: number;
}
