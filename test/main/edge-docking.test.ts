// Edge docking of the main window against the recording stand-in, on a clock the test moves.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { installTopEdgeAutoHide } from '../../app/src/main/edge-docking/index.ts';
import { startRecordedApp } from '../support/recorded-app.ts';
import type { Rectangle } from '../../app/src/platform/types.ts';
import { RecordingPlatform, type RecordedWindow } from '../support/recording-platform.ts';

// the stand-in's display: 1920 × 1080 with a work area of 1920 × 1040 (a taskbar below)
const AREA = { x: 0, y: 0, width: 1920, height: 1040 };
/**
 * Passed to the docking as its least size, apart from the window's own minimum. It matters where a
 * test sets that minimum to 0 × 0: an 800 × 600 window dragged to a side then snaps at 980 × 680.
 */
const FLOOR = { width: 980, height: 680 };

// START is declared further down, which works because this callback runs only once the module has
// loaded. Date is mocked along with the timers, so toNextPoll can read how far the clock has
// moved.
beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: START }));
afterEach(() => mock.timers.reset());
// one millisecond at a time: timers set inside a callback then start from the moment it ran
const tick = (ms: number) => {
  for (let i = 0; i < ms; i += 1) mock.timers.tick(1);
};
/** the polls run every 160 ms from the machine's install, which is when the clock started */
const START = 1_000_000;
/**
 * At START + 510 the remainder is 30, so this ticks 130 and lands on the poll at 640. Exactly on a
 * poll it ticks a full 160, never 0. It holds only for a docking installed at START; one installed
 * later in a test has its polls at other moments.
 */
const toNextPoll = () => tick(160 - ((Date.now() - START) % 160));

/**
 * Each call builds its own platform, window and log, so two setups in one test share only the
 * clock. Callers stop the docking when done, or its polls would go on running under the ticks of
 * the next case.
 */
function setup(bounds: Rectangle, minimum: [number, number] = [980, 680]) {
  const platform = new RecordingPlatform();
  const window = platform.createWindow({ ...bounds, minWidth: minimum[0], minHeight: minimum[1], title: 'VelmoDravik' });
  const logs: [string, any][] = [];
  const settings = { enabled: true };
  // The setting is read through a function, so a change to settings.enabled after the install is
  // seen. Log entries keep their order, message first and details second.
  const dock = installTopEdgeAutoHide({ window, screen: platform.screen, isEnabled: () => settings.enabled, writeLog: (message, details) => void logs.push([message, details]), floor: FLOOR });
  const pointAt = (x: number, y: number) => (platform.cursor = { x, y });
  // away from every window and zone of these tests
  pointAt(50, 1035);
  return { platform, window, dock, logs, settings, pointAt, events: () => logs.map(([message]) => message) };
}

/** poll finds the window at its side, and the collapse follows 350 ms later */
function dockAndCollapse(window: RecordedWindow) {
  // Counted from the moment of the call, so it must follow setup directly: the first poll comes
  // 160 ms after the install. Afterwards the clock stands at 510, between the polls at 480 and
  // 640.
  tick(160);
  tick(350);
  assert.ok(window.alwaysOnTop, 'a collapsed window stays above the others');
}

