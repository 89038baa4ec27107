// The asset grid in Chromium: pagination, filters, selection and the marquee.
import test from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { imageAssets, launchBrowser, library, makeImage, openPage, startupFixture } from './bridge-stand-in.ts';

const execFileAsync = promisify(execFile);

/**
 * One browser and one image file serve all tests in turn; each test opens and closes its own page.
 */
let browser: Browser;
let image: Awaited<ReturnType<typeof makeImage>>;
test.before(async () => {
  [browser, image] = await Promise.all([launchBrowser(), makeImage()]);
});
test.after(async () => {
  // If the setup failed, neither variable was assigned, and `?.` keeps this cleanup from hiding
  // the real error.
  await browser?.close();
  await image?.cleanup();
});

/**
 * count() reads the page at once without waiting, so wait for the first cards before calling it.
 * Used right after a click or a fill, it also demands that the grid is already redrawn by then.
 */
const cardCount = (page: Page) => page.locator('#assetGrid .asset-card').count();

test('130 images give two grid pages of 120 and 10 cards', async () => {
  const opened = await openPage(browser, startupFixture(library(imageAssets(130, image.url))));
  const { page } = opened;
  await page.waitForFunction(() => document.querySelectorAll('#assetGrid .asset-card').length > 0);
  assert.equal(await cardCount(page), 120);
  assert.equal(await page.textContent('.asset-pagination .page-label'), '第 1 / 2 页 · 1-120 / 130');
  assert.equal(await page.isDisabled('[data-page-action="previous"]'), true);
  // `complete` alone is also true for a broken image; a natural width of 64 shows that the picture
  // was really decoded.
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#assetGrid .asset-image')].some((img) => img.complete && img.naturalWidth === 64));
  await page.click('[data-page-action="next"]');
  assert.equal(await cardCount(page), 10);
  assert.equal(await page.textContent('.asset-pagination .page-label'), '第 2 / 2 页 · 121-130 / 130');
  assert.equal(await page.isDisabled('[data-page-action="last"]'), true);
  assert.equal(await page.textContent('#assetGrid .asset-card .asset-title'), 'asset 121.png');

  // A trailing space keeps the page; a real change of the text returns to page 1.
  await page.fill('#searchInput', ' ');
  assert.equal(await cardCount(page), 10);
  // Typed while page 2 is open. 'asset 12' is matched as part of the title, so it finds asset 12
  // and asset 120 to 129, which is 11 cards.
  await page.fill('#searchInput', 'asset 12');
  assert.equal(await cardCount(page), 11, 'asset 12 and asset 120-129');
  assert.equal(await page.locator('.asset-pagination').count(), 0, 'no pagination bar for one page');
  await page.fill('#searchInput', 'nothing like this');
  assert.equal(await page.textContent('#assetGrid .empty-title'), '没有匹配素材');
  // The button has to empty the input as well as the filter, otherwise the field would show a
  // search that no longer applies.
  await page.click('.empty-clear-button');
  assert.equal(await page.inputValue('#searchInput'), '');
  assert.equal(await cardCount(page), 120);
  assert.deepEqual(opened.problems, []);
  await page.close();
});

/** The drawn marquee and the selected cards, both read from the page's layout in content coordinates. */
function marqueeAgreement(page: Page) {
  // Works out the expected selection a second time from the layout, independently of the page's
  // own code. Offsets are measured in the content and do not change when the grid scrolls, so box
  // and cards stay comparable. The comparisons are strict, as in `overlaps`: touching edges do not
  // count. The callback runs inside the page and can use nothing from this module.
  return page.evaluate(() => {
    const grid = document.getElementById('assetGrid')!;
    const marquee = grid.querySelector<HTMLElement>('.selection-marquee');
    // No marquee is drawn, so callers must check for null before they compare.
    if (!marquee) return null;
    const box = { left: marquee.offsetLeft, top: marquee.offsetTop, right: marquee.offsetLeft + marquee.offsetWidth, bottom: marquee.offsetTop + marquee.offsetHeight };
    const cards = [...grid.querySelectorAll<HTMLElement>('.asset-card')];
    const overlapping = cards.filter((card) => card.offsetLeft < box.right && card.offsetLeft + card.offsetWidth > box.left && card.offsetTop < box.bottom && card.offsetTop + card.offsetHeight > box.top);
    return {
      box,
      expected: overlapping.map((card) => card.dataset.assetId),
      selected: cards.filter((card) => card.classList.contains('selected')).map((card) => card.dataset.assetId),
    };
  });
}

