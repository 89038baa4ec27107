// A build of the main window page whose window offers `__videoFrameCounts()`, and a browser that may
// draw file: videos onto a canvas and read the pixels back (the application's own window may too).
import { rmSync } from 'node:fs';
import { cp, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { findBrowser } from '../../app/src/platform/find-browser.ts';
import { repo } from './bridge-stand-in.ts';

let built: Promise<string> | null = null;

export function frameProbePage(): Promise<string> {
  built ??= (async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'frame-probe-page-'));
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    const publicDir = path.join(repo, 'app/public');
    await Promise.all([
      cp(path.join(publicDir, 'index.html'), path.join(dir, 'index.html')),
      cp(path.join(publicDir, 'styles'), path.join(dir, 'styles'), { recursive: true }),
      cp(path.join(publicDir, 'assets'), path.join(dir, 'assets'), { recursive: true }),
      build({
        entryPoints: [path.join(repo, 'test/page/frame-probe-entry.ts')],
        outfile: path.join(dir, 'dist/index.js'),
        bundle: true,
        format: 'iife',
        platform: 'browser',
        target: ['chrome110'],
        logLevel: 'warning',
      }),
    ]);
    return pathToFileURL(path.join(dir, 'index.html')).href;
  })();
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
