// Top-edge docking and pinning of the script-writing window against the recording stand-in, on a
// clock the test moves; and in the application, through the opener and the preference requests.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { installWrennetTopAutoHide } from '../../app/src/main/edge-docking/index.ts';
import type { Rectangle } from '../../app/src/platform/types.ts';
import { RecordingPlatform, type RecordedWindow } from '../support/recording-platform.ts';
import { startRecordedApp } from '../support/recorded-app.ts';

const START = 1_000_000;
beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: START }));
afterEach(() => mock.timers.reset());
/**
 * Moves the clock 1 ms at a time, so that a timer set inside another's callback counts from the
 * moment that callback was due, even when one call spans several polls and waits.
 */
const tick = (ms: number) => {
  for (let i = 0; i < ms; i += 1) mock.timers.tick(1);
};

/**
 * The dock asks for the settings through functions, so a test can change the object while the dock
 * runs. The pointer starts low on the left, outside every starting window used here, so it neither
 * holds a window open nor reveals it.
 */
function setup(bounds: Rectangle, settings = { enabled: true, pinned: false }) {
  const platform = new RecordingPlatform();
  const window = platform.createWindow({ ...bounds, minWidth: 320, minHeight: 560, title: '文案台' });
  const dock = installWrennetTopAutoHide({ window, screen: platform.screen, isEnabled: () => settings.enabled, isPinned: () => settings.pinned });
  const pointAt = (x: number, y: number) => (platform.cursor = { x, y });
  pointAt(50, 1035);
  return { platform, window, dock, settings, pointAt };
}
const collapse = (window: RecordedWindow) => {
  // Up to 160 ms for a poll to find the window at the top, then the 350 ms wait before it
  // collapses.
  tick(160 + 350);
  assert.ok(window.alwaysOnTop, 'collapsed, the band stays above other windows');
};