test('marquee: scrolling and a render during the drag keep the box and the selection in agreement', async () => {
  const lib = library(imageAssets(130, null));
  // The second getLibrary answer serves the reload further down. The low window makes 120 cards
  // overflow, so the grid has room to scroll by 300.
  const opened = await openPage(browser, startupFixture(lib, { getLibrary: { value: lib } }), { viewport: { width: 1200, height: 700 } });
  const { page } = opened;
  await page.waitForFunction(() => document.querySelectorAll('#assetGrid .asset-card').length === 120);
  // Press in the gap right of the first card: empty grid space.
  const press = await page.evaluate(() => {
    // A press on a card would not start a marquee, so the point is 5 px beside the first card.
    // elementFromPoint confirms that the grid itself lies there; otherwise null makes the next
    // assertion fail with a clear message.
    const rect = document.querySelector('#assetGrid .asset-card')!.getBoundingClientRect();
    const point = { x: rect.right + 5, y: rect.top + 20 };
    return document.elementFromPoint(point.x, point.y)?.id === 'assetGrid' ? point : null;
  });
  assert.ok(press, 'the gap between cards is grid space');
  await page.mouse.move(press.x, press.y);
  await page.mouse.down();
  await page.mouse.move(press.x + 40, press.y + 40, { steps: 2 });
  const before = await marqueeAgreement(page);
  // At least one card must be hit, or the comparison below could pass with two empty lists.
  assert.ok(before && before.expected.length > 0);
  assert.deepEqual(before.selected, before.expected);

  // The pointer rests while the grid scrolls, so no mouse event comes and the marquee has to react
  // to the scrolling itself.
  await page.evaluate(() => {
    document.getElementById('assetGrid')!.scrollTop = 300;
  });
  // Waits until the box has grown by more than 250 of the expected 300 px; the exact value is
  // checked afterwards. The old bottom is passed as an argument because the function runs in the
  // page.
  await page.waitForFunction((bottom) => {
    const marquee = document.querySelector<HTMLElement>('#assetGrid .selection-marquee');
    return marquee && marquee.offsetTop + marquee.offsetHeight > bottom + 250;
  }, before.box.bottom);
  const scrolled = await marqueeAgreement(page);
  assert.ok(scrolled);
  assert.equal(scrolled.box.top, before.box.top, 'the press point stays where it was in the content');
  // The pointer keeps its window position, so its content position moves down by the scroll
  // distance of 300 while the press point stays fixed.
  assert.equal(scrolled.box.bottom, before.box.bottom + 300, 'the far corner follows the scrolled content under the pointer');
  assert.ok(scrolled.expected.length > before.expected.length);
  assert.deepEqual(scrolled.selected, scrolled.expected);

  // A library reload renders the whole page while the drag goes on.
  await opened.emit('onLibraryUpdated', { reason: 'display-thumbnails-repaired' });
  // The first call belongs to the start of the page, so the second shows that the event led to a
  // reload. The call is counted before its answer is drawn, hence the short wait that follows.
  await page.waitForFunction(() => (window as any).__standIn.calls.filter((c: any) => c.member === 'getLibrary').length === 2);
  await page.waitForTimeout(50);
  const afterRender = await marqueeAgreement(page);
  assert.ok(afterRender, 'the render kept the marquee');
  assert.deepEqual(afterRender.selected, afterRender.expected);
  // Moves on after the render: the drag must still be live, not merely have left its box on
  // screen.
  await page.mouse.move(press.x + 120, press.y + 60, { steps: 2 });
  const moved = await marqueeAgreement(page);
  assert.ok(moved);
  assert.deepEqual(moved.selected, moved.expected);
  await page.mouse.up();
  // Releasing removes the box but keeps the selection of the last move.
  assert.equal(await page.locator('.selection-marquee').count(), 0);
  assert.deepEqual(await page.locator('.asset-card.selected').evaluateAll((cards) => cards.map((card) => (card as HTMLElement).dataset.assetId)), moved.expected);
  await page.close();
});

test('clicks, Ctrl-clicks and a press without a move', async () => {
  const lib = library(imageAssets(5, null));
  const opened = await openPage(browser, startupFixture(lib));
  const { page } = opened;
  await page.waitForFunction(() => document.querySelectorAll('#assetGrid .asset-card').length === 5);
  const cards = page.locator('#assetGrid .asset-card');
  await cards.nth(0).click();
  // Ctrl adds to the selection; a plain click would replace it.
  await cards.nth(2).click({ modifiers: ['Control'] });
  // The last character identifies an asset because the five ids end in 0 to 4. The titles count
  // from 1, so id 0 belongs to 'asset 1.png'.
  const selected = () => page.locator('.asset-card.selected').evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.assetId!.slice(-1)));
  assert.deepEqual(await selected(), ['0', '2']);
  assert.equal(await page.textContent('#detailsPanel .details-count'), '已选择 2 个素材');
  // A press and release on empty grid space keeps the selection.
  const box = (await page.locator('#assetGrid').boundingBox())!;
  // With five cards the bottom right corner of the grid is empty. A marquee that never moved must
  // not count as an empty selection and clear the cards.
  await page.mouse.click(box.x + box.width - 10, box.y + box.height - 10);
  assert.deepEqual(await selected(), ['0', '2']);
  // Ctrl on a selected card takes it out again. Card 0 is clicked last and keeps the focus
  // although nothing is selected any more, so the details still show its title.
  await cards.nth(2).click({ modifiers: ['Control'] });
  await cards.nth(0).click({ modifiers: ['Control'] });
  assert.deepEqual(await selected(), []);
  assert.equal(await page.inputValue('#detailsPanel .details-title-input'), 'asset 1.png', 'the focus stays on the last Ctrl-clicked card');
  await page.close();
});

