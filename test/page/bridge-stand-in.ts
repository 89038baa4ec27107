// A recording stand-in of the main window's bridge `toolbox`, built from the channel table, put into
// the page before its script runs. Every call is recorded in order; requests answer from a fixture.
import { execFile } from 'node:child_process';
import { rmSync } from 'node:fs';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { getBridgeMembers } from '../../app/src/contract/index.ts';
import { findBrowser } from '../../app/src/platform/find-browser.ts';

const execFileAsync = promisify(execFile);
export const repo = fileURLToPath(new URL('../..', import.meta.url));

/**
 * How one request member answers: `value` resolves, `error` fails with that message, `pending` never
 * answers, `push` sends events (listener member and payload) before the answer, `delayMs` waits first.
 * A list answers the calls in turn, its last entry repeating.
 */
export interface Reply {
  value?: unknown;
  error?: string;
  pending?: boolean;
  delayMs?: number;
  push?: Array<[string, unknown]>;
}

export type Fixture = Record<string, Reply | Reply[]>;

export interface Call {
  member: string;
  channel: string;
  kind: 'request' | 'one-way' | 'listen' | 'unlisten' | 'local';
  args: unknown[];
}

function initScript(members: ReturnType<typeof getBridgeMembers>, fixture: Fixture, paths: Record<string, string>): string {
  return `(() => {
    const members = ${JSON.stringify(members)};
    const fixture = ${JSON.stringify(fixture)};
    const filePaths = ${JSON.stringify(paths)};
    const calls = [];
    const listeners = {};
    const turns = {};
    const plain = (value) => { try { return JSON.parse(JSON.stringify(value ?? null)); } catch { return String(value); } };
    const emit = (listener, payload) => { for (const callback of [...(listeners[listener] || [])]) callback(payload); };
    const toolbox = {};
    for (const [member, channel] of members.requests) {
      toolbox[member] = (...args) => {
        calls.push({ member, channel, kind: 'request', args: plain(args) });
        const entry = fixture[member];
        if (!entry) return Promise.reject(new Error('stand-in has no answer for ' + member));
        const list = Array.isArray(entry) ? entry : [entry];
        const turn = turns[member] = (turns[member] ?? -1) + 1;
        const reply = list[Math.min(turn, list.length - 1)];
        if (reply.pending) return new Promise(() => {});
        return new Promise((resolve, reject) => setTimeout(() => {
          for (const [listener, payload] of reply.push || []) emit(listener, payload);
          if (reply.error) reject(new Error(reply.error)); else resolve(plain(reply.value));
        }, reply.delayMs || 0));
      };
    }
    for (const [member, channel] of members.oneWay) {
      toolbox[member] = (...args) => { calls.push({ member, channel, kind: 'one-way', args: plain(args) }); };
    }
    for (const [member, channel] of members.listeners) {
      toolbox[member] = (callback) => {
        calls.push({ member, channel, kind: 'listen', args: [] });
        (listeners[member] ||= []).push(callback);
        return () => {
          calls.push({ member, channel, kind: 'unlisten', args: [] });
          listeners[member] = listeners[member].filter((item) => item !== callback);
        };
      };
    }
    toolbox.getPathForFile = (file) => {
      calls.push({ member: 'getPathForFile', channel: '', kind: 'local', args: [file && file.name] });
      return filePaths[file && file.name] || '';
    };
    window.toolbox = toolbox;
    window.__standIn = { calls, emit };
  })();`;
}

let built: Promise<string> | null = null;

/**
 * The page as the window loads it (markup, styles, pictures and the bundle of `entry` built with the
 * same options as the project's page build), in a folder of this test process, so that test files
 * running side by side never read a bundle another one is writing. Answers the page's address.
 */
export async function buildPageWith(entry: string, prefix: string): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), prefix));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const publicDir = path.join(repo, 'app/public');
  await Promise.all([
    cp(path.join(publicDir, 'index.html'), path.join(dir, 'index.html')),
    cp(path.join(publicDir, 'styles'), path.join(dir, 'styles'), { recursive: true }),
    cp(path.join(publicDir, 'assets'), path.join(dir, 'assets'), { recursive: true }),
    build({
      entryPoints: [path.join(repo, entry)],
      outfile: path.join(dir, 'dist/index.js'),
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: ['chrome110'],
      logLevel: 'warning',
    }),
  ]);
  return pathToFileURL(path.join(dir, 'index.html')).href;
}

