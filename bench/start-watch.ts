// Timing a start from the spawn of its process to a frame drawn once its page shows something, for
// the start-up benchmarks. Chromium is started through a small wrapper that also opens a debugging
// port on loopback, and this process reads each page through it, on a display of its own. The floor
// is a bare Node program that starts the same Chromium with the same flags as an app window through
// playwright-core, showing a trivial page, until that page has drawn a frame.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { browserArgs, isRoot } from '../app/src/platform/chromium/launch.ts';
import { findBrowser } from '../app/src/platform/find-browser.ts';
import { startVirtualDisplay } from '../test/support/xvfb.ts';

const repo = fileURLToPath(new URL('..', import.meta.url));
const RUN_LIMIT_MS = 120_000;

// The floor: the same browser program, flags and sandbox choice as the platform's launch.
const FLOOR_PROGRAM = `
import { chromium } from 'playwright-core';
const [profile, executablePath, args, sandbox] = JSON.parse(process.env.FLOOR_OPTIONS);
await chromium.launchPersistentContext(profile, {
  executablePath, headless: false, viewport: null, chromiumSandbox: sandbox, args, ignoreDefaultArgs: ['--enable-automation'],
});
`;

/** Called once the page has drawn, before the program is stopped, with the spawned process's id. */
export type WhenShown = (pid: number) => Promise<void>;

export interface StartWatch {
  /** ms from the spawn of the bare program to its trivial page's first frame */
  floorRun(whenShown?: WhenShown): Promise<number>;
  /** ms from the spawn of `node scripts/start.mjs --user-data-dir=userData` to the first frame after `shown` holds in the main window page */
  appRun(userData: string, shown: string, shownArg: string, whenShown?: WhenShown): Promise<number>;
  stop(): Promise<void>;
}

/** Proportional set size in bytes of one process (0 when it is gone). */
export async function processPss(pid: number): Promise<number> {
  const text = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
  const kib = Number(/^Pss:\s+(\d+) kB/m.exec(text)?.[1] ?? 0);
  return kib * 1024;
}

/** The process and every process below it, by their parent ids in /proc. */
export async function processTree(pid: number): Promise<number[]> {
  const parents = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    // the name in parentheses may hold spaces: the fields after its closing one
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields.length > 1) parents.set(Number(name), Number(fields[1]));
  }
  const tree = [pid];
  for (let index = 0; index < tree.length; index += 1) for (const [child, parent] of parents) if (parent === tree[index]) tree.push(child);
  return tree;
}

export async function createStartWatch(work: string): Promise<StartWatch> {
  const display = await startVirtualDisplay('1600x1000x24');
  const browser = findBrowser({ env: process.env });
  const wrapper = path.join(work, 'chromium-watched');
  await writeFile(wrapper, `#!/bin/sh\nexec ${JSON.stringify(browser)} --remote-debugging-port=0 "$@"\n`);
  await chmod(wrapper, 0o755);
  const trivialPage = path.join(work, 'trivial.html');
  await writeFile(trivialPage, '<!doctype html><meta charset="utf-8"><title>floor</title><p>VelmoDravik</p>');
  const env = { ...process.env, DISPLAY: display.display, VELMODRAVIK_BROWSER: wrapper };

  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  /** The debugging port the browser wrote into its profile once it listens. */
  async function debuggingPort(profile: string, deadline: number): Promise<number> {
    for (;;) {
      const text = await readFile(path.join(profile, 'DevToolsActivePort'), 'utf8').catch(() => '');
      const port = Number(text.split('\n')[0]);
      if (port > 0) return port;
      if (Date.now() > deadline) throw new Error('the browser opened no debugging port');
      await sleep(5);
    }
  }

  async function findPage(connected: Browser, matches: (url: string) => boolean, deadline: number): Promise<Page> {
    for (;;) {
      for (const context of connected.contexts()) {
        const page = context.pages().find((item) => matches(item.url()));
        if (page) return page;
      }
      if (Date.now() > deadline) throw new Error('the window page never appeared');
      await sleep(5);
    }
  }

  interface Watch {
    profile: string;
    isPage(url: string): boolean;
    /** true in the page once it shows what the run waits for */
    shown: string;
    shownArg: string;
  }

  /** Milliseconds from the spawn of a program to the first frame drawn after its page shows `watch.shown`. */
  async function timeStart(program: string, args: string[], childEnv: NodeJS.ProcessEnv, watch: Watch, whenShown?: WhenShown): Promise<number> {
    const started = performance.now();
    const deadline = Date.now() + RUN_LIMIT_MS;
    const child = spawn(process.execPath, args.length ? args : ['--input-type=module', '-e', program], { cwd: repo, env: childEnv, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    let connected: Browser | null = null;
    try {
      const port = await debuggingPort(watch.profile, deadline);
      connected = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const page = await findPage(connected, watch.isPage, deadline);
      await page.waitForFunction(watch.shown, watch.shownArg, { polling: 'raf', timeout: Math.max(1, deadline - Date.now()) });
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
      const elapsed = performance.now() - started;
      if (whenShown && child.pid) await whenShown(child.pid);
      return elapsed;
    } catch (error) {
      throw new Error(`${(error as Error).message}\n${stderr.slice(-2000)}`);
    } finally {
      await connected?.close().catch(() => undefined);
      await stop(child);
    }
  }

  /** SIGTERM (the application quits through its quit sequence, the floor's driver closes its browser), then SIGKILL. */
  async function stop(child: ChildProcess): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }

  let runNumber = 0;
  async function floorRun(whenShown?: WhenShown): Promise<number> {
    const profile = path.join(work, `floor-${runNumber++}`);
    const options = [profile, wrapper, browserArgs().map((arg) => (arg.startsWith('--app=') ? `--app=${pathToFileURL(trivialPage).href}` : arg)), !isRoot()];
    return timeStart(FLOOR_PROGRAM, [], { ...env, FLOOR_OPTIONS: JSON.stringify(options) }, {
      profile,
      isPage: (url) => url.endsWith('/trivial.html'),
      shown: `document.readyState === 'complete' && document.body !== null`,
      shownArg: '',
    }, whenShown);
  }

  async function appRun(userData: string, shown: string, shownArg: string, whenShown?: WhenShown): Promise<number> {
    // a profile used before still names the port of its last run
    await rm(path.join(userData, 'browser-profile', 'DevToolsActivePort'), { force: true });
    return timeStart('', [path.join(repo, 'scripts', 'start.mjs'), `--user-data-dir=${userData}`], env, {
      profile: path.join(userData, 'browser-profile'),
      isPage: (url) => url.includes('/app/public/index.html'),
      shown,
      shownArg,
    }, whenShown);
  }

  return { floorRun, appRun, stop: () => display.stop() };
}
