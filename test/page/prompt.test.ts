// The page's one-line prompt on its own, in Chromium: the prompt module bundled with a hub that
// only closes menus, so that a test can hold the answers of two callers.
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { repo } from './bridge-stand-in.ts';
import { findBrowser } from '../../app/src/platform/find-browser.ts';

/**
 * Bundles the prompt module into a plain script, loads it from a local page and drives it with
 * real key presses. The page gets two globals: `ask` opens a prompt without handing back its
 * promise, and `answers` collects title and answer pairs in the order they settle. That lets the
 * test leave one prompt open while it asks for the next.
 */
let browser: Browser;
let address = '';
let dir = '';
test.before(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'prompt-under-test-'));
  // resolveDir makes the relative imports resolve as if this text lay in the page's source folder.
  // The iife format suits the ordinary script tag; Chromium refuses module scripts from file
  // addresses.
  await build({
    stdin: {
      contents: `import { hub } from './hub.ts';
        import { askText } from './parts/prompts.ts';
        hub.addArea({ name: 'menus', provides: { closeContextMenu() {} } });
        window.answers = [];
        window.ask = (title, value) => { askText({ title, value }).then((answer) => window.answers.push([title, answer])); };`,
      resolveDir: path.join(repo, 'app/src/page'),
      loader: 'ts',
    },
    outfile: path.join(dir, 'prompt.js'),
    bundle: true,
    format: 'iife',
    target: ['chrome110'],
    logLevel: 'warning',
  });
  await writeFile(path.join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><body><script src="prompt.js"></script></body>');
  address = pathToFileURL(path.join(dir, 'index.html')).href;
  // Chromium will not start as root with its sandbox on. Windows has no getuid, so the optional
  // call gives undefined there and the flag is left out.
  browser = await chromium.launch({ executablePath: findBrowser(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
});
test.after(async () => {
  await browser?.close();
  await rm(dir, { recursive: true, force: true });
});

test('a prompt answers once: trimmed text, null on cancel, and null to a caller whose prompt another replaced', async () => {
  const page = await browser.newPage();
  await page.goto(address);
  const answers = () => page.evaluate(() => (window as any).answers);

  await page.evaluate(() => (window as any).ask('第一', '旧名'));
  assert.equal(await page.inputValue('.text-prompt-input'), '旧名');
  await page.evaluate(() => (window as any).ask('第二', ''));
  assert.equal(await page.locator('.text-prompt-layer').count(), 1, 'one prompt at a time');
  assert.equal(await page.textContent('.text-prompt-title'), '第二');
  // Keys go to the focused element, so typing has to wait for the input's focus.
  await page.waitForFunction(() => document.activeElement?.classList.contains('text-prompt-input'));
  await page.keyboard.type('  新名 ');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => (window as any).answers.length === 2);
  // The replaced prompt settles with null instead of staying pending, and does so before the
  // second is answered.
  assert.deepEqual(await answers(), [['第一', null], ['第二', '新名']]);

  // Each label doubles as the prompt's title, so its answer can be found among the earlier ones.
  for (const [label, cancel] of [['Escape', () => page.keyboard.press('Escape')], ['取消', () => page.click('.text-prompt-cancel')], ['the layer', () => page.locator('.text-prompt-layer').dispatchEvent('pointerdown')]] as const) {
    await page.evaluate((title) => (window as any).ask(title, 'x'), label);
    await page.waitForFunction(() => document.activeElement?.classList.contains('text-prompt-input'));
    await cancel();
    await page.waitForFunction((title) => (window as any).answers.some(([name]: [string]) => name === title), label);
  }
  // The first two answers belong to the prompts above. The prefilled "x" must not come back on
  // cancel.
  assert.deepEqual((await answers()).slice(2), [['Escape', null], ['取消', null], ['the layer', null]]);
  assert.equal(await page.locator('.text-prompt-layer').count(), 0);
  await page.close();
});