function buildPage(): Promise<string> {
  built ??= buildPageWith('app/src/page/index.ts', 'page-under-test-');
  return built;
}

export async function launchBrowser(): Promise<Browser> {
  await buildPage();
  return chromium.launch({ executablePath: findBrowser(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
}

export interface OpenedPage {
  page: Page;
  problems: string[];
  calls(): Promise<Call[]>;
  emit(listener: string, payload: unknown): Promise<void>;
}

/**
 * Opens the page by its file address, with the stand-in bridge unless `desktop` is false; `pageUrl`
 * opens another build of the page (one whose entry adds a measuring hook), `initScript` runs before
 * the page's own script.
 */
export async function openPage(
  browser: Browser,
  fixture: Fixture,
  { desktop = true, paths = {}, viewport = { width: 1400, height: 900 }, pageUrl, initScript: extra }: { desktop?: boolean; paths?: Record<string, string>; viewport?: { width: number; height: number }; pageUrl?: string; initScript?: string } = {},
): Promise<OpenedPage> {
  const page = await browser.newPage({ viewport });
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' && !/ERR_FILE_NOT_FOUND|Failed to load resource/.test(message.text())) problems.push(message.text());
  });
  if (desktop) await page.addInitScript(initScript(getBridgeMembers('toolbox'), fixture, paths));
  if (extra) await page.addInitScript(extra);
  await page.goto(pageUrl ?? (await buildPage()));
  return {
    page,
    problems,
    calls: () => page.evaluate(() => (window as any).__standIn.calls as Call[]),
    emit: (listener, payload) => page.evaluate(([name, value]) => (window as any).__standIn.emit(name, value), [listener, payload] as const),
  };
}

/** A PNG made by FFmpeg in a temporary folder, for the cards' pictures. */
export async function makeImage(): Promise<{ url: string; cleanup(): Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'page-media-'));
  const file = path.join(dir, 'card.png');
  await execFileAsync('ffmpeg', ['-y', '-hide_banner', '-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x48:duration=1', '-frames:v', '1', file], { windowsHide: true });
  return { url: pathToFileURL(file).href, cleanup: () => rm(dir, { recursive: true, force: true }) };
}

export interface FixtureAsset {
  id: string;
  type: string;
  title: string;
  categoryId: string;
  tags: string[];
  size: number;
  exists: boolean;
  fileUrl: string | null;
  displayFileUrl: string | null;
  thumbnailUrl: string | null;
  metadata: { width: number; height: number; duration: number };
  [key: string]: unknown;
}

export function imageAssets(count: number, url: string | null, categoryId = 'uncategorized', prefix = 'asset'): FixtureAsset[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `${prefix}_${String(index).padStart(16, '0')}`,
    type: 'image',
    title: `${prefix} ${index + 1}.png`,
    categoryId,
    tags: [],
    size: 2048,
    exists: true,
    fileUrl: url,
    displayFileUrl: url,
    thumbnailUrl: null,
    metadata: { width: 64, height: 48, duration: 0 },
  }));
}

export const ROOT = 'D:\\素材库';
export const storageInfo = (scanStatus: Record<string, unknown> = { state: 'idle', watching: true }) => ({
  root: ROOT,
  files: ROOT,
  thumbnails: `${ROOT}\\_软件数据\\thumbnails`,
  database: `${ROOT}\\_软件数据\\library.json`,
  isDefault: false,
  scanStatus,
});

export function library(assets: FixtureAsset[], categories: Array<Record<string, unknown>> = [{ id: 'uncategorized', name: '未分类' }], tagMeta: Record<string, unknown> = {}) {
  return { categories, tagMeta, assets };
}

/** Answers for every start-up read: the tool address is given unless said otherwise. */
export function startupFixture(lib: unknown, extra: Fixture = {}): Fixture {
  return {
    getUiTheme: { value: { theme: 'dark' } },
    setUiTheme: { value: { theme: 'dark' } },
    getMode: { value: { mode: 'desktop', userData: '/tmp/user', libraryPath: ROOT, storage: storageInfo(), pellaroUrl: 'http://127.0.0.1:4999/?token=abc' } },
    getUpdateStatus: { value: null },
    getStartupSettings: { value: { supported: true, openAtLogin: false } },
    getEdgeAutoHideSettings: { value: { enabled: true } },
    getLibrary: { value: lib },
    getLibraryStorage: { value: storageInfo() },
    ...extra,
  };
}
