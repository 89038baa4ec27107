// The shell's callbacks of the After Effects service: the remembered AfterFX.exe paths read from and
// written to the settings per version key, and the picker in the platform's open-file dialog.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  getPreferredAfterEffectsExecutablePaths,
  savePreferredAfterEffectsExecutablePath,
  selectAfterEffectsExecutablePath,
} from '../../app/src/main/after-effects.ts';
import type { AppContext } from '../../app/src/main/context.ts';

/**
 * Makes the part of the application context these callbacks touch. `saved` collects the paths of
 * each successful save, `dialogs` the options of each dialog opened, and `answers` is a queue the
 * test fills with dialog results. `save` runs first on every save, so one that throws acts as a
 * failed write.
 */
function contextWith(paths: unknown, save: () => Promise<void> = async () => undefined) {
  const saved: unknown[] = [];
  const dialogs: unknown[] = [];
  const answers: Array<{ canceled: boolean; filePaths: string[] }> = [];
  const context = {
    appSettings: { afterEffectsExecutablePaths: paths },
    settingsStore: {
      saveSettings: async (settings: { afterEffectsExecutablePaths: unknown }) => {
        await save();
        // A copy is kept so that later changes to the settings object cannot alter what was
        // recorded for an earlier save.
        saved.push(structuredClone(settings.afterEffectsExecutablePaths));
      },
    },
    mainWindow: null,
    platform: {
      dialog: {
        showOpenDialog: async (_window: unknown, options: unknown) => {
          dialogs.push(options);
          // With the queue empty, the dialog behaves as if the user cancelled.
          return answers.shift() ?? { canceled: true, filePaths: [] };
        },
      },
    },
  } as unknown as AppContext;
  return { context, saved, dialogs, answers };
}

test('remembered paths come from the settings through their normaliser, per version key', () => {
  const { context } = contextWith({ 2024: ' /opt/ae24/AfterFX.exe ', default: '/opt/ae/AfterFX.exe', 1999: '/old', 2025: '  ' });
  // The year in the title picks the key, and the stored path comes back without its surrounding
  // spaces.
  assert.deepEqual(getPreferredAfterEffectsExecutablePaths(context, { title: 'Adobe After Effects 2024' }), ['/opt/ae24/AfterFX.exe']);
  // The 2025 entry is only spaces and counts as no path. The `default` entry does not fill in for
  // it; that one answers titles without a year, as the next check shows.
  assert.deepEqual(getPreferredAfterEffectsExecutablePaths(context, { title: 'Adobe After Effects 2025' }), []);
  assert.deepEqual(getPreferredAfterEffectsExecutablePaths(context, { title: 'Adobe After Effects' }), ['/opt/ae/AfterFX.exe']);
  // A settings value that is not a record gives an empty list instead of an error.
  assert.deepEqual(getPreferredAfterEffectsExecutablePaths(contextWith('not a record').context, { title: '' }), []);
});

test('a choice is saved under its year (or "default"), other entries kept; a failed save remembers nothing', async () => {
  const { context, saved } = contextWith({ 2023: '/opt/ae23/AfterFX.exe' });
  await savePreferredAfterEffectsExecutablePath(context, { title: 'Adobe After Effects 2024 - a.aep' }, '/opt/ae24/AfterFX.exe');
  await savePreferredAfterEffectsExecutablePath(context, { title: '' }, '/opt/ae/AfterFX.exe');
  // The last save holds all three entries, so the second call built on the first one's result and
  // kept the 2023 path that was there from the start.
  assert.deepEqual(saved.at(-1), { 2023: '/opt/ae23/AfterFX.exe', 2024: '/opt/ae24/AfterFX.exe', default: '/opt/ae/AfterFX.exe' });

  const failing = contextWith({ 2023: '/a/AfterFX.exe' }, async () => {
    throw new Error('settings.json 写入失败');
  });
  await assert.rejects(savePreferredAfterEffectsExecutablePath(failing.context, { title: 'After Effects 2024' }, '/b/AfterFX.exe'), { message: 'settings.json 写入失败' });
  // The settings in memory must still match what was last stored, without the 2024 path whose save
  // was rejected.
  assert.deepEqual(failing.context.appSettings!.afterEffectsExecutablePaths, { 2023: '/a/AfterFX.exe' });
});

test('the picker: one file, the texts of the dialog, its opening place; a cancel answers empty text', async () => {
  const { context, dialogs, answers } = contextWith({});
  answers.push({ canceled: false, filePaths: ['/x/AfterFX.exe', '/y/AfterFX.exe'] });
  const choice = { windowInfo: { executablePath: '' } as never, installedExecutables: [], preferredExecutables: [] };
  // The dialog returned two files, and only the first is used.
  assert.equal(await selectAfterEffectsExecutablePath(context, choice), '/x/AfterFX.exe');
  // The single queued answer is spent, so this second call meets the cancelled result.
  assert.equal(await selectAfterEffectsExecutablePath(context, choice), '');
  const [options] = dialogs as Array<Record<string, unknown>>;
  // The opening folder is checked only for being a string; the other options must match exactly.
  assert.deepEqual({ ...options, defaultPath: typeof options!.defaultPath }, {
    title: '选择 AfterFX.exe',
    buttonLabel: '选择 AfterFX.exe',
    defaultPath: 'string',
    properties: ['openFile'],
    filters: [{ name: 'After Effects 程序', extensions: ['exe'] }],
  });
});
