// The adjustable layout: the bounds as a table, and the splitters, the Ctrl-wheel thumbnail size and
// the setting switches in Chromium.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { detailsWidthAfterDrag, folderHeightAfterDrag, sidebarWidthAfterDrag, thumbMinAfterWheel } from '../../app/src/page/rules/layout-rules.ts';
import { imageAssets, launchBrowser, library, openPage, startupFixture } from './bridge-stand-in.ts';

test('splitter and wheel bounds', () => {
  // Sidebar and details start from the old width and clamp the result: 260 + 900 is cut to 420,
  // while a pointer move of -100 takes the details from 320 to 420. In the 700 px shell the result
  // of 140 lies below the usual minimum of 180. The wheel moves by 12 whatever the size of its
  // delta: 132 becomes 120 with a delta of 3, and 258 + 12 stops at 260.
  const cases: Array<[string, number, number]> = [
    ['sidebar far right in a 1,200 px shell', sidebarWidthAfterDrag(260, 900, 1200), 420],
    ['sidebar far left', sidebarWidthAfterDrag(260, -900, 1200), 180],
    ['sidebar in a 700 px shell: the upper bound wins', sidebarWidthAfterDrag(260, 5, 700), 140],
    ['details grow as the pointer moves left', detailsWidthAfterDrag(320, -100, 1400), 420],
    ['details at most 620', detailsWidthAfterDrag(320, -900, 1600), 620],
    ['details at least 260', detailsWidthAfterDrag(320, 900, 1600), 260],
    ['folder section at least 104', folderHeightAfterDrag(320, -900, { height: 800, brand: 90, compact: 120 }), 104],
    ['folder section up to the room less 118', folderHeightAfterDrag(320, 900, { height: 800, brand: 90, compact: 120 }), 386],
    ['folder section in a short sidebar may still reach 150', folderHeightAfterDrag(140, 300, { height: 300, brand: 90, compact: 120 }), 150],
    ['wheel up at 258', thumbMinAfterWheel(258, -100), 260],
    ['wheel down at 92', thumbMinAfterWheel(92, 100), 90],
    ['wheel down one step', thumbMinAfterWheel(132, 3), 120],
  ];
  for (const [name, actual, expected] of cases) assert.equal(actual, expected, name);
});

let browser: Browser;
test.before(async () => {
  browser = await launchBrowser();
});
test.after(() => browser?.close());

