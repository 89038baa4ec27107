// The tray's helper protocol against a stand-in helper (a Node script speaking the same lines),
// and the helper each desktop gets.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile, chmod, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createChromiumPlatform } from '../../app/src/platform/chromium/index.ts';
import { parseTrayLine, trayHelperFor } from '../../app/src/platform/native/index.ts';
import type { TrayOptions } from '../../app/src/platform/types.ts';
import { waitFor } from './harness.ts';
import { findBrowser } from '../../app/src/platform/find-browser.ts';

/**
 * Each callback notes its name in the caller's list. Menu positions count the separator, so 打开 is
 * 0, the separator 1 and 退出 2.
 */
function trayOptions(seen: string[]): TrayOptions {
  return {
    iconPath: '',
    tooltip: 'VelmoDravik',
    menu: [{ label: '打开VelmoDravik', click: () => void seen.push('open') }, { type: 'separator' }, { label: '退出', click: () => void seen.push('quit') }],
    onClick: () => void seen.push('click'),
    onDoubleClick: () => void seen.push('double-click'),
    onGone: () => void seen.push('gone'),
  };
}

describe('tray helper', () => {
  let folder = '';
  before(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'velmo-tray-'));
  });
  after(() => rm(folder, { recursive: true, force: true }));

  // Writes a small script that saves its process id before running the given body, then builds a
  // platform that uses it as the tray helper. The id lets a test check from outside whether the
  // helper is still running.
  async function standIn(name: string, body: string) {
    const script = path.join(folder, `${name}.cjs`);
    await writeFile(script, `const fs = require('node:fs');\nfs.writeFileSync(${JSON.stringify(path.join(folder, `${name}.pid`))}, String(process.pid));\n${body}`);
    const errors: string[] = [];
    const platform = createChromiumPlatform({
      browserPath: findBrowser(),
      trayHelper: () => ({ program: process.execPath, args: [script] }),
      // Only the place of a reported error is kept; the second test looks for 'tray:helper-exited'
      // among them.
      reportError: (where) => void errors.push(where),
    });
    return { platform, errors, pid: async () => Number(await readFile(path.join(folder, `${name}.pid`), 'utf8')) };
  }
  const alive = (pid: number) => {
    try {
      // Signal 0 delivers nothing and just tests for the process; kill throws when it no longer
      // exists.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  test('clicks and menu choices reported on standard output run the tray callbacks; destroy ends the helper', async () => {
    // The interval keeps the helper running after its last line, so it ends because of destroy and
    // not by itself.
    const { platform, pid } = await standIn('talker', `for (const line of ['click', 'menu 2', 'junk', 'menu 1', 'menu 9', 'double-click', 'menu 0']) console.log(line);\nsetInterval(() => {}, 1000);`);
    const seen: string[] = [];
    const tray = platform.createTray(trayOptions(seen))!;
    // 'menu 0' is the last line written and the fourth with an effect, so a count of four means
    // the ignored lines before it were already handled.
    await waitFor(() => seen.length === 4, 'the reported events');
    assert.deepEqual(seen, ['click', 'quit', 'double-click', 'open'], 'a separator, an unknown item and a stray line run nothing');
    const helper = await pid();
    assert.equal(alive(helper), true);
    tray.destroy();
    assert.equal(tray.isDestroyed(), true);
    await waitFor(() => !alive(helper), 'the helper to end');
    // No 'gone' is added here, unlike in the next test, where the helper stops unasked.
    assert.deepEqual(seen, ['click', 'quit', 'double-click', 'open'], 'ending it on purpose is not a loss');
  });

  test('a helper that ends by itself leaves no tray and says so', async () => {
    // The 50 ms give the click time to be written before the process exits.
    const { platform, errors } = await standIn('quitter', `console.log('click'); setTimeout(() => process.exit(3), 50);`);
    const seen: string[] = [];
    const tray = platform.createTray(trayOptions(seen))!;
    await waitFor(() => seen.includes('gone'), 'the tray to be gone');
    assert.deepEqual(seen, ['click', 'gone']);
    assert.equal(tray.isDestroyed(), true);
    assert.ok(errors.includes('tray:helper-exited'));
  });

  test('each desktop gets its helper: a notify icon on Windows, yad where a tray runs, none elsewhere', async () => {
    // Parsing checks the form of a line, not its range: 'menu 12' is accepted though the menus
    // here have three entries. An index past the end is dropped later, as 'menu 9' was above.
    assert.deepEqual(['click', 'double-click', 'menu 12', 'menu x', ''].map(parseTrayLine), [{ kind: 'click' }, { kind: 'double-click' }, { kind: 'menu', index: 12 }, null, null]);

    const windows = trayHelperFor('win32', {}, trayOptions([]))!;
    assert.equal(windows.program, 'powershell.exe');
    // The script travels as base64 of UTF-16LE text, the form PowerShell takes for an encoded
    // command, so it has to be decoded before matching.
    const script = Buffer.from(windows.args.at(-1)!, 'base64').toString('utf16le');
    assert.match(script, /NotifyIcon/);
    // The tag is the entry's place in the menu, separator included, which is why 退出 carries 2.
    assert.match(script, /'打开VelmoDravik'\); \$item\.Tag = 0/);
    assert.match(script, /ToolStripSeparator/);
    assert.match(script, /'退出'\); \$item\.Tag = 2/);

    const bin = path.join(folder, 'bin');
    await mkdir(bin, { recursive: true });
    await writeFile(path.join(bin, 'yad'), '#!/bin/sh\n');
    // The stub needs the execute bit to count as an installed yad; its content does not matter
    // because it is not run.
    await chmod(path.join(bin, 'yad'), 0o755);
    // A setup in which a tray is offered; the refusals below each change one of these values.
    const env = { PATH: bin, DISPLAY: ':5', XDG_CURRENT_DESKTOP: 'XFCE' };
    // yad's commands echo the same lines parseTrayLine reads. The separator is left out of its
    // menu, yet 退出 still reports 2, so the index keeps pointing at the original entry.
    assert.deepEqual(trayHelperFor('linux', env, trayOptions([])), {
      program: path.join(bin, 'yad'),
      args: ['--notification', '--no-middle', '--text=VelmoDravik', '--command=echo click', '--menu=打开VelmoDravik!echo menu 0|退出!echo menu 2'],
    });
    assert.equal(trayHelperFor('linux', { ...env, XDG_CURRENT_DESKTOP: 'GNOME' }, trayOptions([])), null, 'no tray in that panel');
    assert.equal(trayHelperFor('linux', { ...env, DISPLAY: '' }, trayOptions([])), null);
    // This folder holds bin but no yad directly inside it.
    assert.equal(trayHelperFor('linux', { ...env, PATH: folder }, trayOptions([])), null, 'no yad');
  });
});
