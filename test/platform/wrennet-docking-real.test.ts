// Top-edge docking of the script-writing window once for real: a Chromium app window on a display
// of its own, moved to the top with xdotool, collapsing to its 8-unit band and sliding out under
// the resting pointer.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { installWrennetTopAutoHide } from '../../app/src/main/edge-docking/index.ts';
import { createChromiumPlatform } from '../../app/src/platform/chromium/index.ts';
import { startVirtualDisplay } from '../support/xvfb.ts';
import { waitFor } from './harness.ts';

const run = promisify(execFile);

test('the script-writing window moved to the top collapses to its band and slides out when the pointer rests there', { timeout: 90_000 }, async () => {
  const display = await startVirtualDisplay('1600x1000x24');
  const folder = await mkdtemp(path.join(os.tmpdir(), 'velmo-wrennet-dock-'));
  const env = { ...process.env, DISPLAY: display.display };
  let markExited: () => void = () => undefined;
  // The executor runs at once, so markExited is already the real resolver when the platform below
  // is created. The no-op it starts with just satisfies the type checker.
  const exited = new Promise<void>((resolve) => (markExited = resolve));
  const platform = createChromiumPlatform({
    argv: ['node', 'app', `--user-data-dir=${path.join(folder, 'user-data')}`],
    env,
    browserPath: '/usr/bin/chromium',
    exitProcess: () => markExited(),
    reportError: () => undefined,
  });
  const xdotool = (...args: string[]) => run('xdotool', args, { env });
  try {
    await platform.whenReady();
    // Parks the pointer clear of the window throughout: at its starting place the window ends at x
    // 1280, and once moved to 300,6 it ends at y 726, above the pointer's 900. A pointer left over
    // the window could hold off the collapse.
    await xdotool('mousemove', '1300', '900');
    const file = path.join(folder, 'wrennet-dock.html');
    await writeFile(file, '<!doctype html><title>velmo-wrennet-dock</title><body>文案</body>');
    const window = platform.createWindow({ width: 1080, height: 720, x: 200, y: 200, minWidth: 320, minHeight: 560, title: 'velmo-wrennet-dock' });
    await window.page.loadFile(file);
    // With --sync the search blocks until a window of that title exists. It prints one id per
    // line, and the first is used.
    const xid = (await xdotool('search', '--sync', '--name', 'velmo-wrennet-dock')).stdout.trim().split('\n')[0]!;
    const dock = installWrennetTopAutoHide({ window, screen: platform.screen, isEnabled: () => true, isPinned: () => false });

    await xdotool('windowmove', xid, '300', '6');
    await waitFor(() => dock.state.hidden, 'the collapse', 15_000);
    // Hiding moves the window and does not resize it: 8 - 720 = -712, which leaves the bottom 8
    // units on the display. The state flag is awaited first and the bounds separately, as the move
    // may finish later.
    await waitFor(() => window.getBounds().y === -712, 'the window to reach its band', 15_000);
    assert.match((await xdotool('getwindowgeometry', xid)).stdout, /Position: 300,-712/, 'the X server keeps 8 units inside the top');

    // a collapse arms the reveal only once a poll has seen the pointer away from the band
    await waitFor(() => dock.state.hoverArmed, 'the reveal zone to be armed', 15_000);
    // This point lies inside the visible band, which spans x 300 to 1380 and y 0 to 8.
    await xdotool('mousemove', '600', '4');
    await waitFor(() => !dock.state.hidden, 'the slide-out', 15_000);
    await waitFor(() => window.getBounds().y === 0, 'the window back at the top', 15_000);
    assert.equal(window.isAlwaysOnTop(), false, 'unpinned, it leaves the top level when it slides out');
    await xdotool('mousemove', '1300', '900');
    await waitFor(() => dock.state.hidden, 'the collapse once held-open time and pointer are gone', 15_000);
    dock.stop();
  } finally {
    // Runs after a failed assertion too. The browser profile lives inside folder, so the exit has
    // to be reported before the display is stopped and the folder deleted.
    platform.exit(0);
    await exited;
    await display.stop();
    await rm(folder, { recursive: true, force: true });
  }
});
