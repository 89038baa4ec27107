// The one After Effects service of the application, made at its first use: the remembered
// AfterFX.exe paths come from the settings, and the user points at the program in the platform's
// open-file dialog over the main window when the window's program cannot be told otherwise.
import {
  createAfterEffectsService,
  getAfterEffectsPickerDefaultPath,
  getAfterEffectsVersionKey,
  getPreferredExecutablePathsFromRecord,
} from '../after-effects-service/index.ts';
import type { AfterEffectsService, AfterEffectsWindow, SelectExecutableContext } from '../after-effects-service/index.ts';
import { normalizeAfterEffectsExecutablePaths } from '../settings/index.ts';
import type { AppContext } from './context.ts';
import { isLive } from './context.ts';

export const AFTER_EFFECTS_PICKER_TITLE = '选择 AfterFX.exe';
/** Chromium's open-file dialog has no message line, so this sentence is not shown there. */
export const AFTER_EFFECTS_PICKER_MESSAGE = '已检测到运行中的 After Effects，但需要确认程序位置。此电脑只需选择一次。';

export function getPreferredAfterEffectsExecutablePaths(context: AppContext, windowInfo: Partial<AfterEffectsWindow>): string[] {
  return getPreferredExecutablePathsFromRecord(normalizeAfterEffectsExecutablePaths(context.appSettings?.afterEffectsExecutablePaths), windowInfo);
}

export async function selectAfterEffectsExecutablePath(context: AppContext, choice: SelectExecutableContext): Promise<string> {
  const answer = await context.platform.dialog.showOpenDialog(isLive(context.mainWindow) ? context.mainWindow : null, {
    title: AFTER_EFFECTS_PICKER_TITLE,
    buttonLabel: AFTER_EFFECTS_PICKER_TITLE,
    defaultPath: await getAfterEffectsPickerDefaultPath(choice),
    properties: ['openFile'],
    filters: [{ name: 'After Effects 程序', extensions: ['exe'] }],
  });
  return answer.canceled ? '' : (answer.filePaths?.[0] ?? '');
}

/** Remembers the choice under the window's version key ("default" without a year) and saves the settings. */
export async function savePreferredAfterEffectsExecutablePath(context: AppContext, windowInfo: Partial<AfterEffectsWindow>, executablePath: string): Promise<void> {
  if (!context.appSettings) return;
  const record = normalizeAfterEffectsExecutablePaths(context.appSettings.afterEffectsExecutablePaths);
  const next = normalizeAfterEffectsExecutablePaths({ ...record, [getAfterEffectsVersionKey(windowInfo.title)]: executablePath });
  const previous = context.appSettings.afterEffectsExecutablePaths;
  context.appSettings.afterEffectsExecutablePaths = next;
  try {
    if (context.settingsStore) await context.settingsStore.saveSettings(context.appSettings);
  } catch (error) {
    // a choice that did not reach the file is not remembered
    context.appSettings.afterEffectsExecutablePaths = previous;
    throw error;
  }
}

const services = new WeakMap<AppContext, AfterEffectsService>();

export function getAfterEffectsService(context: AppContext): AfterEffectsService {
  let service = services.get(context);
  if (!service) {
    service = createAfterEffectsService({
      execFileAsync: context.runner.execFileAsync,
      log: context.writeLog,
      getPreferredExecutablePaths: (windowInfo) => getPreferredAfterEffectsExecutablePaths(context, windowInfo),
      selectExecutablePath: (choice) => selectAfterEffectsExecutablePath(context, choice),
      savePreferredExecutablePath: (windowInfo, executablePath) => savePreferredAfterEffectsExecutablePath(context, windowInfo, executablePath),
    });
    services.set(context, service);
  }
  return service;
}
