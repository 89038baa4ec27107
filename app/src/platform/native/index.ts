export { createDialogs, dialogUnavailable, isDialogUnavailable, zenityOpenArgs } from './dialogs.ts';
export type { BoxRunOptions, DialogOptions, DialogUnavailableError, InputBoxOptions } from './dialogs.ts';
export { createClipboard } from './clipboard.ts';
export type { ClipboardOptions, PageClipboard } from './clipboard.ts';
export { createShell } from './shell.ts';
export { createLoginItems, loginCommand } from './login-items.ts';
export { createSafeStorage } from './safe-storage.ts';
export { createHelperRunner, runHelper, powershellLiteral, runPowerShell } from './run.ts';
export type { HelperResult, HelperRunner, HelperRunOptions } from './run.ts';
