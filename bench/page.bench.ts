// The main window page with a large library, in headless Chromium: the first render after the
// library arrives, one search keystroke (filter plus grid) and a folder click. Each figure is also
// given as a ratio to a baseline measured in the same page: one plain pass over every asset that
// builds its search text, plus 120 bare cards (the least any filtered grid must do).
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { getBridgeMembers } from '../app/src/contract/index.ts';

const repo = fileURLToPath(new URL('..', import.meta.url));
await promisify(execFile)(process.execPath, [path.join(repo, 'scripts', 'build-pages.mjs')], { cwd: repo, windowsHide: true });

const ASSETS = 100_000;
const FOLDERS = 10_000;
const TAGS = 1_000;
const REPEATS = 5;

// Runs in the page before its script: a stand-in bridge whose library is generated in the page.
const standIn = `(() => {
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
  const types = ['video', 'image', 'audio', 'archive'];
  const assets = Array.from({ length: ${ASSETS} }, (_, i) => {
    const type = types[i % 7 === 0 ? 2 : i % 11 === 0 ? 3 : i % 2];
    return {
      id: 'asset_' + String(i).padStart(16, '0'), type, title: 'clip ' + i + (type === 'video' ? '.mp4' : '.png'),
      categoryId: categories[Math.floor(random() * categories.length)].id,
      tags: Array.from({ length: Math.floor(random() * 3) }, () => tags[Math.floor(random() * ${TAGS})]),
      source: i % 5 === 0 ? '抖音' : '', size: Math.floor(random() * 5e8), exists: true,
      fileUrl: null, displayFileUrl: null, thumbnailUrl: null, displayThumbnailUrl: null,
      metadata: type === 'audio' ? { duration: 30, sampleRate: 44100, channels: 2 } : { width: i % 3 ? 1920 : 1080, height: i % 3 ? 1080 : 1920, duration: type === 'video' ? 12 : 0 },
    };
  });
  const library = { categories, tagMeta, assets };
  window.__benchLibrary = library;
  const answers = {
    getUiTheme: { theme: 'dark' }, setUiTheme: { theme: 'dark' }, getMode: { mode: 'desktop', pellaroUrl: '' },
    getUpdateStatus: null, getStartupSettings: { supported: true, openAtLogin: false }, getEdgeAutoHideSettings: { enabled: true },
    getLibrary: library, getLibraryStorage: { root: 'D:\\\\素材库', scanStatus: { state: 'idle', watching: true } },
  };
  window.__bench = {};
  const toolbox = {};
  for (const [member] of members.requests) {
    toolbox[member] = () => new Promise((resolve) => {
      // The storage answer comes last, so the first render starts right after it.
      if (member === 'getLibraryStorage') setTimeout(() => {
        window.__bench.arrived = performance.now();
        resolve(answers[member]);
        setTimeout(() => { document.body.offsetHeight; window.__bench.rendered = performance.now(); }, 0);
      }, 300);
      else resolve(answers[member] ?? null);
    });
  }
  for (const [member] of members.oneWay) toolbox[member] = () => {};
  for (const [member] of members.listeners) toolbox[member] = () => () => {};
  toolbox.getPathForFile = () => '';
  window.toolbox = toolbox;
})();`;

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
// The measuring code is handed over as text, which the page's own policy would refuse to run.
const page = await browser.newPage({ viewport: { width: 1400, height: 900 }, bypassCSP: true });
await page.addInitScript(standIn);
await page.goto(pathToFileURL(path.join(repo, 'app/public/index.html')).href);
await page.waitForFunction('window.__bench.rendered', undefined, { timeout: 120_000 });
const firstRender = (await page.evaluate('window.__bench.rendered - window.__bench.arrived')) as number;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// Given as text: the test runner's transform would add helper names the page does not have.
const measure = `(repeats) => {
  const time = (action) => {
    // Finish any layout left over from the previous step, so it is not charged to this one.
    document.body.offsetHeight;
    const start = performance.now();
    action();
    document.body.offsetHeight;
    return performance.now() - start;
  };
  const input = document.getElementById('searchInput');
  const type = (text) => () => {
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };
  const search = [];
  const folder = [];
  const baseline = [];
  for (let round = 0; round < repeats; round += 1) {
    type('clip 1')();
    search.push(time(type(\`clip 1\${round}\`)));
    type('')();
    const items = [...document.querySelectorAll('#categoryList .tree-item')];
    folder.push(time(() => items[1 + round * 7].click()));
    (document.querySelector('#categoryList [data-category-id="all"]')).click();
    const grid = document.getElementById('assetGrid');
    baseline.push(time(() => {
      const assets = window.__benchLibrary?.assets ?? [];
      const keyword = \`clip 1\${round}\`;
      const hits = assets.filter((asset) => \`\${asset.title} \${asset.source} \${(asset.tags || []).join(' ')}\`.toLowerCase().includes(keyword));
      const box = document.createElement('div');
      for (const asset of hits.slice(0, 120)) {
        const card = document.createElement('article');
        card.textContent = asset.title;
        box.append(card);
      }
      grid.append(box);
      box.remove();
    }));
  }
  return { search, folder, baseline };
}`;
const timings = (await page.evaluate(`(${measure})(${REPEATS})`)) as { search: number[]; folder: number[]; baseline: number[] };
await browser.close();

const base = median(timings.baseline);
const rows: Array<[string, number]> = [
  ['first render after the library arrives', firstRender],
  ['one search keystroke (filter + grid)', median(timings.search)],
  ['folder click (trees + grid + details)', median(timings.folder)],
];
console.log(`library: ${ASSETS} assets, ${FOLDERS} folders, ${TAGS} tags; baseline (one plain pass + 120 bare cards): ${base.toFixed(1)} ms`);
for (const [name, ms] of rows) {
  console.log(`${name.padEnd(42)} ${ms.toFixed(1).padStart(8)} ms  ${(ms / base).toFixed(1).padStart(6)}x baseline${ms > 100 ? '  OVER 100 ms' : ''}`);
}
