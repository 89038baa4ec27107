// The recording host against the recording platform: the grant hook, the region picker's window
// and messages, and the recording frame.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { AppContext } from '../../app/src/main/context.ts';
import { installRecordingCaptureHook } from '../../app/src/main/recording-host.ts';
import { createHosts } from '../../app/src/main/channel-wiring.ts';
import { registerWindowChannels } from '../../app/src/main/register-channels.ts';
import { createSenderChecks } from '../../app/src/main/sender-checks.ts';
import { RecordingPlatform } from '../support/recording-platform.ts';

/**
 * Two displays side by side: the second starts at x 1600 and has scale 1.5, so a mix-up of
 * displays, of origins or of scaled and unscaled sizes shows in the numbers.
 */
const DISPLAYS = [
  { id: 1, bounds: { x: 0, y: 0, width: 1600, height: 1000 }, workArea: { x: 0, y: 0, width: 1600, height: 960 }, scaleFactor: 1 },
  { id: 2, bounds: { x: 1600, y: 0, width: 1920, height: 1080 }, workArea: { x: 1600, y: 0, width: 1920, height: 1040 }, scaleFactor: 1.5 },
];

/**
 * Builds a context with just the fields these tests need and wires the real hook, checks and hosts
 * to it. The main window spans x 1700 to 2500, which puts it on display 2. The displays are
 * cloned, so the expected values taken from the constant stay apart from the platform's own copy.
 */
function setUp(os: NodeJS.Platform = 'linux') {
  const platform = new RecordingPlatform({ displays: structuredClone(DISPLAYS), os });
  const main = platform.createWindow({ width: 800, height: 600, x: 1700, y: 100, title: 'main' });
  const other = platform.createWindow({ width: 400, height: 300, title: 'other' });
  let now = 50_000;
  const logs: { message: string; details: any }[] = [];
  const context = {
    platform,
    mainWindow: main,
    wrennetWindow: null,
    videoRenamerWindow: null,
    library: null,
    runner: { execFileAsync: async () => ({ stdout: '', stderr: '' }) },
    writeLog: (message: string, details: unknown) => logs.push({ message, details }),
  } as unknown as AppContext;
  const clock = { now: () => now, advance: (ms: number) => (now += ms) };
  // The hook reads the test's clock, which moves only through advance, so the expiry of a grant is
  // tested without waiting.
  installRecordingCaptureHook(context, clock);
  registerWindowChannels(
    platform.bridge,
    createSenderChecks(context),
    createHosts(context),
    () => null,
  );
  return { platform, main, other, context, logs, clock };
}

test('a prepared grant serves one capture of the main page for its display, at the display pixel size', async () => {
  const { platform, main, other, logs, clock } = setUp();
  assert.equal((await platform.captureDisplay(main.page)), null, 'no grant');
  assert.deepEqual(logs.at(-1), { message: 'screen-capture:denied', details: { reason: 'invalid-or-expired-request' } });

  const info = await platform.request(main.page, 'screen:prepare-capture', 2);
  assert.deepEqual(info, { id: '2', bounds: DISPLAYS[1]!.bounds, workArea: DISPLAYS[1]!.workArea, scaleFactor: 1.5 });
  // One millisecond inside the 10 s life of a grant; the case with 10,001 further down is one past
  // it.
  clock.advance(9_999);
  // The size is in pixels: 1920 × 1.5 = 2880 and 1080 × 1.5 = 1620. Sound is asked for here, and
  // the exact comparison proves that none is granted on Linux.
  assert.deepEqual(await platform.captureDisplay(main.page, { audio: true }), { video: { id: 'screen:2:0', name: 'Screen 2', display_id: '2' }, width: 2880, height: 1620 }, 'no system sound off Windows');
  assert.equal(await platform.captureDisplay(main.page), null, 'a second capture needs a new grant');

  // the text "1" and the number 1 name the same display; an unknown one gives the main window's
  assert.equal(((await platform.request(main.page, 'screen:prepare-capture', '1')) as { id: string }).id, '1');
  assert.equal(((await platform.request(main.page, 'screen:prepare-capture', 'no-such')) as { id: string }).id, '2');
  // Each of these senders is refused although a grant is waiting. The embedded frame belongs to
  // the main page itself, so the page alone is not enough to pass.
  for (const [name, ask] of [
    ['another window', () => platform.captureDisplay(other.page)],
    ['an embedded frame', () => platform.captureDisplay(main.page, { routingId: 5 })],
    ['a page of no window', () => platform.captureDisplay(null)],
  ] as const) {
    await platform.request(main.page, 'screen:prepare-capture');
    assert.equal(await ask(), null, name);
    // The main page would have been served by the grant just prepared. Its null shows that a
    // refused request spends the grant too, so a grant never outlives the first attempt.
    assert.equal(await platform.captureDisplay(main.page), null, `${name} used the grant up`);
  }
  await platform.request(main.page, 'screen:prepare-capture');
  clock.advance(10_001);
  assert.equal(await platform.captureDisplay(main.page), null, 'expired');
  await assert.rejects(platform.request(other.page, 'screen:prepare-capture'), { message: '无权控制主窗口' });
});

