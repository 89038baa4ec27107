// The main window page's script: runs once, top to bottom, at the end of the page.
//
// Importing the context makes `state` (with its stored values) and chooses `api`: the desktop
// bridge when the window put `toolbox` into the page, else the browser preview server. The page's
// areas join the render hub here, in order: the order of the painters is the order `render()`
// draws the library view in (storage line, folder tree, tag tree, grid, details), and the order of
// the page-wide listeners is the order they act on one click or one Escape.
import { afterEffectsArea } from './areas/after-effects.ts';
import { downloaderArea, recorderArea } from './areas/capture.ts';
import { api, captureElements } from './context.ts';
import { detailsArea } from './areas/details.ts';
import { dragDropArea } from './areas/drag-drop.ts';
import { filterArea } from './areas/filter-controls.ts';
import { applyLibraryViewMode, gridArea } from './areas/grid.ts';
import { hub } from './hub.ts';
import { importArea, refreshLibrary } from './areas/imports.ts';
import { applyDetailsVisibility, applyLayout, layoutArea, refreshEdgeAutoHideSettings, refreshStartupSettings, startTheme } from './areas/layout.ts';
import { menuArea } from './areas/menus.ts';
import { moveArea } from './areas/moves.ts';
import { previewArea } from './areas/preview.ts';
import { progressArea } from './areas/progress-events.ts';
import { frameArea } from './areas/frame.ts';
import { storageArea } from './areas/storage-panel.ts';
import { renderModeBadge, toolArea } from './areas/tools.ts';
import { treeArea } from './areas/tree-view.ts';
import { updateNoticeArea } from './areas/update-notice.ts';

captureElements();

applyLayout();
applyDetailsVisibility();
applyLibraryViewMode();

for (const area of [
  frameArea, layoutArea, toolArea, storageArea, treeArea, filterArea, gridArea, detailsArea,
  importArea, progressArea, dragDropArea, menuArea, moveArea, recorderArea, downloaderArea, previewArea, updateNoticeArea, afterEffectsArea,
]) hub.addArea(area);

hub.bindAreas();
// The subscriptions come before the first request, so nothing pushed during start-up is missed.
hub.subscribeAreas();

// The stored theme shows at once; the application's theme is asked without waiting for it.
startTheme();

void renderModeBadge();
void refreshStartupSettings();
void refreshEdgeAutoHideSettings();
// A failed first read leaves the page as loaded until a library-updated notice or a user action.
// Once the first library view is on the screen (the frame after its render), the application is
// told, and starts the work that waited for it (the folder watcher and its scan).
refreshLibrary().then(
  () => requestAnimationFrame(() => setTimeout(() => api.firstGridDrawn(), 0)),
  () => {},
);
