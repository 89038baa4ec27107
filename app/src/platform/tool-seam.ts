// The platform's face toward the silence-cut tool (app/tools/pellaro): the one module of this folder that
// the tool may import (test/layout/imports.test.ts holds it to that). The tool's standalone file pickers
// show their dialogs through the platform's dialog runner, on a helper runner made from the tool's own
// process runner (so the application's quit stops an open dialog too); the dialogs themselves, with
// the pickers' fixed command lines and sentences, are built in the platform's dialog scripts. Anything
// more the tool needs from the platform is added here, under the platform's own names.
export { createDialogRunner } from './native/dialog-runner.ts';
export type { DialogRunOptions } from './native/dialog-runner.ts';
export { createHelperRunner } from './native/run.ts';
export type { HelperResult, HelperRunner } from './native/run.ts';
export {
  LINUX_DIALOG_PROGRAM,
  POWERSHELL,
  PICKER_INITIAL_DIR_VARIABLE,
  PICKER_NO_DISPLAY_MESSAGE,
  PICKER_NO_HELPER_MESSAGE,
  PICKER_POWERSHELL_ARGS,
  PICKER_VIDEO_EXTENSIONS,
  pickerOutputFolderArgs,
  pickerOutputFolderScript,
  pickerVideoFileArgs,
  pickerVideoFileScript,
  pickerVideoFolderArgs,
  pickerVideoFolderScript,
} from './native/dialog-scripts.ts';
