/*
 * Checks how the platform picks its folders and which browser program it runs. Folder lookup gets
 * its inputs as one object of arguments, environment, system and home, so Linux and Windows
 * results can be compared on one machine. Browser lookup runs against a temporary folder with real
 * files for the Linux cases, and against a made-up set of installed programs for Windows.
 */
import assert from 'node:assert/strict';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { resolvePlatformPath, type PathSources } from '../../app/src/platform/chromium/paths.ts';
import { BROWSER_NOT_FOUND_MESSAGE, findBrowser } from '../../app/src/platform/find-browser.ts';

describe('platform folders', () => {
  const linux: PathSources = { argv: ['node', 'app'], env: {}, os: 'linux', home: '/home/u', temp: '/tmp', execPath: '/usr/bin/node', userDataOverride: '' };
  // Fields not named here, such as argv and the empty override, come from the Linux set.
  const windows: PathSources = { ...linux, os: 'win32', home: 'C:\\Users\\u', env: { APPDATA: 'C:\\Users\\u\\AppData\\Roaming', USERPROFILE: 'C:\\Users\\u' } };
  // For userData the switch beats the application's override, which beats the default. With
  // '--user-data-dir=/data/x' and an override of '/other' the result is '/data/x'; with neither it
  // is the appData folder plus 'VelmoDravik'.
  const cases: [string, PathSources, Parameters<typeof resolvePlatformPath>[0], string][] = [
    ['appData on Linux', linux, 'appData', '/home/u/.config'],
    ['appData follows XDG_CONFIG_HOME', { ...linux, env: { XDG_CONFIG_HOME: '/cfg' } }, 'appData', '/cfg'],
    ['appData on Windows', windows, 'appData', 'C:\\Users\\u\\AppData\\Roaming'],
    ['documents on Windows', windows, 'documents', 'C:\\Users\\u\\Documents'],
    ['userData default', linux, 'userData', '/home/u/.config/VelmoDravik'],
    ['userData set by the application', { ...linux, userDataOverride: '/home/u/.config/tamberlo-combined-desktop' }, 'userData', '/home/u/.config/tamberlo-combined-desktop'],
    ['the command-line switch wins', { ...linux, argv: ['node', 'app', '--user-data-dir=/data/x'], userDataOverride: '/other' }, 'userData', '/data/x'],
  ];
  for (const [name, sources, which, expected] of cases) {
    test(name, () => assert.equal(resolvePlatformPath(which, sources), expected));
  }
});

describe('finding the browser', () => {
  test('the environment variable, then the search path, then a Chinese error', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'velmo-browser-'));
    try {
      const onPath = path.join(folder, 'google-chrome');
      await writeFile(onPath, '#!/bin/sh\n');
      await chmod(onPath, 0o755);
      const notRunnable = path.join(folder, 'chromium');
      // writeFile sets no execute bit by default, so this file exists under a browser's name but
      // cannot be run.
      await writeFile(notRunnable, '');
      assert.equal(findBrowser({ env: { PATH: folder }, os: 'linux' }), onPath, 'a file that cannot run is skipped');
      // The variable wins although PATH still leads to a runnable google-chrome.
      assert.equal(findBrowser({ env: { PATH: folder, VELMODRAVIK_BROWSER: '/usr/bin/chromium' }, os: 'linux' }), '/usr/bin/chromium');
      // A variable that names a missing file is an error mentioning that variable; the search does
      // not fall back to PATH, where google-chrome would have been found.
      assert.throws(() => findBrowser({ env: { PATH: folder, VELMODRAVIK_BROWSER: path.join(folder, 'nope') }, os: 'linux' }), /VELMODRAVIK_BROWSER/);
      // This folder was not created, so the search also has to cope with a PATH entry that does
      // not exist.
      assert.throws(() => findBrowser({ env: { PATH: path.join(folder, 'empty') }, os: 'linux' }), { message: BROWSER_NOT_FOUND_MESSAGE });
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  test('Windows install places of Edge come before Chrome', () => {
    const present = new Set(['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe', 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe']);
    const found = findBrowser({
      env: { PATH: 'C:\\Windows', ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)' },
      os: 'win32',
      // Replaces the check on disk, so Windows paths can be tried on another system. The set
      // compares exact strings, so the candidates must be built with these backslashes and folder
      // names.
      isRunnable: (candidate) => present.has(candidate),
    });
    assert.equal(found, 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe');
  });
});
