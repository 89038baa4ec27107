/*
 * Checks how raw settings are turned into a complete record and how that record is kept on disk.
 * The first test feeds single odd values through the normaliser and looks at the resulting field.
 * The second drives one store through a row of states of the same file, so its steps depend on
 * their order: the backup written at the start is what the damaged file is later recovered from,
 * and the log grows from step to step.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { createDefaultSettings, createSettingsStore, normalizeSettings } from '../../app/src/settings/index.ts';

test('settings read rules and dropped keys', () => {
  // Each row names only the field it is about. Switches are strict about type: one that is on by
  // default goes off for a real false, not for 0 or "no", and pinning is not turned on by the text
  // "true".
  const cases: [string, Record<string, unknown>, Partial<ReturnType<typeof createDefaultSettings>>][] = [
    ['unknown theme is dark', { uiTheme: 'blue' }, { uiTheme: 'dark' }],
    ['light theme', { uiTheme: 'light' }, { uiTheme: 'light' }],
    ['edge docking "no" text stays on', { edgeAutoHideEnabled: 'no' }, { edgeAutoHideEnabled: true }],
    ['edge docking false', { edgeAutoHideEnabled: false }, { edgeAutoHideEnabled: false }],
    ['pinning "true" text is off', { wrennetAlwaysOnTop: 'true' }, { wrennetAlwaysOnTop: false }],
    ['top docking only false turns off', { wrennetTopAutoHideEnabled: 0 }, { wrennetTopAutoHideEnabled: true }],
    ['blank library root', { libraryRoot: '   ' }, { libraryRoot: '' }],
    ['library root normalised, not trimmed', { libraryRoot: '/data/./lib ' }, { libraryRoot: '/data/lib ' }],
    [
      'After Effects paths',
      { afterEffectsExecutablePaths: { '2024': '  /ae/2024/AfterFX.exe ', default: '/ae/x/../AfterFX.exe', abcd: '/x', '1999': '/y', '2025': '  ', '20245': '/z' } },
      { afterEffectsExecutablePaths: { '2024': '/ae/2024/AfterFX.exe', default: '/ae/AfterFX.exe' } },
    ],
    ['After Effects paths as a list', { afterEffectsExecutablePaths: ['/x'] }, { afterEffectsExecutablePaths: {} }],
  ];
  for (const [name, raw, expected] of cases) {
    const settings = normalizeSettings(raw);
    // This fixes the order of the keys as well as their set, whatever the input held.
    assert.deepEqual(Object.keys(settings), ['libraryRoot', 'edgeAutoHideEnabled', 'wrennetAlwaysOnTop', 'wrennetTopAutoHideEnabled', 'afterEffectsExecutablePaths', 'uiTheme']);
    for (const [key, value] of Object.entries(expected)) assert.deepEqual((settings as any)[key], value, name);
  }
  assert.deepEqual(normalizeSettings({ extra: 1, uiTheme: 'light' }), { ...createDefaultSettings(), uiTheme: 'light' });
});

test('settings file: defaults, damage, and the last save wins', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'settings-'));
  const settingsPath = path.join(dir, 'settings.json');
  const logged: string[] = [];
  const store = createSettingsStore({ settingsPath, writeLog: (message) => logged.push(message) });

  // missing file with a backup beside it: defaults, the backup is not read
  await writeFile(`${settingsPath}.bak`, JSON.stringify({ uiTheme: 'light' }));
  // The backup's light theme is there to tell the cases apart.
  assert.deepEqual(await store.readSettings(), createDefaultSettings());

  await writeFile(settingsPath, 'null');
  assert.deepEqual(await store.readSettings(), createDefaultSettings());
  // `null` is valid JSON but no record, so it is logged as a read error. The single entry also
  // shows that the missing file before it was not logged.
  assert.deepEqual(logged, ['settings:read-error']);

  // Text that cannot be parsed is the case in which the backup is read.
  await writeFile(settingsPath, '{ damaged');
  assert.equal((await store.readSettings()).uiTheme, 'light');
  assert.ok(logged.includes('settings:recovered'));

  const settings = createDefaultSettings();
  const saves: Promise<void>[] = [];
  // One object is changed and saved again without waiting for the earlier save, so the saves
  // overlap; the file must end with the values of the third.
  for (const theme of ['light', 'dark', 'light'] as const) {
    settings.uiTheme = theme;
    settings.libraryRoot = `/lib/${theme}`;
    saves.push(store.saveSettings(settings));
  }
  await Promise.all(saves);
  const text = await readFile(settingsPath, 'utf8');
  assert.ok(text.endsWith('}\n'));
  assert.deepEqual(JSON.parse(text), { ...createDefaultSettings(), uiTheme: 'light', libraryRoot: '/lib/light' });
});