describe('top-edge docking of the script-writing window', () => {
  test('only the top docks, within 8 units either way; a collapse leaves the lowest 8 units, no smaller than 320 × 560', () => {
    // Name, starting bounds and collapsed bounds, where null means that the window must stay as it
    // is. A collapse keeps the lowest 8 units on screen: 8 - 720 = -712. The small window first
    // grows to 320 × 560, giving 8 - 560 = -552, and moves left to x 1600 so that it ends at 1920.
    const cases: [string, Rectangle, Rectangle | null][] = [
      ['8 below the top', { x: 200, y: 8, width: 1080, height: 720 }, { x: 200, y: -712, width: 1080, height: 720 }],
      ['5 above the top', { x: 200, y: -5, width: 1080, height: 720 }, { x: 200, y: -712, width: 1080, height: 720 }],
      ['small, at the right end', { x: 1800, y: 0, width: 200, height: 300 }, { x: 1600, y: -552, width: 320, height: 560 }],
      ['9 below the top', { x: 200, y: 9, width: 1080, height: 720 }, null],
      ['at the left edge', { x: 0, y: 200, width: 1080, height: 720 }, null],
      ['at the bottom', { x: 200, y: 1040 - 720, width: 1080, height: 720 }, null],
    ];
    for (const [name, start, hidden] of cases) {
      const { window, dock } = setup(start);
      tick(160 + 350);
      assert.equal(dock.state.hidden, hidden !== null, name);
      if (hidden) {
        assert.deepEqual(window.getBounds(), hidden, name);
        // The window's usual minimum height is lowered to the band's 8 units while it is
        // collapsed.
        assert.deepEqual(window.getMinimumSize(), [120, 8], name);
      }
      dock.stop();
    }
  });

  test('a refused collapse becomes a 38-unit strip at the top, as wide as the window', () => {
    const { window, dock } = setup({ x: 300, y: 2, width: 1080, height: 720 });
    // Plays a window system that lets no window go higher than -300, so the collapse to -712 ends
    // there with much of the window still in view.
    window.constrain = (rect) => ({ ...rect, y: Math.max(rect.y, -300) });
    collapse(window);
    // The dock looks again 220 ms after the collapse: at 219 the window is still where it was
    // stopped, one millisecond later it is the strip.
    tick(219);
    assert.equal(window.getBounds().y, -300);
    tick(1);
    assert.deepEqual(window.getBounds(), { x: 300, y: 0, width: 1080, height: 38 });
    assert.deepEqual(window.getMinimumSize(), [120, 38]);
    assert.equal(dock.state.hidden, true);
    dock.stop();
  });

  test('a drag to the top snaps flush and collapses 320 ms later; the pointer reveals after 100 ms, once it has left the zone', () => {
    const { window, dock, pointAt } = setup({ x: 400, y: 300, width: 1080, height: 720 });
    pointAt(700, 6);
    // The answer is false because the proposed y of 5 was not carried out; the dock put the window
    // at 0 itself.
    assert.equal(window.userMove({ y: 5 }), false);
    assert.deepEqual(window.getBounds(), { x: 400, y: 0, width: 1080, height: 720 });
    tick(319);
    assert.equal(dock.state.hidden, false);
    tick(1);
    assert.equal(dock.state.hidden, true);
    // The pointer has been at 700, 6 since the drag. Three polls would be more than enough for a
    // reveal if it did not have to leave the zone first.
    tick(160 * 3);
    assert.equal(dock.state.hidden, true, 'not while the pointer still rests where the window collapsed');
    pointAt(700, 500);
    tick(160);
    // The 100 ms wait is checked only at polls: the first one here starts it, and the next, 160 ms
    // later, finds it over.
    pointAt(700, 12);
    tick(160);
    assert.equal(dock.state.hidden, true, 'the first poll in the zone starts the wait');
    tick(160);
    assert.equal(dock.state.hidden, false);
    assert.deepEqual(window.getBounds(), { x: 400, y: 0, width: 1080, height: 720 });
    assert.ok(window.focused);
    dock.stop();
  });

  test('a pointer away from the band at the collapse reveals the window even when it reaches the band before the next poll', () => {
    const { dock, pointAt } = setup({ x: 400, y: 0, width: 1080, height: 720 });
    // the collapse fires between two polls, the pointer far below; it is on the band before the next one
    tick(160 + 350);
    assert.equal(dock.state.hidden, true);
    pointAt(700, 4);
    // The time left to the next poll. The collapse came at 510 ms, 510 % 160 = 30, so the next
    // poll is 130 ms away.
    const next = 160 - ((Date.now() - START) % 160);
    tick(next);
    assert.equal(dock.state.hidden, true, 'the first poll in the zone only starts the wait');
    tick(160);
    assert.equal(dock.state.hidden, false);
    dock.stop();
  });

  test('a slid-out window stays open 1.5 s with the pointer elsewhere, then while the pointer is over it, and collapses 350 ms after it leaves', () => {
    const { window, dock, pointAt } = setup({ x: 400, y: 0, width: 1080, height: 720 });
    collapse(window);
    window.focus();
    assert.equal(dock.state.hidden, false, 'the focus slides it out');
    // The window has been open for no time at all, so the 1.5 s hold decides here; 1499 ms is its
    // last millisecond.
    window.events.emit('blur');
    tick(1499);
    assert.equal(dock.state.hidden, false, 'a loss of focus in the first 1.5 s does not collapse it');
    pointAt(800, 300);
    tick(160 * 12);
    assert.equal(dock.state.hidden, false, 'held open while the pointer is over it');
    // Below the window, which ends at y 720. One poll notices that the pointer has left, then the
    // 350 ms wait runs.
    pointAt(800, 900);
    tick(160 + 350);
    assert.equal(dock.state.hidden, true);
    dock.stop();
  });

  test('pinning: on top while collapsed whatever the pinning, off again at the slide-out; a pinned window stays on top', () => {
    const { window, dock, settings } = setup({ x: 400, y: 0, width: 1080, height: 720 });
    collapse(window);
    dock.expand(false);
    assert.equal(window.alwaysOnTop, false);
    assert.equal(window.focused, false, 'a slide-out without focus does not focus');
    settings.pinned = true;
    // The full way back to a collapse: the 1.5 s hold, up to one poll, and the wait. Being pinned
    // does not prevent it.
    tick(1500 + 160 + 350);
    assert.equal(dock.state.hidden, true);
    dock.expand();
    assert.deepEqual([window.alwaysOnTop, window.alwaysOnTopLevel], [true, 'floating']);
    dock.stop();
  });

  test('maximize and full screen end docking; switching off brings a collapsed window down, shown and focused, and it stays', async () => {
    const { window, dock, settings } = setup({ x: 400, y: 0, width: 1080, height: 720 });
    tick(160);
    assert.equal(dock.state.docked, true);
    await window.maximize();
    assert.equal(dock.state.docked, false);
    await window.unmaximize();
    collapse(window);
    // Hidden on purpose, so that the visible window checked below can only come from switching
    // docking off.
    window.hide();
    settings.enabled = false;
    // Between them the two calls undo the collapse: y goes from -712 back to 0 and the minimum
    // size from the band's to 320 × 560.
    dock.restoreAfterDisabled();
    dock.clear();
    assert.deepEqual(window.getBounds(), { x: 400, y: 0, width: 1080, height: 720 });
    assert.ok(window.visible && window.focused);
    assert.deepEqual([window.alwaysOnTop, window.getMinimumSize()], [false, [320, 560]]);
    // The window still lies at y 0, where a poll would dock it if the setting were on.
    tick(3000);
    assert.equal(dock.state.docked, false, 'no docking while switched off');
    settings.enabled = true;
    tick(160 + 350);
    assert.equal(dock.state.hidden, true, 'switched on, the poll docks it and it collapses');
    window.events.emit('enter-full-screen');
    assert.equal(dock.state.docked, false);
    dock.stop();
  });
});

