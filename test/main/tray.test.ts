import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startRecordedApp } from '../support/recorded-app.ts';

test('a tray whose helper ended brings back the window it hid, and the next close minimizes', async () => {
  const { app, platform, main } = await startRecordedApp({ prefix: 'tray-' });
  main.close();
  assert.equal(main.isVisible(), false, 'hidden to the tray');
  const tray = platform.trays[0]!;
  tray.destroyed = true;
  tray.options.onGone!();
  assert.deepEqual([main.isVisible(), main.skipTaskbar, main.focused], [true, false, true]);
  main.close();
  assert.deepEqual([main.isVisible(), main.minimized], [true, true], 'no tray to hide to');
});
