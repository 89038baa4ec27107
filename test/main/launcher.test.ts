// The launchers beside the sources: the login item names the Windows one with its arguments, both
// take the steps of `npm start`, and the Linux twin, started from another folder, brings up the window.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { getLaunchAtLoginOptions } from '../../app/src/main/app-requests.ts';
import type { AppContext } from '../../app/src/main/context.ts';
import { createLoginItems } from '../../app/src/platform/native/login-items.ts';
import { RecordingPlatform } from '../support/recording-platform.ts';
import { startVirtualDisplay } from '../support/xvfb.ts';

/**
 * Two folders above this one, where package.json and the scripts folder lie.
 */
const root = path.resolve(import.meta.dirname, '..', '..');

test('the Run key names the launcher with this run’s data folder', async () => {
  // Of the arguments, only the data folder may reach the login item. --inspect is there to show
  // that others are dropped, and the path outside ASCII has to come through unchanged.
  const platform = new RecordingPlatform({ os: 'win32', argv: ['node.exe', 'index.ts', '--user-data-dir=C:\\Users\\李\\VelmoData', '--inspect'] });
  const calls: string[][] = [];
  // The runner stores the arguments and reports success, so no registry is touched. The program
  // path given here must not turn up in the registered command, which starts the launcher instead.
  const loginItems = createLoginItems({ os: 'win32', execPath: 'C:\\Program Files\\nodejs\\node.exe', run: async (_program, args) => (calls.push([...args]), { code: 0, stdout: '', stderr: '' }) });
  await loginItems.set({ ...getLaunchAtLoginOptions({ platform } as unknown as AppContext), openAtLogin: true });
  // In the arguments of reg, the value to be written follows /d.
  const registered = calls[0]![calls[0]!.indexOf('/d') + 1];
  assert.equal(registered, `"${path.join(root, 'scripts', 'start-velmodravik.cmd')}" "--user-data-dir=C:\\Users\\李\\VelmoData"`);
});

test('both launchers take the steps of npm start', async () => {
  // Reduces a script to its node commands: `exec node x "$@"` and `node x || exit /b 1` both
  // become `node x`. Other lines are dropped, and backslashes become slashes so that the Windows
  // paths compare equal.
  const steps = (text: string) =>
    text
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => /^(exec )?node /.test(line))
      .map((line) => line.replace(/^exec /, '').replace(/ (%\*|"\$@")$/, '').replace(/ \|\| exit \/b 1$/, '').replace(/\\/g, '/'));
  const npmStart: string = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8')).scripts.start;
  // The lists are compared in order, so a step that is added, missing or moved in either script
  // fails.
  const expected = npmStart.split('&&').map((step) => step.trim());
  assert.deepEqual(steps(await readFile(path.join(root, 'scripts', 'start-velmodravik.cmd'), 'utf8')), expected);
  assert.deepEqual(steps(await readFile(path.join(root, 'scripts', 'start-velmodravik.sh'), 'utf8')), expected);
});

test('the Linux launcher started from another folder opens the main window', { timeout: 120_000 }, async () => {
  const display = await startVirtualDisplay();
  const userData = await mkdtemp(path.join(tmpdir(), 'velmo-launcher-'));
  // Running in the temp folder shows that the launcher finds its files without help from the
  // working directory. Only stderr is kept, for the failure message below.
  const child = spawn(path.join(root, 'scripts', 'start-velmodravik.sh'), [`--user-data-dir=${userData}`], {
    cwd: tmpdir(),
    env: { ...process.env, DISPLAY: display.display },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk) => (stderr += chunk));
  // Listens before any waiting starts, so an early exit is not missed. The code is null when a
  // signal ended the process.
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  try {
    const deadline = Date.now() + 60_000;
    let created: { details?: { libraryRoot?: string } } | undefined;
    // Ends early if the child exits, so a failed start is reported at once instead of after 60 s.
    while (!created && Date.now() < deadline && child.exitCode === null) {
      // The log does not exist until the application writes it; until then it reads as empty.
      const text = await readFile(path.join(userData, 'debug.log'), 'utf8').catch(() => '');
      created = text.split('\n').filter(Boolean).map((line) => JSON.parse(line)).find((entry) => entry.message === 'app:window-created');
      if (!created) await new Promise((resolve) => setTimeout(resolve, 200));
    }
    assert.ok(created, `no window came up: ${stderr}`);
    assert.equal(created.details?.libraryRoot, path.join(userData, 'asset-library'));
    // the silence-cut tool finds its own files from the application's bundle too
    for (let tries = 0; tries < 100 && !(await readFile(path.join(userData, 'debug.log'), 'utf8')).includes('"pellaro:started"'); tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    // The loop above gives up after 100 tries, about 20 s, without failing, so this line decides.
    assert.match(await readFile(path.join(userData, 'debug.log'), 'utf8'), /"pellaro:started"/);
    child.kill('SIGTERM');
    // Code 0 means the application handled SIGTERM and shut down by itself; being ended by the
    // signal would give null.
    assert.equal(await exit, 0);
  } finally {
    // Reached with the child still running when a check failed. The display is stopped after it,
    // since the child draws there.
    if (child.exitCode === null) child.kill('SIGKILL');
    await display.stop();
  }
});
