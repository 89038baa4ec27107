// A page's alert, confirm and prompt, answered with the desktop's own message and input boxes.
import type { createDialogs } from '../native/index.ts';
import type { PageDialogAnswer, PageDialogRequest } from './page.ts';

export async function answerPageDialog(
  dialogs: ReturnType<typeof createDialogs>,
  windowTitle: string | null,
  request: PageDialogRequest,
  signal: AbortSignal,
  attach: string | null = null,
): Promise<PageDialogAnswer> {
  // An empty title falls back like null, since || treats both as missing.
  const title = windowTitle || 'VelmoDravik';
  if (request.type === 'prompt') {
    const answer = await dialogs.showInputBox({ title, message: request.message, defaultValue: request.defaultValue }, { signal, attach });
    // An abort counts as a cancel even if the box returned text.
    return answer.canceled || signal.aborted ? { accept: false } : { accept: true, text: answer.text };
  }
  if (request.type === 'confirm') {
    const { response } = await dialogs.showMessageBox({ type: 'question', title, message: request.message, buttons: ['确定', '取消'] }, { signal, attach });
    // The response is an index into the buttons: 0 is the confirming one, 1 the cancel; an abort
    // refuses either way.
    return { accept: response === 0 && !signal.aborted };
  }
  await dialogs.showMessageBox({ type: 'info', title, message: request.message, buttons: ['确定'] }, { signal, attach });
  // Any type other than prompt and confirm lands here and is accepted once the box has closed.
  return { accept: true };
}
