// The host of drag-out: a card dragged in the main window becomes a file drag of the assets' files
// (the drag variant where there is one) with the first asset's icon. The sender check of the row
// keeps every other window out; a drag whose window went away meanwhile starts nothing.
import { errorMessage } from '../text/index.ts';
import type { AppContext } from './context.ts';
import { isLive } from './context.ts';
import { defineHost } from './register-channels.ts';

export function createDragHost(context: AppContext) {
  return defineHost({
    'library:start-drag': async (window, ids) => {
      const prepare = context.library?.prepareDragOut;
      if (!prepare || !isLive(window) || window.page.isDestroyed()) return;
      const drag = await prepare(ids);
      if (!drag || !isLive(window) || window.page.isDestroyed()) return;
      try {
        window.page.startFileDrag({ files: drag.files, icon: drag.iconPath });
      } catch (error) {
        context.writeLog('drag:error', { error: errorMessage(error), count: drag.files.length });
      }
    },
  });
}