describe('edge docking of the main window', () => {
  test('the side a window lies at: top beats left, left beats right, the bottom never docks', () => {
    // Each row gives a start, the expected side and the collapsed bounds. The right-hand start is
    // x = 687, so its edge is at 1927, 7 past the area, and still docks; 9 away from the left does
    // not. Collapsed places leave 8 units visible: 820 - 812 at the top, 1240 - 1232 at the left,
    // 1920 - 1912 at the right.
    const cases: [string, Rectangle, string | null, Rectangle | null][] = [
      ['top and left', { x: 3, y: 4, width: 1240, height: 820 }, 'top', { x: 3, y: -812, width: 1240, height: 820 }],
      ['5 above the top', { x: 200, y: -5, width: 1240, height: 820 }, 'top', { x: 200, y: -812, width: 1240, height: 820 }],
      ['left', { x: -6, y: 100, width: 1240, height: 820 }, 'left', { x: -1232, y: 100, width: 1240, height: 820 }],
      ['right', { x: 1920 - 1240 + 7, y: 100, width: 1240, height: 820 }, 'right', { x: 1912, y: 100, width: 1240, height: 820 }],
      ['bottom only', { x: 300, y: 1040 - 820 + 2, width: 1240, height: 820 }, null, null],
      ['9 from the left', { x: 9, y: 100, width: 1240, height: 820 }, null, null],
    ];
    for (const [name, start, edge, hidden] of cases) {
      const { window, dock } = setup(start);
      // The first poll only chooses the side. The collapse needs the further 350 ms below, so both
      // stages are checked apart.
      tick(160);
      assert.equal(dock.state.edge, edge, name);
      if (edge === 'top') assert.deepEqual(window.getBounds(), start, `${name}: the poll docks without moving`);
      tick(350);
      assert.equal(dock.state.hidden, hidden !== null, name);
      if (hidden) assert.deepEqual(window.getBounds(), hidden, `${name}: 8 units stay inside`);
      dock.stop();
    }
  });

  test('collapsed at the top or a side: the minimum size lets the band be 8 thin; a refused collapse becomes the 38-unit strip', () => {
    const top = setup({ x: 100, y: 2, width: 1240, height: 820 });
    dockAndCollapse(top.window);
    // Width first, then height: at the top only the height has to shrink to 8, at the left only
    // the width. With the usual 980 × 680 minimum a band this thin would be below the allowed
    // size.
    assert.deepEqual(top.window.getMinimumSize(), [120, 8]);
    // The docking checks 220 ms after a collapse whether the window really went where it was sent.
    // Waiting that long shows that the check ran and found nothing to correct.
    tick(220);
    assert.ok(!top.events().includes('edge-auto-hide:strip-fallback'), 'a collapse that went through stays');
    top.dock.stop();

    // a window system that keeps half of every window on the screen refuses the collapse
    const left = setup({ x: 4, y: 100, width: 1240, height: 820 });
    // The collapse asks for x = -1232 and gets -600, so 640 units stay visible. The strip asks for
    // x = 0, which this limit lets through unchanged.
    left.window.constrain = (rect) => ({ ...rect, x: Math.max(rect.x, -600) });
    dockAndCollapse(left.window);
    assert.deepEqual(left.window.getMinimumSize(), [8, 120]);
    assert.equal(left.window.getBounds().x, -600);
    // Up to 219 ms the refused position stands; the check at 220 replaces it with a strip flush at
    // the side, 38 wide and as high as before.
    tick(219);
    assert.equal(left.window.getBounds().x, -600);
    tick(1);
    assert.deepEqual(left.window.getBounds(), { x: 0, y: 100, width: 38, height: 820 });
    assert.deepEqual(left.window.getMinimumSize(), [38, 120]);
    assert.equal(left.dock.state.hidden, true, 'the strip still counts as collapsed');
    // The entry holds the bounds the window system allowed, read before the strip was set, beside
    // the bounds of the strip itself.
    const strip = left.logs.find(([message]) => message === 'edge-auto-hide:strip-fallback')!;
    assert.deepEqual(strip[1], { edge: 'left', actualBounds: { x: -600, y: 100, width: 1240, height: 820 }, stripBounds: { x: 0, y: 100, width: 38, height: 820 } });
    left.dock.stop();
  });

  test('the pointer reveals a collapsed window only after leaving the zone once, at the second poll inside; it collapses 350 ms after leaving', () => {
    const { window, dock, pointAt, logs } = setup({ x: 300, y: 3, width: 1240, height: 820 });
    // Inside the visible band, so the window collapses with the pointer already in the zone. Three
    // polls then pass without a reveal, because the pointer has not left yet.
    pointAt(600, 2);
    dockAndCollapse(window);
    tick(160 * 3);
    assert.equal(dock.state.hidden, true, 'the pointer resting where the window collapsed does not reveal it');
    // The poll at 1120 sees the pointer outside the zone, and from then on a return counts.
    pointAt(600, 300);
    tick(160);
    // The zone reaches further than the 8 visible units: y = 12 is below the band and still
    // counts. The polls at 1280 and 1440 are the first and second inside, and the second reveals.
    pointAt(600, 12);
    tick(160);
    assert.equal(dock.state.hidden, true, 'the first poll in the zone only starts the wait');
    tick(160);
    assert.equal(dock.state.hidden, false);
    // The window started at y = 3 but comes out flush at y = 0, the docked place, and gets back
    // its own minimum size and ordinary stacking.
    assert.deepEqual(window.getBounds(), { x: 300, y: 0, width: 1240, height: 820 });
    assert.equal(window.alwaysOnTop, false);
    assert.deepEqual(window.getMinimumSize(), [980, 680]);
    assert.ok(window.focused);
    assert.deepEqual(logs.at(-1), ['edge-auto-hide:expand', { edge: 'top', normalBounds: { x: 300, y: 0, width: 1240, height: 820 } }]);

    pointAt(900, 400);
    tick(160 * 10);
    assert.equal(dock.state.hidden, false, 'held open while the pointer is over it');
    // The steps above left the clock between two polls. Lining it up here lets the pointer move 1
    // ms before a poll, so that poll notices at once and the 350 ms can be checked to the
    // millisecond.
    toNextPoll();
    tick(159);
    // Below the window, whose lower edge is at 820.
    pointAt(900, 950);
    tick(1);
    tick(349);
    assert.equal(dock.state.hidden, false);
    tick(1);
    assert.equal(dock.state.hidden, true);
    dock.stop();
  });

  test('a pointer away from the band at the collapse reveals the window even when it reaches the band before the next poll', () => {
    const { window, dock, pointAt } = setup({ x: 300, y: 3, width: 1240, height: 820 });
    dockAndCollapse(window);
    assert.equal(dock.state.hidden, true);
    // the collapse fired between two polls; the pointer is on the band before the next one
    pointAt(600, 5);
    toNextPoll();
    assert.equal(dock.state.hidden, true, 'the first poll in the zone only starts the wait');
    tick(160);
    assert.equal(dock.state.hidden, false);
    dock.stop();
  });

  test('a drag to a side is cancelled and snapped flush (within the work area along it), collapsing 320 ms later under the pointer', () => {
    // A minimum of 0 × 0 leaves the size to FLOOR, so the snap has to enlarge the window as well
    // as move it.
    const { window, dock, pointAt } = setup({ x: 500, y: 200, width: 800, height: 600 }, [0, 0]);
    pointAt(700, 300);
    assert.equal(window.userMove({ x: 3, y: 900 }), false, 'the move itself is cancelled');
    assert.deepEqual(window.getBounds(), { x: 0, y: 1040 - 680, width: 980, height: 680 }, 'flush left, no smaller than 980 × 680, inside the work area');
    // A drag has its own wait of 320 ms, shorter than the 350 after a poll, and needs no poll to
    // start it.
    tick(319);
    assert.equal(dock.state.hidden, false);
    tick(1);
    assert.equal(dock.state.hidden, true);
    assert.deepEqual(window.getBounds(), { x: -972, y: 360, width: 980, height: 680 });

    const other = setup({ x: 500, y: 200, width: 1240, height: 820 });
    // The right edge would be at 1840, 80 short of the side, and the lower edge at 1220, past the
    // work area. The bottom is no docking side, so the move is left alone.
    assert.equal(other.window.userMove({ x: 600, y: 400 }), true, 'a move away from the sides goes ahead');
    assert.equal(other.dock.state.docked, false);
    dock.stop();
    other.dock.stop();
  });

  test('focus slides a collapsed window out; without the pointer over it, it collapses again 350 ms after the next poll', () => {
    const { window, dock } = setup({ x: 1920 - 1240, y: 200, width: 1240, height: 820 });
    dockAndCollapse(window);
    // Focus reveals at once, without waiting for a poll or for the pointer.
    window.focus();
    assert.equal(dock.state.hidden, false);
    assert.deepEqual(window.getBounds(), { x: 680, y: 200, width: 1240, height: 820 });
    // An upper bound that fits wherever the polls fall: at most 160 ms to the next one, then the
    // 350. Here the poll comes at 640 and the collapse at 990, before the clock reaches 1020.
    tick(160 + 350);
    assert.equal(dock.state.hidden, true);
    dock.stop();
  });

  test('maximize and full screen end docking; after a restore next to a side the poll docks again', async () => {
    const { window, dock } = setup({ x: 2, y: 300, width: 1240, height: 820 });
    tick(160);
    assert.equal(dock.state.edge, 'left');
    // The poll has already started the wait for a collapse, so maximizing must also cancel that;
    // the 1000 ms below would otherwise let it fire.
    await window.maximize();
    assert.equal(dock.state.docked, false);
    tick(1000);
    assert.equal(dock.state.hidden, false, 'nothing runs while maximized');
    await window.restore();
    // The docking settles for 80 ms after a restore, then needs at most one poll and the usual
    // wait.
    tick(80 + 160 + 350);
    assert.equal(dock.state.hidden, true);

    // Brings the collapsed window out first, so full screen starts from a docked and open window.
    window.focus();
    await window.setFullScreen(true);
    assert.deepEqual([dock.state.docked, window.alwaysOnTop], [false, false]);
    tick(1000);
    assert.equal(dock.state.docked, false);
    dock.stop();
  });

  test('minimized while collapsed comes back collapsed at once; minimized while open comes back docked and collapses 650 ms later', async () => {
    const collapsed = setup({ x: 400, y: 1, width: 1240, height: 820 });
    dockAndCollapse(collapsed.window);
    await collapsed.window.minimize();
    // While minimized the window gives up its place above the others, although it is to return
    // collapsed.
    assert.equal(collapsed.window.alwaysOnTop, false, 'paused');
    await collapsed.window.restore();
    tick(79);
    tick(1);
    assert.equal(collapsed.dock.state.hidden, true);
    assert.deepEqual(collapsed.window.getBounds(), { x: 400, y: -812, width: 1240, height: 820 });
    collapsed.dock.stop();

    const open = setup({ x: 400, y: 1, width: 1240, height: 820 });
    // Only docked so far: minimizing comes before the 350 ms are over, so the window never
    // collapsed.
    tick(160);
    await open.window.minimize();
    assert.equal(open.dock.state.minimizedFromDock, true);
    await open.window.restore();
    tick(80);
    // The state comes back 80 ms after the restore, flush at y = 0 instead of the starting y = 1.
    assert.deepEqual([open.dock.state.docked, open.dock.state.hidden], [true, false]);
    assert.deepEqual(open.window.getBounds(), { x: 400, y: 0, width: 1240, height: 820 });
    // Polls run during these 649 ms with the pointer away from the window, and they must not
    // shorten the longer wait after a restore.
    tick(649);
    assert.equal(open.dock.state.hidden, false);
    tick(1);
    assert.equal(open.dock.state.hidden, true);
    assert.ok(open.events().includes('edge-auto-hide:restore-resumed'));
    open.dock.stop();
  });
});

