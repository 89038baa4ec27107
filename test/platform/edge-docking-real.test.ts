// Edge docking once for real: a Chromium app window on a display of its own, moved and pointed at
// with xdotool like a user would. The bare X server honours every move, so the collapse leaves
// exactly the 8-unit band; with a window manager, "above" is asked of it and read back.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import { installTopEdgeAutoHide } from '../../app/src/main/edge-docking/index.ts';
import { createChromiumPlatform, type ChromiumPlatform } from '../../app/src/platform/chromium/index.ts';
import type { ChromiumWindow } from '../../app/src/platform/chromium/window.ts';
import type { DesktopWindow } from '../../app/src/platform/types.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../support/xvfb.ts';
import { waitFor } from './harness.ts';
import { findBrowser } from '../../app/src/platform/find-browser.ts';

const run = promisify(execFile);

async function startDesktop(windowManager: boolean) {
  const display: VirtualDisplay = await startVirtualDisplay('1600x1000x24', { windowManager });
  const folder = await mkdtemp(path.join(os.tmpdir(), 'velmo-dock-'));
  const env = { ...process.env, DISPLAY: display.display };
  let markExited: () => void = () => undefined;
  const exited = new Promise<void>((resolve) => (markExited = resolve));
  const platform: ChromiumPlatform = createChromiumPlatform({
    argv: ['node', 'app', `--user-data-dir=${path.join(folder, 'user-data')}`],
    env,
    browserPath: findBrowser(),
    exitProcess: () => markExited(),
    reportError: () => undefined,
  });
  await platform.whenReady();
  const open = async (title: string) => {
    const file = path.join(folder, `${title}.html`);
    await writeFile(file, `<!doctype html><title>${title}</title><body>docking</body>`);
    const window = platform.createWindow({ width: 1000, height: 700, x: 300, y: 150, minWidth: 980, minHeight: 680, title });
    await window.page.loadFile(file);
    // with a window manager, a search can meet a window that goes away while the tree is walked
    // (BadWindow): it is asked again until the window is found
    const xid = await waitFor(
      () => run('xdotool', ['search', '--name', title], { env }).then(({ stdout }) => stdout.trim().split('\n')[0] ?? '', () => ''),
      `the X window "${title}"`,
      15_000,
    );
    return { window, xid };
  };
  const xdotool = (...args: string[]) => run('xdotool', args, { env });
  return {
    platform,
    env,
    open,
    xdotool,
    async stop() {
      platform.exit(0);
      await exited;
      await display.stop();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

function dockOn(platform: ChromiumPlatform, window: DesktopWindow) {
  const logs: string[] = [];
  const dock = installTopEdgeAutoHide({
    window,
    screen: platform.screen,
    isEnabled: () => true,
    writeLog: (message) => void logs.push(message),
    floor: { width: 980, height: 680 },
  });
  return { dock, logs };
}

describe('edge docking of a real window', () => {
  test('moved to within 8 of the left edge it collapses to its band, slides out under the resting pointer, and collapses 350 ms after the pointer leaves', { timeout: 90_000 }, async () => {
    const desktop = await startDesktop(false);
    try {
      const { platform, open, xdotool } = desktop;
      await xdotool('mousemove', '1300', '900');
      const { window, xid } = await open('velmo-dock-left');
      const logs: [string, number][] = [];
      const dock = installTopEdgeAutoHide({
        window,
        screen: platform.screen,
        isEnabled: () => true,
        writeLog: (message) => void logs.push([message, Date.now()]),
        floor: { width: 980, height: 680 },
      });
      // the displays are read from the X server beside the window's opening
      await waitFor(() => platform.screen.getDisplayMatching(window.getBounds()).workArea.width === 1600, 'the X server\'s display', 15_000);
      assert.deepEqual(platform.screen.getDisplayMatching(window.getBounds()).workArea, { x: 0, y: 0, width: 1600, height: 1000 });

      await xdotool('windowmove', xid, '5', '150');
      await waitFor(() => dock.state.hidden, 'the collapse', 15_000);
      await waitFor(() => window.getBounds().x === -992, 'the window to reach its band', 15_000);
      // the window's bounds are set before the browser has moved it: the X server is asked until it agrees
      const geometry = () => xdotool('getwindowgeometry', xid).then(({ stdout }) => stdout, () => '');
      await waitFor(async () => /Position: -992,150/.test(await geometry()), 'the X server to have the window 8 units inside the left edge', 15_000);

      // a window that collapsed under the pointer reveals only once the pointer has left its band, so
      // the pointer comes to the band only after the poll has seen it elsewhere since the collapse
      await waitFor(() => dock.state.hoverArmed, 'the poll to see the pointer off the band', 15_000);
      // the pointer rests on the band: two polls later the window slides out, flush with the edge
      await xdotool('mousemove', '4', '400');
      await waitFor(() => !dock.state.hidden, 'the slide-out', 15_000);
      await waitFor(() => window.getBounds().x === 0, 'the window back at the edge', 15_000);
      const expanded = logs.find(([message]) => message === 'edge-auto-hide:expand')!;
      const collapsedAt = logs.find(([message]) => message === 'edge-auto-hide:collapse')![1];
      assert.ok(expanded[1] > collapsedAt);

      await new Promise((resolve) => setTimeout(resolve, 700));
      assert.equal(dock.state.hidden, false, 'held open while the pointer is over it');
      const left = Date.now();
      await xdotool('mousemove', '1300', '500');
      await waitFor(() => dock.state.hidden, 'the collapse after the pointer left', 15_000);
      const again = logs.filter(([message]) => message === 'edge-auto-hide:collapse').at(-1)![1];
      assert.ok(again - left >= 350, `collapsed ${again - left} ms after the pointer left`);
      await waitFor(() => window.getBounds().x === -992, 'the band again', 15_000);
      dock.stop();
    } finally {
      await desktop.stop();
    }
  });

  test('with a window manager, always-on-top is its "above" state', { timeout: 60_000 }, async () => {
    const desktop = await startDesktop(true);
    try {
      const { open, env } = desktop;
      const { window, xid } = await open('velmo-dock-above');
      const state = async () => (await run('xprop', ['-id', xid, '_NET_WM_STATE'], { env })).stdout;
      window.setAlwaysOnTop(true, 'floating');
      assert.equal(await (window as ChromiumWindow).whenAlwaysOnTopApplied(), true);
      // the manager applies the request it was sent a moment later
      await waitFor(async () => /_NET_WM_STATE_ABOVE/.test(await state()), 'the "above" state', 15_000);
      window.setAlwaysOnTop(false);
      assert.equal(await (window as ChromiumWindow).whenAlwaysOnTopApplied(), false);
      await waitFor(async () => !/_NET_WM_STATE_ABOVE/.test(await state()), 'the "above" state gone', 15_000);
    } finally {
      await desktop.stop();
    }
  });
  test('slid out of the 38-unit strip at the right edge, the window stays docked and open under the pointer', { timeout: 90_000 }, async () => {
    const desktop = await startDesktop(false);
    try {
      const { platform, open, xdotool } = desktop;
      await xdotool('mousemove', '100', '900');
      const { window, xid } = await open('velmo-dock-strip');
      const { dock } = dockOn(platform, window);
      await waitFor(() => platform.screen.getDisplayMatching(window.getBounds()).workArea.width === 1600, "the X server's display", 15_000);
      await xdotool('windowmove', xid, '600', '150');
      await waitFor(() => dock.state.hidden, 'the collapse at the right', 15_000);
      const geometry = () => xdotool('getwindowgeometry', xid).then(({ stdout }) => stdout, () => '');
      // the window's bounds are set before the browser has moved it: the X server is asked until it agrees
      await waitFor(async () => /Position: 1592,150\b/.test(await geometry()), 'the X server to have the window 8 units inside the right edge', 15_000);
      // a desktop that refused the collapse leaves the window as the strip: 38 wide against the side
      await xdotool('windowsize', xid, '38', '700');
      await xdotool('windowmove', xid, '1562', '150');
      await waitFor(() => window.getBounds().width === 38 && window.getBounds().x === 1562, 'the window read as the strip', 15_000);
      assert.equal(dock.state.hidden, true);

      await xdotool('mousemove', '1596', '400');
      await waitFor(() => !dock.state.hidden, 'the slide-out', 15_000);
      assert.deepEqual([dock.state.docked, dock.state.edge, dock.state.holdOpenUntilMouseLeaves], [true, 'right', true], 'still docked, held open under the pointer');
      await waitFor(async () => /Position: 600,150\b[\s\S]*Geometry: 1000x700/.test(await geometry()), 'the X server to have the window at its docked place', 15_000);
      assert.deepEqual([dock.state.docked, dock.state.hidden, dock.state.holdOpenUntilMouseLeaves], [true, false, true]);
      await xdotool('mousemove', '300', '500');
      await waitFor(() => dock.state.hidden, 'the collapse once the pointer left', 15_000);
      dock.stop();
    } finally {
      await desktop.stop();
    }
  });

  test('maximizing or going full screen while collapsed is kept, and leaving it brings the window back to its side', { timeout: 120_000 }, async () => {
    const desktop = await startDesktop(true);
    try {
      const { platform, open, xdotool } = desktop;
      await xdotool('mousemove', '1300', '900');
      const { window, xid } = await open('velmo-dock-maximize');
      const chromiumWindow = window as ChromiumWindow;
      const { dock, logs } = dockOn(platform, chromiumWindow);
      const seen: string[] = [];
      for (const event of ['maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'] as const) window.on(event, () => void seen.push(event));
      await waitFor(() => platform.screen.getDisplayMatching(window.getBounds()).workArea.width === 1600, "the X server's display", 15_000);
      await xdotool('windowmove', xid, '0', '150');
      const states = [
        { name: 'maximized', enter: () => window.maximize(), leave: () => window.unmaximize(), entered: 'maximize', left: 'unmaximize', is: () => window.isMaximized() },
        { name: 'full screen', enter: () => window.setFullScreen(true), leave: () => window.setFullScreen(false), entered: 'enter-full-screen', left: 'leave-full-screen', is: () => window.isFullScreen() },
      ];
      for (const state of states) {
        const collapses = logs.filter((message) => message === 'edge-auto-hide:collapse').length;
        await waitFor(() => dock.state.hidden && dock.state.edge === 'left', `the collapse at the left before going ${state.name}`, 15_000);
        await state.enter();
        assert.ok(state.is(), `the window is ${state.name}`);
        assert.equal(dock.state.docked, false, 'docking ended');
        // asked once more, the change runs after every window operation that the first one caused
        await state.enter();
        assert.ok(!seen.includes(state.left), `the window was not taken out of ${state.name} (${seen.join(', ')})`);
        assert.ok(state.is());
        assert.equal(dock.state.docked, false);

        await state.leave();
        // back at its docked place, not as the band: the poll docks it again and it collapses
        await waitFor(() => window.getBounds().x === 0, `the window back at the left after ${state.name}`, 15_000);
        await waitFor(() => logs.filter((message) => message === 'edge-auto-hide:collapse').length > collapses, `a new collapse after ${state.name}`, 15_000);
        seen.length = 0;
      }
      dock.stop();
    } finally {
      await desktop.stop();
    }
  });
});