test('splitters drag within their limits and are stored at the end; Ctrl+wheel sizes thumbnails', async () => {
  const opened = await openPage(browser, startupFixture(library(imageAssets(3, null))), { viewport: { width: 1200, height: 900 } });
  const { page } = opened;
  await page.waitForFunction(() => document.querySelectorAll('#assetGrid .asset-card').length === 3);
  // The order is sidebar, details, thumbnail, folder height, and the indexes used below depend on
  // it. A key never written reads as null.
  const stored = () => page.evaluate(() => ['resourceLibrarySidebarWidthV3', 'detailsWidth', 'thumbMin', 'resourceLibraryFolderHeightV3'].map((key) => localStorage.getItem(key)));
  // Reads the inline value on the root element, so it is empty unless the page's script has set
  // the variable itself.
  const variable = (name: string) => page.evaluate((key) => document.documentElement.style.getPropertyValue(key), name);

  // The details splitter does nothing while the panel is hidden.
  const details = page.locator('.resize-handle[data-resize="details"]');
  // A hidden handle cannot be reached with the mouse, so the pointer event is dispatched on it
  // directly.
  await page.evaluate(() => document.querySelector<HTMLElement>('.resize-handle[data-resize="details"]')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 900 })));
  assert.equal(await page.evaluate(() => document.body.classList.contains('resizing')), false);

  const sidebar = (await page.locator('.resize-handle[data-resize="sidebar"]').boundingBox())!;
  await page.mouse.move(sidebar.x + 3, sidebar.y + 200);
  await page.mouse.down();
  assert.equal(await page.evaluate(() => document.body.classList.contains('resizing')), true);
  // The move goes far past the limit, so the variable shows the 420 cap while the button is still
  // down.
  await page.mouse.move(sidebar.x + 900, sidebar.y + 200);
  assert.equal(await variable('--sidebar-width'), '420px');
  assert.deepEqual((await stored())[0], null, 'nothing is stored during the drag');
  await page.mouse.move(sidebar.x - 900, sidebar.y + 200);
  await page.mouse.up();
  // Releasing stores all four sizes, not just the dragged one. The sidebar sits at its 180
  // minimum, and the other three are the untouched starting values.
  assert.deepEqual(await stored(), ['180', '320', '132', '320']);
  assert.equal(await page.evaluate(() => document.body.classList.contains('resizing')), false);

  // The panel has to be open before its handle has a box that the mouse can grab.
  await page.click('#detailsToggleButton');
  const handle = (await details.boundingBox())!;
  await page.mouse.move(handle.x + 3, handle.y + 200);
  await page.mouse.down();
  // Moving 100 px left widens the panel from 320 to 420, as the panel lies to the right of its
  // handle.
  await page.mouse.move(handle.x + 3 - 100, handle.y + 200);
  await page.mouse.up();
  assert.equal((await stored())[1], '420');

  const section = (await page.locator('#sidebarSectionResize').boundingBox())!;
  await page.mouse.move(section.x + 50, section.y + 3);
  await page.mouse.down();
  await page.mouse.move(section.x + 50, section.y - 900);
  await page.mouse.up();
  assert.equal((await stored())[3], '104');
  // Checks the drawn height as well as the stored number; rounding absorbs fractional layout
  // pixels.
  assert.equal(Math.round((await page.locator('#folderSection').boundingBox())!.height), 104);

  const grid = (await page.locator('#assetGrid').boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it must rest on the grid first.
  await page.mouse.move(grid.x + grid.width / 2, grid.y + grid.height / 2);
  await page.keyboard.down('Control');
  await page.mouse.wheel(0, -100);
  // One step up takes 132 to 144. Waiting for this toast keeps the step apart from the next two,
  // which lead from 144 through 132 to 120.
  await page.locator('.toast', { hasText: '缩略图大小：144px' }).waitFor({ timeout: 3000 });
  await page.mouse.wheel(0, 100);
  await page.mouse.wheel(0, 100);
  await page.locator('.toast', { hasText: '缩略图大小：120px' }).waitFor({ timeout: 3000 });
  await page.keyboard.up('Control');
  assert.equal((await stored())[2], '120', 'stored at each step');
  // Ctrl+wheel is the browser's own zoom gesture, and a zoom would change this ratio.
  assert.equal(await page.evaluate(() => window.devicePixelRatio), 1, 'the page did not zoom');

  // A restart reads the stored sizes back.
  await page.reload();
  await page.waitForFunction(() => document.querySelectorAll('#assetGrid .asset-card').length === 3);
  // Each value was left by a different gesture above. The order here differs from that of the
  // stored keys, with thumbnails third and folder height last.
  assert.deepEqual(await Promise.all(['--sidebar-width', '--details-width', '--thumb-min', '--folder-section-height'].map(variable)), ['180px', '420px', '120px', '104px']);
  assert.deepEqual(opened.problems, []);
  await page.close();
});

test('the switches show and toast the value the application answered', async () => {
  // The first answer succeeds but reports the setting as off, and the second is an error, so
  // neither click may leave the switch on.
  const opened = await openPage(browser, startupFixture(library([]), {
    setLaunchAtLogin: [{ value: { supported: true, openAtLogin: false } }, { error: '当前系统不支持开机启动设置' }],
    setEdgeAutoHideEnabled: { value: { enabled: true } },
  }));
  const { page } = opened;
  // The switch starts disabled, and a click before it is enabled would have no effect.
  await page.waitForFunction(() => !(document.getElementById('startupToggleInput') as HTMLInputElement).disabled);
  await page.click('#startupToggleLabel');
  await page.locator('.toast', { hasText: '已关闭开机启动' }).waitFor({ timeout: 3000 });
  assert.equal(await page.isChecked('#startupToggleInput'), false, 'the answer, not the request, sets the switch');
  await page.click('#startupToggleLabel');
  await page.locator('.toast', { hasText: '开机启动设置失败：当前系统不支持开机启动设置' }).waitFor({ timeout: 3000 });
  assert.equal(await page.isChecked('#startupToggleInput'), false);
  // After the error the switch must be usable again, or the user could not retry.
  assert.equal(await page.isEnabled('#startupToggleInput'), true);

  await page.click('#edgeAutoHideToggleLabel');
  await page.locator('.toast', { hasText: '已开启吸边折叠' }).waitFor({ timeout: 3000 });
  assert.equal(await page.isChecked('#edgeAutoHideToggleInput'), true);
  await page.close();
});
