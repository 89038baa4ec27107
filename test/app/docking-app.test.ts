// Edge docking of the real application's main window under a bare X server, moved and pointed at
// with xdotool like a user would, while the application does its start-up work beside it.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import type { EdgeDocking } from '../../app/src/main/edge-docking/index.ts';
import { createApplication } from '../../app/src/main/lifecycle.ts';
import { createLibraryForApp } from '../../app/src/main/library-host.ts';
import { createChromiumPlatform } from '../../app/src/platform/chromium/index.ts';
import { startVirtualDisplay } from '../support/xvfb.ts';
import { waitFor } from '../platform/harness.ts';
import { createDesktopStandIns, mainPage } from './support.ts';

const run = promisify(execFile);

test('a collapsed main window slides out under a pointer resting on its band', { timeout: 180_000 }, async () => {
  const work = await mkdtemp(path.join(tmpdir(), 'velmo-dock-app-'));
  const userData = path.join(work, 'user-data');
  const desktop = await createDesktopStandIns(work, { confirmUnqueued: true });
  const display = await startVirtualDisplay('1600x1000x24');
  const env = { ...process.env, PATH: `${desktop.bin}${path.delimiter}${process.env.PATH}`, DISPLAY: display.display };
  const x = (...args: string[]) => run('xdotool', args, { env });
  let markExited!: () => void;
  const exited = new Promise<void>((resolve) => (markExited = resolve));
  const platform = createChromiumPlatform({ argv: ['node', 'app', `--user-data-dir=${userData}`], headless: false, env, exitProcess: () => markExited() });
  const app = await createApplication({ platform, appVersion: '1.0.0', createLibrary: createLibraryForApp });
  try {
    await app.started;
    await mainPage(platform);
    // the machine that the application installed on its main window, read as the docking tests read it
    const dock = () => app.context.mainWindowDock as EdgeDocking;
    await waitFor(() => app.context.mainWindowDock, 'the docking machine');
    const xid = await waitFor(() => x('search', '--name', '^VelmoDravik$').then(({ stdout }) => stdout.trim().split('\n')[0] ?? '', () => ''), 'the X window', 20_000);
    await x('mousemove', '1300', '900');
    await x('windowmove', xid, '300', '0');
    await waitFor(() => dock().state.hidden, 'the collapse', 20_000);
    // the pointer comes to the band at once, before the poll has had a turn since the collapse
    await x('mousemove', '700', '3');
    await waitFor(() => !dock().state.hidden, 'the slide-out under the resting pointer', 20_000);
    await waitFor(async () => /Position: 300,0\b/.test((await x('getwindowgeometry', xid)).stdout), 'the window back at the top', 20_000);
  } finally {
    app.quitAppFromTray();
    await exited;
    await display.stop();
    await rm(work, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
});
