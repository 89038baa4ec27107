// The script-writing window with a large state: five 200,000-unit slots and 1,000 snippets.
// - saveState against a bare JSON.stringify and write of the same state to the same folder
//   (the service reads and normalises the stored file, writes a temporary file, flushes, renames);
// - the page's round trip of that state through the window's bridge (window.wrennet.saveState)
//   against the service's own saveState, both measured in the running application;
// - the work of one keystroke in a 200,000-unit slot (the page's input listeners) against a bare
//   input listener on a textarea holding the same text;
// - the page's heap after garbage collection at the 100th and the 1,000th save of a typical state.
// Medians of five runs; every figure is a ratio to its floor measured in the same run.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { createApplication } from '../app/src/main/lifecycle.ts';
import { createChromiumPlatform } from '../app/src/platform/chromium/index.ts';
import { createWrennetService } from '../app/src/wrennet-service/index.ts';
import { emptyLibraryHandle } from '../test/support/recorded-app.ts';

const repo = fileURLToPath(new URL('..', import.meta.url));
await promisify(execFile)(process.execPath, [path.join(repo, 'scripts', 'build-pages.mjs')], { cwd: repo });

const REPEATS = 5;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const time = async (work: () => Promise<unknown> | unknown) => {
  const started = performance.now();
  await work();
  return performance.now() - started;
};
const line = (name: string, ours: number, floor: number, unit = 'ms') =>
  console.log(`${name}: ${ours.toFixed(2)} ${unit} against ${floor.toFixed(2)} ${unit}, ratio ${(ours / floor).toFixed(2)}`);

function largeState() {
  const text = (seed: number) => Array.from({ length: 200_000 }, (_, i) => String.fromCharCode(0x4e00 + ((i * 31 + seed) % 2000))).join('');
  return {
    slots: Array.from({ length: 5 }, (_, i) => ({ name: `剧本 ${i + 1}`, text: text(i) })),
    snippets: Array.from({ length: 1000 }, (_, i) => ({ title: `文案 ${i}`, text: `第 ${i} 条常用文案，开场白和结尾。`.repeat(4), createdAt: new Date(1_700_000_000_000 + i).toISOString() })),
    activeSlot: 0,
    fontSize: 18,
    translationProvider: 'auto',
    languageUsage: { English: { count: 3, lastUsedAt: 1 } },
  };
}

const work = await mkdtemp(path.join(tmpdir(), 'velmo-wrennet-bench-'));
try {
  const state = largeState();
  const service = createWrennetService({ userDataPath: path.join(work, 'service'), encryption: { isEncryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => '' }, environment: {} });
  await service.saveState(state);
  const ours: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < REPEATS; i += 1) {
    ours.push(await time(() => service.saveState(state)));
    bare.push(await time(() => writeFile(path.join(work, 'service', 'bare.json'), JSON.stringify(state, null, 2))));
  }
  line('saveState of 5 × 200,000 units and 1,000 snippets', median(ours), median(bare));

  let markExited!: () => void;
  const exited = new Promise<void>((resolve) => (markExited = resolve));
  const platform = createChromiumPlatform({ argv: ['node', 'app', `--user-data-dir=${path.join(work, 'user-data')}`], headless: true, exitProcess: () => markExited() });
  const app = await createApplication({
    platform,
    appVersion: '1.0.0',
    createLibrary: () => emptyLibraryHandle(path.join(work, 'library')),
  });
  try {
    await app.started;
    const appService = app.context.wrennetService!;
    await appService.saveState(state);
    let main: Page | undefined;
    while (!(main = platform.browserContext?.pages().find((item) => item.url().includes('/app/public/index.html')))) await new Promise((resolve) => setTimeout(resolve, 50));
    await main.locator('#wrennetButton').click();
    let page: Page | undefined;
    while (!(page = platform.browserContext!.pages().find((item) => item.url().includes('wrennet.html')))) await new Promise((resolve) => setTimeout(resolve, 50));
    await page.locator('#saveStatus').filter({ hasText: '已自动保存' }).waitFor({ timeout: 60_000 });

    const trip: number[] = [];
    const direct: number[] = [];
    for (let i = 0; i < REPEATS; i += 1) {
      trip.push(await page.evaluate(async (value) => {
        const started = performance.now();
        await window.wrennet.saveState(value as never);
        return performance.now() - started;
      }, state));
      direct.push(await time(() => appService.saveState(state)));
    }
    line('round trip of that state from the page', median(trip), median(direct));

    // written as text: the page runs it as it stands, without the helpers the TypeScript loader adds
    const keystroke = (await page.evaluate(`(() => {
      const editor = document.getElementById('editor');
      const bareArea = document.createElement('textarea');
      bareArea.value = editor.value;
      let seen = 0;
      bareArea.addEventListener('input', () => (seen += bareArea.value.length));
      document.body.append(bareArea);
      const measure = (target) => {
        const runs = [];
        for (let r = 0; r < ${REPEATS}; r += 1) {
          const started = performance.now();
          for (let i = 0; i < 200; i += 1) target.dispatchEvent(new Event('input', { bubbles: true }));
          runs.push((performance.now() - started) / 200);
        }
        return runs.sort((a, b) => a - b)[Math.floor(runs.length / 2)];
      };
      const result = { page: measure(editor), bare: measure(bareArea), seen };
      bareArea.remove();
      return result;
    })()`)) as { page: number; bare: number };
    line(`one keystroke in a ${(200_000).toLocaleString('en')}-unit slot`, keystroke.page * 1000, keystroke.bare * 1000, 'µs');

    // a typical state for the count of saves: the page's delayed save is made to run at once
    await appService.saveState({ slots: [{ name: '剧本 1', text: '口播文案。'.repeat(4000) }] });
    await page.close();
    await main.locator('#wrennetButton').click();
    while (!(page = platform.browserContext!.pages().find((item) => item.url().includes('wrennet.html') && !item.isClosed()))) await new Promise((resolve) => setTimeout(resolve, 50));
    await page.locator('#saveStatus').filter({ hasText: '已自动保存' }).waitFor({ timeout: 60_000 });
    const cdp = await page.context().newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize / 1024 / 1024;
    };
    const saves = (count: number) =>
      page!.evaluate(`(async () => {
        const editor = document.getElementById('editor');
        const status = document.getElementById('saveStatus');
        const saved = () => new Promise((resolve) => {
          const check = () => (status.textContent === '已自动保存' ? resolve() : setTimeout(check, 1));
          check();
        });
        for (let i = 0; i < ${count}; i += 1) {
          editor.value += '字';
          editor.dispatchEvent(new Event('input', { bubbles: true }));
          await new Promise((resolve) => setTimeout(resolve, 460));
          await saved();
        }
      })()`);
    // 1,000 saves at the page's own 450 ms pace would take minutes: the page's clock is sped up
    await page.evaluate(`(() => {
      const original = window.setTimeout.bind(window);
      window.setTimeout = (handler, ms, ...rest) => original(handler, Math.min(ms ?? 0, 1), ...rest);
    })()`);
    await saves(100);
    const after100 = await heap();
    await saves(900);
    const after1000 = await heap();
    line('page heap after 1,000 saves against after 100', after1000, after100, 'MiB');
  } finally {
    app.quitAppFromTray();
    await exited;
  }
} finally {
  await rm(work, { recursive: true, force: true });
}
