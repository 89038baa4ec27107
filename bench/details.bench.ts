// A selection change in the main window page with 10,000 folders and 1,000 tags, in headless
// Chromium: a click on a card draws the details panel, whose folder drop-down and tag picker list
// every folder and tag. The floor is the same click on the same page without the details panel
// (its element taken out before the page script runs), so the ratio is what the panel adds. Medians
// of alternating clicks between two cards, after one click that builds the option lists; the first
// click is shown on its own.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type Page } from 'playwright-core';
import { getBridgeMembers } from '../app/src/contract/index.ts';
import { findBrowser } from '../app/src/platform/find-browser.ts';

const repo = fileURLToPath(new URL('..', import.meta.url));
await promisify(execFile)(process.execPath, [path.join(repo, 'scripts', 'build-pages.mjs')], { cwd: repo, windowsHide: true });

const FOLDERS = 10_000;
const TAGS = 1_000;
const ASSETS = 2_000;
const CLICKS = 21;

const standIn = (withPanel: boolean) => `(() => {
  localStorage.setItem('detailsCollapsed', 'false');
  ${withPanel ? '' : `new MutationObserver((changes, observer) => {
    const panel = document.getElementById('detailsPanel');
    if (panel) { panel.remove(); observer.disconnect(); }
  }).observe(document, { childList: true, subtree: true });`}
  const members = ${JSON.stringify(getBridgeMembers('toolbox'))};
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const categories = [{ id: 'uncategorized', name: '未分类' }];
  for (let i = 0; i < ${FOLDERS}; i += 1) {
    const parent = i >= 100 ? categories[1 + Math.floor(random() * Math.min(i, 2000))].id : undefined;
    categories.push({ id: 'category_' + String(i).padStart(16, '0'), name: '文件夹 ' + i, ...(parent ? { parentId: parent } : {}) });
  }
  const tags = Array.from({ length: ${TAGS} }, (_, i) => '标签' + i);
  const tagMeta = {};
  for (let i = 50; i < ${TAGS}; i += 3) tagMeta[tags[i]] = { parent: tags[Math.floor(random() * 50)] };
  const assets = Array.from({ length: ${ASSETS} }, (_, i) => ({
    id: 'asset_' + String(i).padStart(16, '0'), type: i % 2 ? 'image' : 'video', title: 'clip ' + i,
    categoryId: categories[Math.floor(random() * categories.length)].id,
    tags: Array.from({ length: 3 }, () => tags[Math.floor(random() * ${TAGS})]),
    source: '', size: 1000 + i, exists: true, canPermanentlyDelete: true, filePath: 'D:\\\\素材库\\\\clip ' + i,
    fileUrl: null, displayFileUrl: null, thumbnailUrl: null, displayThumbnailUrl: null,
    metadata: { width: 1920, height: 1080, duration: 12 },
  }));
  const answers = {
    getUiTheme: { theme: 'dark' }, setUiTheme: { theme: 'dark' }, getMode: { mode: 'desktop', pellaroUrl: '' },
    getUpdateStatus: null, getStartupSettings: { supported: true, openAtLogin: false }, getEdgeAutoHideSettings: { enabled: true },
    getLibrary: { categories, tagMeta, assets }, getLibraryStorage: { root: 'D:\\\\素材库', scanStatus: { state: 'idle', watching: true } },
  };
  const toolbox = {};
  for (const [member] of members.requests) toolbox[member] = () => Promise.resolve(answers[member] ?? null);
  for (const [member] of members.oneWay) toolbox[member] = () => {};
  for (const [member] of members.listeners) toolbox[member] = () => () => {};
  toolbox.getPathForFile = () => '';
  window.toolbox = toolbox;
})();`;

// Given as text: the runner's TypeScript transform would add helper names the page does not have.
const measure = `(clicks) => {
  const cards = [...document.querySelectorAll('#assetGrid .asset-card')];
  const time = (card) => {
    document.body.offsetHeight;
    const start = performance.now();
    card.click();
    document.body.offsetHeight;
    return performance.now() - start;
  };
  const first = time(cards[0]);
  const later = [];
  for (let i = 0; i < clicks; i += 1) later.push(time(cards[1 + (i % 2)]));
  return { first, later, options: document.querySelectorAll('#detailsPanel option').length };
}`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const browser = await chromium.launch({ executablePath: findBrowser(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });

async function run(withPanel: boolean): Promise<{ first: number; later: number[]; options: number }> {
  const page: Page = await browser.newPage({ viewport: { width: 1400, height: 900 }, bypassCSP: true });
  await page.addInitScript(standIn(withPanel));
  await page.goto(pathToFileURL(path.join(repo, 'app/public/index.html')).href);
  await page.waitForFunction(() => document.querySelectorAll('#assetGrid .asset-card').length === 120, undefined, { timeout: 120_000 });
  await page.waitForTimeout(500);
  const result = (await page.evaluate(`(${measure})(${CLICKS})`)) as { first: number; later: number[]; options: number };
  await page.close();
  return result;
}

const panel = await run(true);
const floor = await run(false);
await browser.close();

const ms = median(panel.later);
const base = median(floor.later);
console.log(`library: ${FOLDERS} folders, ${TAGS} tags, ${ASSETS} assets; ${panel.options} options in the panel; medians of ${CLICKS} clicks`);
console.log(`floor: the same click without the details panel ${base.toFixed(2)} ms`);
console.log(`selection change with the details panel   ${ms.toFixed(2).padStart(8)} ms  ${(ms / base).toFixed(2).padStart(6)}x floor`);
console.log(`first selection (builds the option lists)  ${panel.first.toFixed(2).padStart(8)} ms  ${(panel.first / Math.max(floor.first, 0.01)).toFixed(2).padStart(6)}x floor`);