describe('edge docking in the application', () => {
  // Here the docking is installed by the application's own start-up, so these tests reach it
  // through the window, the bridge and the tray. The cursor is parked away from the window as in
  // setup.
  async function startApp() {
    const { app, platform, main } = await startRecordedApp({ prefix: 'docking-' });
    platform.cursor = { x: 50, y: 1035 };
    return { app, platform, main };
  }
  // Only x and y are given, so the window keeps its size. A placement by the program is no drag:
  // the poll has to find the window 5 from the side.
  const collapsedAtLeft = (main: RecordedWindow) => {
    main.setBounds({ x: 5, y: 100 });
    tick(160 + 350);
    assert.equal(main.getBounds().x, 8 - main.getBounds().width);
  };

  test('switching the setting off brings a collapsed window back, shown and focused, and it no longer collapses; on again, the poll docks it', async () => {
    const { platform, main } = await startApp();
    collapsedAtLeft(main);
    assert.deepEqual(await platform.request(main.page, 'app:get-edge-auto-hide-settings'), { enabled: true });
    // Cleared by hand so that the check below can only pass if switching off focuses the window.
    main.focused = false;
    assert.deepEqual(await platform.request(main.page, 'app:set-edge-auto-hide-enabled', false), { enabled: false });
    assert.deepEqual(main.getBounds(), { x: 0, y: 100, width: 1240, height: 820 });
    assert.equal(main.isVisible() && main.focused, true);
    assert.equal(main.alwaysOnTop, false);
    tick(5000);
    assert.equal(main.getBounds().x, 0, 'an ordinary window at the side');
    assert.deepEqual(await platform.request(main.page, 'app:set-edge-auto-hide-enabled', true), { enabled: true });
    // Switching off and on must not shift the rhythm of the polls: the exact 349 and 1 below count
    // from the next multiple of 160 since START.
    toNextPoll();
    tick(349);
    assert.equal(main.getBounds().x, 0);
    tick(1);
    assert.equal(main.getBounds().x, -1232);
  });

  test('hiding a collapsed window to the tray puts it back at its docked place first; shown again it is an ordinary window until the poll finds it at a side', async () => {
    const { app, main } = await startApp();
    collapsedAtLeft(main);
    // Empties the list in place, so the order checked below comes from the close alone.
    main.calls.length = 0;
    main.close();
    assert.deepEqual(main.getBounds(), { x: 0, y: 100, width: 1240, height: 820 });
    assert.ok(main.calls.indexOf('setBounds') < main.calls.indexOf('hide'), 'moved back before it was hidden');
    assert.equal(main.alwaysOnTop, false);
    tick(2000);
    assert.equal(main.getBounds().x, 0, 'a hidden window is left alone');
    // Showing does not collapse by itself. The window stays at x = 0 until a poll finds it there
    // and the wait has passed.
    app.showMainWindowFromTray();
    assert.equal(main.getBounds().x, 0);
    tick(160 + 350);
    assert.equal(main.getBounds().x, -1232);
  });

  test('a collapsed window that closes for good is put back first', async () => {
    const { app, main } = await startApp();
    collapsedAtLeft(main);
    // This flag makes close destroy the window; without it, as in the test before, close only
    // hides it to the tray.
    app.context.isAppQuitting = true;
    main.close();
    assert.equal(main.isDestroyed(), true);
    assert.deepEqual(main.getBounds(), { x: 0, y: 100, width: 1240, height: 820 });
  });
});