test('the grid keeps its scroll offset across renders, and goes to the top for a new page or filter', async () => {
  const lib = library(imageAssets(130, null));
  const opened = await openPage(browser, startupFixture(lib, { getLibrary: { value: lib } }), { viewport: { width: 1200, height: 700 } });
  const { page } = opened;
  await page.waitForFunction(() => document.querySelectorAll('#assetGrid .asset-card').length === 120);
  const scrollTop = () => page.evaluate(() => document.getElementById('assetGrid')!.scrollTop);
  await page.evaluate(() => {
    document.getElementById('assetGrid')!.scrollTop = 400;
  });
  // Gives the page time to handle the scroll event, so that the render which follows starts from
  // the new offset.
  await page.waitForTimeout(50);
  await opened.emit('onLibraryUpdated', { reason: 'video-orientation-repaired' });
  // As in the marquee test, the second getLibrary call marks the reload, and the wait after it
  // leaves time for the drawing.
  await page.waitForFunction(() => (window as any).__standIn.calls.filter((c: any) => c.member === 'getLibrary').length === 2);
  await page.waitForTimeout(50);
  assert.equal(await scrollTop(), 400, 'a render keeps the offset');
  await page.click('[data-page-action="next"]');
  assert.equal(await scrollTop(), 0, 'a new page starts at the top');
  // Back to the full page of 120 cards, which is tall enough to be scrolled to 400 again.
  await page.click('[data-page-action="first"]');
  await page.evaluate(() => {
    document.getElementById('assetGrid')!.scrollTop = 400;
  });
  await page.waitForTimeout(50);
  // All 130 titles contain 'asset', so the grid stays just as tall. The offset can reach 0 only
  // because the filter changed, not because the content got shorter.
  await page.fill('#searchInput', 'asset');
  assert.equal(await scrollTop(), 0, 'a filter change starts at the top');
  await page.close();
});

test('an audio card paused before playback starts is no failure; a file that cannot play is', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'page-audio-'));
  try {
    const file = path.join(dir, 'tone.wav');
    // ffmpeg must be on the path. It generates a tone of three seconds, so the card can still be
    // paused while it plays.
    await execFileAsync('ffmpeg', ['-y', '-hide_banner', '-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', file]);
    // Takes an image asset and turns it into audio. The given id becomes the prefix of the asset
    // id, which the button selector below relies on.
    const audio = (id: string, url: string) => ({ ...imageAssets(1, url, 'uncategorized', id)[0], type: 'audio', metadata: { width: 0, height: 0, duration: 3 } });
    const good = pathToFileURL(file).href;
    // gone.wav is never written, so the second card points to a file that does not exist.
    const { page } = await openPage(browser, startupFixture(library([audio('good', good), audio('missing', pathToFileURL(path.join(dir, 'gone.wav')).href)])));
    await page.waitForFunction(() => document.querySelectorAll('#assetGrid .audio-play-button').length === 2);
    const button = (id: string) => `#assetGrid [data-asset-id^="${id}_"] .audio-play-button`;
    const toasts = () => page.locator('.toast').allTextContents();

    // Play and pause in one go: the pause interrupts a play that has not started yet.
    await page.$eval(button('good'), (node) => {
      // Both clicks run in one script, before the browser can start playback. The pause makes the
      // pending play() promise reject with an AbortError, which the page must not report as a
      // broken file.
      (node as HTMLButtonElement).click();
      (node as HTMLButtonElement).click();
    });
    // A toast that must not appear cannot be waited for, so the test leaves time for a wrong one
    // to show up.
    await page.waitForTimeout(400);
    assert.deepEqual(await toasts(), []);
    assert.equal(await page.textContent(button('good')), '▶');

    // Plays the same file again, this time uninterrupted, which proves that the silence before was
    // not due to an unplayable file.
    await page.click(button('good'));
    await page.waitForSelector('#assetGrid .asset-card.playing');
    assert.equal(await page.textContent(button('good')), 'Ⅱ', 'the same file plays when left to start');
    await page.click(button('good'));
    await page.waitForFunction(() => !document.querySelector('#assetGrid .asset-card.playing'));
    assert.deepEqual(await toasts(), []);

    await page.click(button('missing'));
    // A missing file also makes play() reject, but here the user must be told, and by exactly one
    // toast.
    await page.waitForSelector('.toast');
    assert.deepEqual(await toasts(), ['音频播放失败，可能是文件缺失或格式不支持']);
    await page.close();
  } finally {
    // Runs after a failed assertion too, so no temporary folder is left behind.
    await rm(dir, { recursive: true, force: true });
  }
});