test('on Windows the grant carries the system sound when it is asked; a failed listing is logged and refused', async () => {
  const { platform, main, logs } = setUp('win32');
  await platform.request(main.page, 'screen:prepare-capture');
  assert.equal((await platform.captureDisplay(main.page, { audio: true }))?.audio, 'loopback');
  await platform.request(main.page, 'screen:prepare-capture');
  assert.equal((await platform.captureDisplay(main.page))?.audio, undefined);
  // An Error in place of the list makes the listing fail. The capture must still answer null, not
  // reject, and leave the reason in the log.
  platform.screenSources = new Error('listing broke');
  await platform.request(main.page, 'screen:prepare-capture');
  assert.equal(await platform.captureDisplay(main.page), null);
  assert.deepEqual(logs.at(-1), { message: 'screen-capture:grant-error', details: { error: 'listing broke' } });
  // An empty list is no error, but it leaves nothing to grant, so the answer is the same null.
  platform.screenSources = [];
  await platform.request(main.page, 'screen:prepare-capture');
  assert.equal(await platform.captureDisplay(main.page), null, 'no source, no grant');
});

/**
 * Waits up to 400 × 5 ms, about 2 s, for the picker. The title alone is not enough: the window can
 * exist before its page has an address, and the tests read that address and send messages from the
 * page.
 */
