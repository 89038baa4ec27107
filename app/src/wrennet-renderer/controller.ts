// The page controller: the working copy of the state, its start and its saves, and the areas that
// draw and change it. A save's answer becomes the working copy only when nothing changed since it
// was sent; a newer change keeps the newer copy, which its own pending save then sends.
import type { WrennetState } from '../contract/index.ts';
import { createDefaultWrennetState } from '../contract/wrennet-rules.ts';
import { byId, errorMessage } from './dom.ts';
import { createEditorArea } from './editor-area.ts';
import { MIGRATION_NOTICE_KEY, SAVE_DELAY_MS } from './rules.ts';
import { createSnippetsArea } from './snippets-area.ts';
import { createTranslationArea } from './translation-area.ts';
import type { ControllerDeps, PageContext } from './types.ts';

export interface WrennetController {
  show(): Promise<void>;
  saveNow(): Promise<void>;
}

export function createWrennetController(deps: ControllerDeps): WrennetController {
  const status = byId('saveStatus');
  const setStatus = (text: string, error = false) => {
    status.textContent = text;
    status.classList.toggle('error', error);
  };
  let initialized = false;
  // Held while a start is running, so overlapping show() calls wait for the same one and the
  // listeners are not bound twice.
  let starting: Promise<void> | null = null;
  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  // every change counts up; a save remembers the count it sent
  let revision = 0;
  let lastSent = -1;

  const ctx = {
    ...deps,
    state: createDefaultWrennetState(),
    selectionSnapshot: null,
    editor: byId<HTMLTextAreaElement>('editor'),
    // Each call restarts the delay, so three changes in quick succession raise the revision by
    // three but lead to one save, which sends the state as it is when the timer fires.
    scheduleSave() {
      revision += 1;
      if (saveTimer) clearTimeout(saveTimer);
      setStatus('等待保存…');
      saveTimer = setTimeout(() => {
        saveTimer = null;
        void saveNow();
      }, SAVE_DELAY_MS);
    },
  } as unknown as PageContext;

  const editorArea = createEditorArea(ctx);
  const snippets = createSnippetsArea(ctx);
  const translation = createTranslationArea(ctx);
  // The areas call one another through ctx, so these functions go into the very object they were
  // given. Until this point they are missing, which the cast above hides from the type checker: an
  // area must not call them while it is being created.
  Object.assign(ctx, {
    captureEditor: editorArea.captureEditor,
    copyText: editorArea.copyText,
    sendToSpeech: editorArea.sendToSpeech,
    clearEditorSelection: editorArea.clearEditorSelection,
    hideContextMenu: editorArea.hideContextMenu,
    closeLanguagePicker: translation.closeLanguagePicker,
  });

  const renderAll = () => {
    editorArea.renderSlots();
    editorArea.renderEditor();
    translation.updateTranslationButton();
  };

  async function saveNow(): Promise<void> {
    // Before the start is done ctx.state is still the built-in default, and sending it would
    // replace the stored state.
    if (!initialized) return;
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = null;
    // If revision 4 is sent and a change makes it 5 before the answer arrives, that answer is
    // dropped, and the timer set by change 5 sends the newer copy.
    const sent = revision;
    lastSent = sent;
    setStatus('正在保存…');
    try {
      const stored = await deps.api.saveWrennetState(ctx.state);
      // a later change or a later save is on its way: the newer copy stays
      if (sent !== revision || sent !== lastSent) return;
      // The whole state object is replaced here, so a reference to the old one goes stale and the
      // page is drawn again.
      ctx.state = stored;
      renderAll();
      setStatus('已自动保存');
    } catch (error) {
      // The working copy stays as it is and nothing is retried here; the next change or saveNow()
      // sends it again.
      setStatus('保存失败', true);
      deps.showToast(`文案保存失败：${errorMessage(error)}`);
    }
  }

  const bindKeys = () => {
    document.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      if (editorArea.menuIsOpen()) editorArea.hideContextMenu();
      if (snippets.isOpen()) snippets.closeLibrary();
      if (translation.isSettingsOpen()) translation.closeSettings();
    });
  };

  const showMigrationNotice = () => {
    if (!ctx.state.migratedFromStandalone) return;
    try {
      if (localStorage.getItem(MIGRATION_NOTICE_KEY) === '1') return;
      // Marked before the toast is shown; when storage throws, the notice is left out rather than
      // repeated at every start.
      localStorage.setItem(MIGRATION_NOTICE_KEY, '1');
    } catch {
      return;
    }
    deps.showToast('已迁移独立文案台中的剧本和文案库');
  };

  async function initialize(): Promise<void> {
    if (initialized) return;
    if (starting) return starting;
    starting = (async () => {
      let state: WrennetState | null = null;
      try {
        state = await deps.api.getWrennetState();
      } catch (error) {
        deps.showToast(`读取文案台失败：${errorMessage(error)}`);
      }
      // A failed read or an answer that is no object still lets the page start, with the default
      // state.
      ctx.state = state && typeof state === 'object' ? state : createDefaultWrennetState();
      translation.populateLanguages();
      editorArea.bind();
      snippets.bind();
      translation.bind();
      bindKeys();
      renderAll();
      // Set only after the state is in place, bound and drawn, because this is what lets saveNow()
      // through.
      initialized = true;
      setStatus('已自动保存');
      showMigrationNotice();
    })();
    try {
      await starting;
    } finally {
      // Cleared after a failure too, so a later show() starts afresh instead of receiving the same
      // rejected promise.
      starting = null;
    }
  }

  return {
    async show() {
      await initialize();
      ctx.editor.focus();
    },
    saveNow,
  };
}
