// The main window closed through its frame, by the window manager as its × or Alt+F4 would: this
// desktop has no tray, so the application quits, and its log says so instead of claiming a hide.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { startVirtualDisplay } from '../support/xvfb.ts';
import { createDesktopStandIns, startApplication } from './support.ts';

const run = promisify(execFile);

test('closing the main window through the window manager quits cleanly where there is no tray', { timeout: 120_000 }, async () => {
  const work = await mkdtemp(path.join(tmpdir(), 'velmo-frame-close-'));
  const userData = path.join(work, 'user-data');
  const desktop = await createDesktopStandIns(work);
  const display = await startVirtualDisplay('1600x1000x24', { windowManager: true });
  const env = { ...process.env, DISPLAY: display.display };
  const app = await startApplication({ userData, bin: desktop.bin, display: display.display });
  try {
    await app.page.locator('#storagePathButton').waitFor({ timeout: 20_000 });
    // the window manager's close, sent to the window it manages under the application's title
    for (const started = Date.now(); ; ) {
      const closed = await run('wmctrl', ['-c', 'VelmoDravik'], { env }).then(() => true, () => false);
      if (closed) break;
      assert.ok(Date.now() - started < 15_000, 'the window manager knows the main window');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    await Promise.race([app.exited, new Promise((_, reject) => setTimeout(() => reject(new Error('the application did not quit')), 30_000))]);
    const lines = (await readFile(path.join(userData, 'debug.log'), 'utf8')).split('\n').filter(Boolean).map((line) => JSON.parse(line) as { message: string; details?: Record<string, unknown> });
    assert.ok(!lines.some((line) => line.message === 'app:hide-to-tray'), 'no hide is claimed');
    assert.deepEqual(lines.find((line) => line.message === 'app:main-window-closed')?.details, { staysInTray: false, quitting: true });
  } finally {
    await app.quit();
    await display.stop();
    await rm(work, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
});
