/*
 * Follows the main window through its two ways of closing, with a living tray and with a lost one.
 * An ordinary close hides or minimizes the window; a close through the frame destroys it, and the
 * application then waits in its tray or quits. Each case starts an application of its own.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { startRecordedApp } from '../support/recorded-app.ts';

test('a tray whose helper ended brings back the window it hid, and the next close minimizes', async () => {
  const { app, platform, main } = await startRecordedApp({ prefix: 'tray-' });
  main.close();
  assert.equal(main.isVisible(), false, 'hidden to the tray');
  const tray = platform.trays[0]!;
  // The flag marks the tray as gone and the callback reports it. The window is hidden at this
  // moment, so without the callback's work nothing would bring it back.
  tray.destroyed = true;
  tray.options.onGone!();
  assert.deepEqual([main.isVisible(), main.skipTaskbar, main.focused], [true, false, true]);
  main.close();
  assert.deepEqual([main.isVisible(), main.minimized], [true, true], 'no tray to hide to');
});

test('a main window closed through its frame leaves the application in its tray, whose show opens a new window; without a tray it quits', async () => {
  // Each line of the log is one JSON object; the empty piece after the last line break is dropped
  // because JSON.parse would throw on it.
  const debugLog = async (userData: string) => (await readFile(path.join(userData, 'debug.log'), 'utf8')).split('\n').filter(Boolean).map((line) => JSON.parse(line) as { message: string; details?: Record<string, unknown> });
  {
    const { platform, main, userData } = await startRecordedApp({ prefix: 'tray-frame-' });
    main.closeFromFrame();
    assert.equal(main.isDestroyed(), true);
    assert.equal(platform.quitRequested, 0, 'the application stays in its tray');
    const lines = await debugLog(userData);
    assert.ok(!lines.some((line) => line.message === 'app:hide-to-tray'), 'nothing was hidden');
    assert.deepEqual(lines.find((line) => line.message === 'app:main-window-closed')?.details, { staysInTray: true });
    platform.trays[0]!.options.onClick();
    const again = platform.windows.at(-1)!;
    assert.notEqual(again, main);
    assert.deepEqual([again.isDestroyed(), again.isVisible()], [false, true], "the tray's show opens a new main window");
  }
  {
    const { platform, main, userData } = await startRecordedApp({ prefix: 'tray-frame-none-' });
    const tray = platform.trays[0]!;
    // Only the flag is set and onGone is not called, so the close itself has to look at the state
    // of the tray.
    tray.destroyed = true;
    main.closeFromFrame();
    assert.equal(platform.quitRequested, 1, 'no tray: closing quits');
    assert.deepEqual((await debugLog(userData)).find((line) => line.message === 'app:main-window-closed')?.details, { staysInTray: false, quitting: true });
  }
});
