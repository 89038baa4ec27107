// The slot tabs, the editor, the font size, the page's keys, the editor's context menu and the
// hand-over to the speech generator.
import { cutUnits, defaultSlotName, FONT_SIZE_MAX, FONT_SIZE_MIN, SLOT_COUNT, SLOT_NAME_MAX, trimText } from '../contract/wrennet-rules.ts';
import { byId, errorMessage, h } from './dom.ts';
import { formatCount, MAX_SPEECH_CHARACTERS, placeMenu } from './rules.ts';
import type { PageContext, SelectionSnapshot } from './types.ts';

/**
 * The elements are looked up during this call, so the page's markup must exist by then. Listeners
 * on the editor, the menu and the font buttons wait for bind.
 */
export function createEditorArea(ctx: PageContext) {
  const { editor } = ctx;
  const tabs = byId('slotTabs');
  const count = byId('characterCount');
  const smaller = byId<HTMLButtonElement>('fontSmallerButton');
  const larger = byId<HTMLButtonElement>('fontLargerButton');
  const menu = byId('contextMenu');

  // Looked up anew at each call, because switchSlot moves activeSlot. The index must lie within
  // slots, since a miss is not checked here.
  const active = () => ctx.state.slots[ctx.state.activeSlot]!;
  const updateEditorMetrics = () => {
    // The length counts UTF-16 units, so one emoji can count as two or more.
    count.textContent = formatCount(editor.value.length);
  };
  const applyFontSize = () => {
    editor.style.setProperty('--editor-font-size', `${ctx.state.fontSize}px`);
    smaller.disabled = ctx.state.fontSize <= FONT_SIZE_MIN;
    larger.disabled = ctx.state.fontSize >= FONT_SIZE_MAX;
  };
  // the tabs are kept and relabelled, so the second click of a double click lands on the tab
  // that its first click made active
  const renderSlots = () => {
    // The tab listeners hold an index, not a slot object, so they stay right when a slot is
    // renamed; buttons are rebuilt only when the number of slots differs.
    if (tabs.children.length !== ctx.state.slots.length) {
      tabs.replaceChildren(
        ...ctx.state.slots.map((_, index) => {
          const tab = h('button', { className: 'slot-tab', title: '双击重命名', attrs: { type: 'button', role: 'tab' } });
          tab.addEventListener('click', () => switchSlot(index));
          tab.addEventListener('dblclick', () => void renameSlot(index));
          return tab;
        }),
      );
    }
    ctx.state.slots.forEach((slot, index) => {
      const tab = tabs.children[index]!;
      tab.textContent = slot.name;
      tab.setAttribute('aria-selected', String(index === ctx.state.activeSlot));
    });
  };
  const renderEditor = () => {
    // the value is set only when it differs, so a save's answer never moves the caret
    if (editor.value !== active().text) editor.value = active().text;
    applyFontSize();
    updateEditorMetrics();
  };
  const captureEditor = () => {
    // Copies the textarea into the active slot but schedules no save; callers that change the text
    // do that themselves.
    active().text = editor.value;
    updateEditorMetrics();
  };

  const switchSlot = (index: number) => {
    if (index === ctx.state.activeSlot || index < 0 || index >= SLOT_COUNT) return;
    // This must run before activeSlot moves. Afterwards it would write the old slot's text into
    // the new slot.
    captureEditor();
    ctx.state.activeSlot = index;
    renderSlots();
    renderEditor();
    ctx.scheduleSave();
    editor.focus();
  };
  const renameSlot = async (index: number) => {
    const slot = ctx.state.slots[index];
    if (!slot) return;
    // The slot object is held across the prompt, so a tab switch in the meantime does not change
    // which slot is renamed.
    const answer = await ctx.askText('重命名剧本', slot.name || defaultSlotName(index), '输入剧本名称');
    if (answer === null) return;
    const name = cutUnits(trimText(answer), SLOT_NAME_MAX);
    // A blank answer keeps the old name, just as a cancelled prompt does.
    if (!name || name === slot.name) return;
    slot.name = name;
    renderSlots();
    ctx.scheduleSave();
  };
  const changeFontSize = (step: number) => {
    const next = ctx.state.fontSize + step;
    // A step past a limit is dropped, not clamped; both buttons step by 1, and applyFontSize
    // disables the one whose limit is reached.
    if (next < FONT_SIZE_MIN || next > FONT_SIZE_MAX) return;
    ctx.state.fontSize = next;
    applyFontSize();
    ctx.scheduleSave();
  };

  // A rejected copy is swallowed here, so sendToSpeech goes on to open the speech tool even when
  // the clipboard could not be written.
  const copyText = async (text: string, label: string) => {
    try {
      await ctx.api.copyText(text);
      ctx.showToast(`已复制${label}`);
    } catch {
      // a failed copy shows nothing
    }
  };
  const clearEditorSelection = () => {
    const snap = ctx.selectionSnapshot;
    // Collapses the selection to its end only if it is still the remembered range, so a newer
    // selection made by the user is left alone.
    if (snap && editor.selectionStart === snap.start && editor.selectionEnd === snap.end) editor.setSelectionRange(snap.end, snap.end);
  };
  const sendToSpeech = async (text: string, fromSelection: boolean) => {
    if (!trimText(text)) {
      ctx.showToast('请先选择需要配音的文字');
      return;
    }
    // Counted in UTF-16 units on the untrimmed text: 8000 passes, 8001 is turned away before
    // anything is copied.
    if (text.length > MAX_SPEECH_CHARACTERS) {
      ctx.showToast(`语音生成最多支持 ${MAX_SPEECH_CHARACTERS} 字，请缩短选区`);
      return;
    }
    await copyText(text, '选中文字');
    // False for a translation result, which does not come from the editor's selection.
    if (fromSelection) clearEditorSelection();
    try {
      await ctx.api.openSpeechTool(text);
      ctx.showToast('已发送到语音生成');
    } catch (error) {
      ctx.showToast(`打开语音生成失败：${errorMessage(error)}`);
    }
  };

  const getEditorSelection = (): SelectionSnapshot | null => {
    const { selectionStart: start, selectionEnd: end } = editor;
    // A bare caret has equal start and end and gives null. The text is kept beside its offsets so
    // that a later replace can check whether the range still holds it.
    return end > start ? { source: editor.value.slice(start, end), start, end } : null;
  };
  const hideContextMenu = () => {
    menu.hidden = true;
    ctx.closeLanguagePicker();
  };
  const showContextMenu = (event: MouseEvent) => {
    const selection = getEditorSelection();
    // without a selection worth a menu, the window's own edit menu shows
    if (!selection || !trimText(selection.source)) return;
    event.preventDefault();
    // The selection is remembered when the menu opens, and hiding the menu does not clear it: the
    // menu buttons and a later translation work from this snapshot, not from the live selection.
    ctx.selectionSnapshot = selection;
    // Shown before it is measured, because a hidden element normally measures 0 by 0 and could not
    // be kept inside the window.
    menu.hidden = false;
    ctx.closeLanguagePicker();
    const box = menu.getBoundingClientRect();
    // With a window 1200 wide, a menu 200 wide and the pointer at x 1190, left becomes 1200 - 200
    // - 8 = 992; a pointer at y 20 gives top 54.
    const place = placeMenu({ x: event.clientX, y: event.clientY }, { width: box.width, height: box.height }, { width: window.innerWidth, height: window.innerHeight });
    menu.style.setProperty('--menu-left', `${place.left}px`);
    menu.style.setProperty('--menu-top', `${place.top}px`);
  };
  const onMenu = (id: string, work: (snap: SelectionSnapshot) => Promise<void> | void) => {
    byId(id).addEventListener('click', () => {
      // The snapshot is read at the click, not when bind runs, so each click works on the latest
      // selection.
      const snap = ctx.selectionSnapshot;
      hideContextMenu();
      if (snap) void work(snap);
    });
  };

  const bind = () => {
    editor.addEventListener('input', () => {
      captureEditor();
      ctx.scheduleSave();
    });
    smaller.addEventListener('click', () => changeFontSize(-1));
    larger.addEventListener('click', () => changeFontSize(1));
    editor.addEventListener('contextmenu', showContextMenu);
    onMenu('menuSpeechButton', (snap) => sendToSpeech(snap.source, true));
    onMenu('menuCopyButton', async (snap) => {
      await copyText(snap.source, '选中文字');
      clearEditorSelection();
    });
    onMenu('menuCutButton', async (snap) => {
      await copyText(snap.source, '选中文字');
      editor.value = editor.value.slice(0, snap.start) + editor.value.slice(snap.end);
      editor.setSelectionRange(snap.start, snap.start);
      // Setting value from code fires no input event, so the capture and the save are called by
      // hand.
      captureEditor();
      ctx.scheduleSave();
    });
    // Listens in the capture phase, so a handler deeper in the page that stops the event cannot
    // keep the menu open. Presses inside the menu are ignored, or it would vanish before its
    // button gets the click.
    document.addEventListener('pointerdown', (event) => {
      if (!menu.hidden && !menu.contains(event.target as Node)) hideContextMenu();
    }, true);
    window.addEventListener('blur', () => {
      if (!menu.hidden) hideContextMenu();
    });
    window.addEventListener('resize', () => {
      if (!menu.hidden) hideContextMenu();
    });
    document.addEventListener('keydown', (event) => {
      // Only Alt without Ctrl or Meta counts. On Windows AltGr is reported as Ctrl with Alt, so
      // characters typed with it pass through.
      if (!event.altKey || event.ctrlKey || event.metaKey) return;
      const key = event.key.toLowerCase();
      // The physical key is checked too, because Alt can change the character: Option+S on a Mac
      // gives ß, while event.code is still KeyS.
      const is = (letter: string) => key === letter || event.code === `Key${letter.toUpperCase()}`;
      if (is('s')) {
        event.preventDefault();
        void copyText(editor.value, '当前剧本');
      } else if (is('x')) {
        event.preventDefault();
        if (editor.value === '' || !window.confirm('清空当前剧本全部内容？')) return;
        editor.value = '';
        captureEditor();
        ctx.scheduleSave();
      }
    });
  };

  return { bind, renderSlots, renderEditor, captureEditor, copyText, sendToSpeech, clearEditorSelection, hideContextMenu, menuIsOpen: () => !menu.hidden };
}
