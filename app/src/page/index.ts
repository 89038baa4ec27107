// The main window page's script: runs once, top to bottom, at the end of the page.
//
// Importing the context makes `state` (with its stored values) and chooses `api`: the desktop
// bridge when the window put `toolbox` into the page, else the browser preview server.
import { openDownloader, openScreenRecordDialog } from './capture.ts';
import { captureElements, elements } from './context.ts';
import { bindDropTargets } from './drag-drop.ts';
import { bindFilterControls } from './filter-controls.ts';
import { bindMarqueeSelection } from './grid.ts';
import { bindImportControls, refreshLibrary } from './imports.ts';
import { applyDetailsVisibility, applyLayout, applyLibraryViewMode, bindLayoutControls, refreshEdgeAutoHideSettings, refreshStartupSettings, startTheme } from './layout.ts';
import { bindPageHandlers, subscribeToPushedEvents } from './shell.ts';
import { bindStorageControls } from './storage-panel.ts';
import { bindToolControls, renderModeBadge } from './tools.ts';
import { bindTreeControls } from './tree-view.ts';

captureElements();

applyLayout();
applyDetailsVisibility();
applyLibraryViewMode();

bindLayoutControls();
bindToolControls();
bindTreeControls();
bindFilterControls();
bindMarqueeSelection();
bindImportControls();
bindStorageControls();
bindDropTargets();
elements.screenRecordButton?.addEventListener('click', () => openScreenRecordDialog());
elements.downloaderEntry?.addEventListener('click', () => openDownloader());
bindPageHandlers();
// The subscriptions come before the first request, so nothing pushed during start-up is missed.
subscribeToPushedEvents();

// The stored theme shows at once; the application's theme is asked without waiting for it.
startTheme();

void renderModeBadge();
void refreshStartupSettings();
void refreshEdgeAutoHideSettings();
// A failed first read leaves the page as loaded until a library-updated notice or a user action.
refreshLibrary().catch(() => {});

export * from './public-face.ts';
