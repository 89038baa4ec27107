// The main window page with a large library, in headless Chromium: the first render after the
// library arrives, the first and a later search keystroke, a folder click, and scrolling the folder
// tree. Each figure is a median of five runs, given as a ratio to a floor measured in the same run:
// - first render: the same page and assets with the trees emptied (no folders, no tags), so the
//   ratio is what the two trees add;
// - keystrokes and folder click: one plain pass over every asset that builds its search text, plus
//   120 bare cards (the least any filtered grid must do);
// - scrolling: the frame interval of the same page while nothing happens; a frame is dropped when
//   its interval is over 1.5 times that.
// The goals (150 ms, 30 ms, 30 ms, no dropped frame) are flagged when missed.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type Page } from 'playwright-core';
import { getBridgeMembers } from '../app/src/contract/index.ts';
import { findBrowser } from '../app/src/platform/find-browser.ts';

const repo = fileURLToPath(new URL('..', import.meta.url));
await promisify(execFile)(process.execPath, [path.join(repo, 'scripts', 'build-pages.mjs')], { cwd: repo, windowsHide: true });

const ASSETS = 100_000;
const FOLDERS = 10_000;
const TAGS = 1_000;
const REPEATS = 5;

// Runs in the page before its script: a stand-in bridge whose library is generated in the page.
const standIn = (folders: number, tags: number) => `(() => {
  const members = ${JSON.stringify(getBridgeMembers('toolbox'))};
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const categories = [{ id: 'uncategorized', name: '未分类' }];
  for (let i = 0; i < ${folders}; i += 1) {
    const parent = i >= 100 ? categories[1 + Math.floor(random() * Math.min(i, 2000))].id : undefined;
    categories.push({ id: 'category_' + String(i).padStart(16, '0'), name: '文件夹 ' + i, ...(parent ? { parentId: parent } : {}) });
  }
  const tags = Array.from({ length: ${tags} }, (_, i) => '标签' + i);
  const tagMeta = {};
  for (let i = 50; i < ${tags}; i += 3) tagMeta[tags[i]] = { parent: tags[Math.floor(random() * 50)] };
  const types = ['video', 'image', 'audio', 'archive'];
  const assets = Array.from({ length: ${ASSETS} }, (_, i) => {
    const type = types[i % 7 === 0 ? 2 : i % 11 === 0 ? 3 : i % 2];
    return {
      id: 'asset_' + String(i).padStart(16, '0'), type, title: 'clip ' + i + (type === 'video' ? '.mp4' : '.png'),
      categoryId: categories[Math.floor(random() * categories.length)].id,
      tags: ${tags} ? Array.from({ length: Math.floor(random() * 3) }, () => tags[Math.floor(random() * ${tags})]) : [],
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


const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const browser = await chromium.launch({ executablePath: findBrowser(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });

/** Loads the page on a generated library and answers the time from its arrival to the drawn page. */
async function load(folders: number, tags: number): Promise<{ page: Page; firstRender: number }> {
  // The measuring code is handed over as text, which the page's own policy would refuse to run.
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 }, bypassCSP: true });
  await page.addInitScript(standIn(folders, tags));
  await page.goto(pathToFileURL(path.join(repo, 'app/public/index.html')).href);
  await page.waitForFunction('window.__bench.rendered', undefined, { timeout: 120_000 });
  return { page, firstRender: (await page.evaluate('window.__bench.rendered - window.__bench.arrived')) as number };
}

const firstRenders: number[] = [];
const emptiedRenders: number[] = [];
for (let run = 0; run < REPEATS; run += 1) {
  const emptied = await load(0, 0);
  emptiedRenders.push(emptied.firstRender);
  await emptied.page.close();
  const full = await load(FOLDERS, TAGS);
  firstRenders.push(full.firstRender);
  if (run < REPEATS - 1) await full.page.close();
  else var measured = full.page;
}

// Given as text: the test runner's transform would add helper names the page does not have.
const measure = `async (repeats) => {
  const time = (action) => {
    // Finish any layout left over from the previous step, so it is not charged to this one.
    document.body.offsetHeight;
    const start = performance.now();
    action();
    document.body.offsetHeight;
    return performance.now() - start;
  };
  const idle = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const input = document.getElementById('searchInput');
  const type = (text) => () => {
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };
  // The first keystroke after the library arrived, once the page had a moment of idle time.
  await idle(1000);
  const firstSearch = time(type('clip 1'));
  type('')();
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

  // Frame intervals: first with nothing happening, then while the folder tree scrolls 60 pixels a
  // frame (about 2 rows), down and back up.
  const frames = (count, step) => new Promise((resolve) => {
    const intervals = [];
    let last = 0;
    const tick = (now) => {
      if (last) intervals.push(now - last);
      last = now;
      step?.(intervals.length);
      if (intervals.length < count) requestAnimationFrame(tick);
      else resolve(intervals);
    };
    requestAnimationFrame(tick);
  });
  const list = document.getElementById('categoryList');
  const idleFrames = [];
  const scrollFrames = [];
  for (let round = 0; round < repeats; round += 1) {
    idleFrames.push(...await frames(120));
    list.scrollTop = 0;
    const max = list.scrollHeight - list.clientHeight;
    scrollFrames.push(...await frames(120, (n) => {
      const down = n < 60;
      list.scrollTop = Math.min(max, Math.max(0, down ? n * 60 * (round + 1) : (120 - n) * 60 * (round + 1)));
    }));
  }
  return { firstSearch, search, folder, baseline, idleFrames, scrollFrames, rows: list.querySelectorAll('.tree-item').length };
}`;
const timings = (await measured!.evaluate(`(${measure})(${REPEATS})`)) as {
  firstSearch: number; search: number[]; folder: number[]; baseline: number[]; idleFrames: number[]; scrollFrames: number[]; rows: number;
};
await browser.close();

const base = median(timings.baseline);
const frame = median(timings.idleFrames);
const dropped = timings.scrollFrames.filter((interval) => interval > frame * 1.5).length;
const droppedIdle = timings.idleFrames.filter((interval) => interval > frame * 1.5).length;
const emptied = median(emptiedRenders);
console.log(`library: ${ASSETS} assets, ${FOLDERS} folders, ${TAGS} tags; medians of ${REPEATS} runs`);
console.log(`floors: first render with the trees emptied ${emptied.toFixed(1)} ms; one plain pass + 120 bare cards ${base.toFixed(1)} ms; idle frame ${frame.toFixed(1)} ms`);
const rows: Array<[string, number, number, number]> = [
  // name, ms, floor, goal in ms
  ['first render after the library arrives', median(firstRenders), emptied, 150],
  ['first search keystroke (filter + grid)', timings.firstSearch, base, 30],
  ['one search keystroke (filter + grid)', median(timings.search), base, 30],
  ['folder click (trees + grid + details)', median(timings.folder), base, 30],
];
for (const [name, ms, floor, goal] of rows) {
  console.log(`${name.padEnd(42)} ${ms.toFixed(1).padStart(8)} ms  ${(ms / floor).toFixed(2).padStart(6)}x floor  (goal ${goal} ms)${ms > goal ? '  GOAL MISSED' : ''}`);
}
const longest = Math.max(...timings.scrollFrames);
console.log(`${'scrolling the folder tree'.padEnd(42)} ${median(timings.scrollFrames).toFixed(1).padStart(8)} ms a frame, longest ${longest.toFixed(1)} ms = ${(longest / frame).toFixed(2)}x idle frame; ${dropped} of ${timings.scrollFrames.length} frames dropped (goal 0; idle: ${droppedIdle} of ${timings.idleFrames.length})${dropped ? '  GOAL MISSED' : ''}; ${timings.rows} rows in the page`);