async function openPicker(platform: RecordingPlatform) {
  for (let i = 0; i < 400; i += 1) {
    const picker = platform.getAllWindows().find((window) => window.getTitle() === '选择录制区域');
    if (picker && picker.page.getURL()) return picker;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('no picker window');
}

test('the picker opens over the main window display, takes only its own messages and ends once', async () => {
  const { platform, main, other } = setUp();
  const pick = platform.request(main.page, 'screen:select-region');
  const picker = await openPicker(platform);
  assert.deepEqual(picker.getBounds(), DISPLAYS[1]!.bounds);
  assert.match(picker.page.getURL(), /record-region\.html\?still=file%3A/);
  assert.equal(platform.stills[0]?.display.id, 2);
  // The first pick is still open here. The second request is answered at once and must not open
  // another picker or disturb the first.
  assert.deepEqual(await platform.request(main.page, 'screen:select-region'), { canceled: true }, 'a second pick is cancelled');
  assert.equal(picker.isFocused(), true, 'and focuses the open picker');

  // These come before the picker's own message because the first accepted message ends the pick;
  // if one of them were taken, the picker would be gone at the check below.
  platform.message(other.page, 'screen:region-selected', { x: 0, y: 0, width: 50, height: 50 });
  platform.message(main.page, 'screen:region-canceled');
  assert.equal(picker.isDestroyed(), false, 'messages of other windows change nothing');
  // A drag up and to the left gives negative sizes. The corner becomes 110 - 100 = 10 and 220 -
  // 200 = 20, the size 100 × 200, and the display's origin at x 1600 moves the region to x 1610, y
  // 20.
  platform.message(picker.page, 'screen:region-selected', { x: 110, y: 220, width: -100, height: -200 });
  // The pick has already ended, so this late cancel must not change the answer.
  platform.message(picker.page, 'screen:region-canceled');
  assert.deepEqual(await pick, { canceled: false, displayId: '2', displayBounds: DISPLAYS[1]!.bounds, scaleFactor: 1.5, region: { x: 1610, y: 20, width: 100, height: 200 } });
  assert.equal(picker.isDestroyed(), true);

  // Three endings without a region, all with the same answer. Each round opens a new picker, which
  // also shows that an ended pick does not block the next one.
  for (const [name, end] of [
    ['a too small rectangle', (window: typeof picker) => platform.message(window.page, 'screen:region-selected', { x: 0, y: 0, width: 7.4, height: 100 })],
    ['a cancel', (window: typeof picker) => platform.message(window.page, 'screen:region-canceled')],
    ['the window closing', (window: typeof picker) => window.close()],
  ] as const) {
    const next = platform.request(main.page, 'screen:select-region');
    end(await openPicker(platform));
    assert.deepEqual(await next, { canceled: true }, name);
  }
  // With the main window destroyed its page is no longer an accepted sender, so the request is
  // refused before any picker opens.
  main.destroy();
  const primary = platform.request(main.page, 'screen:select-region').catch((error: Error) => error.message);
  assert.equal(await primary, '无权控制主窗口');
});

test('the frame answers its bounds and shape, shows a badge outside the area, and the taskbar marks the recording', async () => {
  const { platform, main } = setUp();
  const badges = () => platform.getAllWindows().filter((window) => window.getTitle() === '录制中');
  const shown = await platform.request(main.page, 'screen:show-recording-frame', { displayId: '2', region: { x: 1700, y: 400, width: 200, height: 100 } });
  // The shape is relative to the frame's own corner: bars 5 thick along the top and bottom, two
  // side bars of 100 - 2 × 5 = 90 between them, and a 120 × 50 block at 8, 8.
  assert.deepEqual(shown, {
    visible: true,
    bounds: { x: 1700, y: 400, width: 200, height: 100 },
    shape: [{ x: 0, y: 0, width: 200, height: 5 }, { x: 0, y: 95, width: 200, height: 5 }, { x: 0, y: 5, width: 5, height: 90 }, { x: 195, y: 5, width: 5, height: 90 }, { x: 8, y: 8, width: 120, height: 50 }],
    shapeApplied: false,
  });
  // The badge sits 8 above the area: 400 - 8 - 50 = 342, with its left edge on the area's.
  assert.deepEqual(badges().map((window) => window.getBounds()), [{ x: 1700, y: 342, width: 120, height: 50 }]);
  assert.equal(main.flashing, true);
  assert.equal(main.progress, 1);
  // No display is named here; the region alone is enough to place the frame.
  await platform.request(main.page, 'screen:show-recording-frame', { region: { x: 1700, y: 600, width: 200, height: 100 } });
  assert.equal(badges().length, 1, 'a new frame replaces the old one');
  // the whole display: the badge finds room on the other display
  const full = (await platform.request(main.page, 'screen:show-recording-frame', { displayId: '2' })) as { bounds: unknown };
  assert.deepEqual(full.bounds, DISPLAYS[1]!.bounds);
  // The area fills display 2, so no room is left around it there. The badge goes 8 to its left, on
  // display 1: 1600 - 8 - 120 = 1472.
  assert.deepEqual(badges().map((window) => window.getBounds()), [{ x: 1472, y: 0, width: 120, height: 50 }]);
  assert.deepEqual(await platform.request(main.page, 'screen:hide-recording-frame'), { visible: false });
  // Hiding undoes all three marks together; a progress of -1 takes the bar off the taskbar.
  assert.deepEqual([badges().length, main.flashing, main.progress], [0, false, -1]);
  assert.deepEqual(await platform.request(main.page, 'screen:hide-recording-frame'), { visible: false }, 'hiding with no frame still answers');
});
