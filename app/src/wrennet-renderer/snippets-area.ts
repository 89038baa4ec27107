// The snippet library dialog "文案库": saved snippets, newest first, kept apart from the five slots.
import { cutUnits, SNIPPET_TITLE_MAX, suggestSnippetTitle, trimText } from '../contract/wrennet-rules.ts';
import { byId, h } from './dom.ts';
import { snippetPreview } from './rules.ts';
import type { PageContext } from './types.ts';

export function createSnippetsArea(ctx: PageContext) {
  const dialog = byId('libraryDialog');
  const list = byId('snippetList');
  const title = byId<HTMLInputElement>('snippetTitle');
  const body = byId<HTMLTextAreaElement>('snippetBody');
  const saveButton = byId<HTMLButtonElement>('saveSnippetButton');
  const copyButton = byId<HTMLButtonElement>('copySnippetButton');
  const loadButton = byId<HTMLButtonElement>('loadSnippetButton');
  const deleteButton = byId<HTMLButtonElement>('deleteSnippetButton');
  // -1 stands for a new snippet that is not in the list yet.
  let selectedSnippetIndex = -1;

  // Read through ctx.state at each call, so no old array is held if the state is replaced.
  const snippets = () => ctx.state.snippets;
  const stored = () => selectedSnippetIndex >= 0 && selectedSnippetIndex < snippets().length;

  const updateSnippetActions = () => {
    const hasBody = trimText(body.value) !== '';
    // Only the body decides: a title without body text leaves all three buttons disabled.
    saveButton.disabled = copyButton.disabled = loadButton.disabled = !hasBody;
    deleteButton.disabled = !stored();
    saveButton.textContent = stored() ? '保存修改' : '保存文案';
  };
  const renderSnippetList = () => {
    if (!snippets().length) {
      list.replaceChildren(h('div', { className: 'snippet-empty', text: '还没有保存文案' }));
      return;
    }
    list.replaceChildren(
      ...snippets().map((snippet, index) => {
        const entry = h('button', { className: `snippet-entry${index === selectedSnippetIndex ? ' selected' : ''}`, attrs: { type: 'button' } }, [
          h('span', { text: snippet.title }),
          h('small', { text: snippetPreview(snippet.text) }),
        ]);
        // The index is fixed when the list is drawn, so the list must be redrawn after an insert
        // or delete, or a click would pick the wrong snippet.
        entry.addEventListener('click', () => selectSnippet(index));
        return entry;
      }),
    );
  };
  const selectSnippet = (index: number) => {
    selectedSnippetIndex = index;
    const snippet = snippets()[index];
    if (snippet) {
      title.value = snippet.title;
      body.value = snippet.text;
    } else {
      // An index without a snippet, such as -1, turns the form into a new snippet prefilled with
      // the editor's current text.
      selectedSnippetIndex = -1;
      title.value = '';
      body.value = ctx.editor.value;
    }
    renderSnippetList();
    updateSnippetActions();
  };

  const isOpen = () => !dialog.hidden;
  const openLibrary = () => {
    // Brings the active slot up to date before the dialog covers the editor.
    ctx.captureEditor();
    dialog.hidden = false;
    // Starts on the newest snippet, or on a new one when the library is empty.
    selectSnippet(snippets().length ? 0 : -1);
    body.focus();
  };
  const closeLibrary = () => {
    dialog.hidden = true;
    ctx.editor.focus();
  };

  const saveSnippet = () => {
    if (!trimText(body.value)) return;
    // A blank title falls back to one suggested from the body, so a title of three spaces counts
    // as none.
    const name = cutUnits(trimText(title.value), SNIPPET_TITLE_MAX) || suggestSnippetTitle(body.value);
    if (stored()) {
      // A stored snippet is edited in place and keeps its createdAt and its position in the list.
      const snippet = snippets()[selectedSnippetIndex]!;
      snippet.title = name;
      snippet.text = body.value;
    } else {
      snippets().unshift({ title: name, text: body.value, createdAt: new Date().toISOString() });
      // The new snippet went in at the front and moved the others up by one, so the selection is
      // set to 0. The next save then edits this snippet instead of adding a second one.
      selectedSnippetIndex = 0;
    }
    renderSnippetList();
    updateSnippetActions();
    ctx.scheduleSave();
    ctx.showToast('文案库已保存');
  };
  const loadSnippet = () => {
    if (!trimText(body.value)) return;
    const current = ctx.editor.value;
    // Asks only when something would be lost: a blank editor, or one already holding the same
    // text, is replaced without a question.
    if (trimText(current) && current !== body.value && !window.confirm('载入会替换当前剧本内容，继续吗？')) return;
    ctx.editor.value = body.value;
    // Stores the loaded text in the active slot, since setting value from code fires no input
    // event.
    ctx.captureEditor();
    ctx.scheduleSave();
    closeLibrary();
    ctx.showToast('已载入文案库内容');
  };
  const deleteSnippet = () => {
    if (!stored()) return;
    const snippet = snippets()[selectedSnippetIndex]!;
    if (!window.confirm(`删除文案“${snippet.title}”？`)) return;
    snippets().splice(selectedSnippetIndex, 1);
    // The index now points at the following snippet, or past the end if the last was deleted. With
    // three snippets, deleting index 2 gives min(2, 1) = 1, and deleting index 0 keeps 0; an empty
    // list gives -1.
    selectSnippet(snippets().length ? Math.min(selectedSnippetIndex, snippets().length - 1) : -1);
    ctx.scheduleSave();
    ctx.showToast('已删除文案');
  };

  const bind = () => {
    byId('libraryButton').addEventListener('click', openLibrary);
    byId('libraryCloseButton').addEventListener('click', closeLibrary);
    byId('newSnippetButton').addEventListener('click', () => selectSnippet(-1));
    dialog.addEventListener('pointerdown', (event) => {
      // Only a press on the backdrop closes; presses inside bubble up with another target.
      if (event.target === dialog) closeLibrary();
    });
    title.addEventListener('input', updateSnippetActions);
    body.addEventListener('input', updateSnippetActions);
    saveButton.addEventListener('click', saveSnippet);
    copyButton.addEventListener('click', () => void ctx.copyText(body.value, '文案'));
    loadButton.addEventListener('click', loadSnippet);
    deleteButton.addEventListener('click', deleteSnippet);
  };

  return { bind, isOpen, closeLibrary };
}