describe('top-edge docking in the application', () => {
  test('opening a collapsed window slides it out with focus; switching docking off brings it back; a closed window starts undocked', async () => {
    const { platform, main, app } = await startRecordedApp({ prefix: 'velmo-wrennet-dock-' });
    await platform.request(main.page, 'wrennet:open-window');
    const wrennet = platform.windows.find((window) => window.options.title === '文案台') as RecordedWindow;
    assert.equal(wrennet.alwaysOnTop, false, 'unpinned at creation');
    wrennet.setBounds({ y: 3 });
    // There is no 160 for a poll this time: the move to y 3 starts the wait by itself.
    tick(350);
    assert.equal(app.context.wrennetWindowDock?.state.hidden, true);
    assert.equal(wrennet.getBounds().y, 8 - 720);

    await platform.request(wrennet.page, 'wrennet:set-always-on-top', false);
    assert.equal(wrennet.alwaysOnTop, true, 'a collapsed window keeps the top level until it slides out');
    // Clears the recorded focus, so that the true found after the reopening comes from the
    // slide-out.
    wrennet.focused = false;
    assert.deepEqual(await platform.request(main.page, 'wrennet:open-window'), { opened: true, reused: true });
    assert.deepEqual([app.context.wrennetWindowDock?.state.hidden, wrennet.getBounds().y, wrennet.focused, wrennet.alwaysOnTop], [false, 0, true, false]);

    tick(1500 + 160 + 350);
    assert.equal(app.context.wrennetWindowDock?.state.hidden, true);
    // Takes effect within the request; the clock does not move before the check.
    await platform.request(wrennet.page, 'wrennet:set-top-auto-hide', false);
    assert.deepEqual([app.context.wrennetWindowDock?.state.docked, wrennet.getBounds().y, wrennet.visible], [false, 0, true]);

    // Switched on again before the close, so that the new window is undocked because it is new and
    // not because docking is off.
    await platform.request(wrennet.page, 'wrennet:set-top-auto-hide', true);
    await platform.request(wrennet.page, 'wrennet:close-window');
    await platform.request(main.page, 'wrennet:open-window');
    assert.equal(app.context.wrennetWindowDock?.state.docked, false, 'a new window starts free');
  });
});
