// The translation half of the page: the quick languages, the searchable language picker, the
// translation of the remembered selection, the result panel and the translation settings dialog.
import type { TranslationMode, TranslationResult, WrennetCredentialStatus, WrennetProviderChoice } from '../contract/index.ts';
import { trimText } from '../contract/wrennet-rules.ts';
import { byId, errorMessage, h } from './dom.ts';
import { filterLanguages, findExactLanguage, isTableLanguage, languageLabel, PROVIDER_LABELS, QUICK_LANGUAGES, recordUse, resultTitle, type Language } from './languages.ts';
import { appendSeparator, opensUpward } from './rules.ts';
import type { PageContext } from './types.ts';

const DEFAULT_API_BASE = 'https://api.openai.com/v1';
const DEFAULT_MODEL = 'gpt-4.1-mini';
/**
 * Pairs each credential field with the id of its input. openSettings uses the list to blank the
 * inputs, saveSettings to build the patch.
 */
const SECRET_INPUTS = [
  ['baiduAppId', 'baiduAppIdInput'],
  ['baiduApiKey', 'baiduApiKeyInput'],
  ['googleApiKey', 'googleApiKeyInput'],
  ['llmApiKey', 'llmApiKeyInput'],
] as const;
const CLEAR_BOXES = ['clearBaiduAppId', 'clearBaiduApiKey', 'clearGoogleApiKey', 'clearLlmApiKey'];

export function createTranslationArea(ctx: PageContext) {
  const picker = byId('languagePicker');
  const search = byId<HTMLInputElement>('languageSearch');
  const toggle = byId<HTMLButtonElement>('languageToggle');
  const options = byId('languageOptions');
  const targetField = byId<HTMLInputElement>('languageTarget');
  const modeSelect = byId<HTMLSelectElement>('translationMode');
  const translateButton = byId<HTMLButtonElement>('translateButton');
  const panel = byId('translationPanel');
  const panelTitle = byId('translationTitle');
  const output = byId<HTMLTextAreaElement>('translationOutput');
  const resultButtons = ['copyTranslationButton', 'replaceTranslationButton', 'appendTranslationButton', 'speakTranslationButton'].map((id) => byId<HTMLButtonElement>(id));
  const settingsButton = byId<HTMLButtonElement>('translationSettingsButton');
  const settings = byId('settingsDialog');
  const providerSelect = byId<HTMLSelectElement>('providerSelect');
  const apiBaseInput = byId<HTMLInputElement>('apiBaseInput');
  const modelInput = byId<HTMLInputElement>('modelInput');
  const settingsSave = byId<HTMLButtonElement>('settingsSaveButton');

  // The last usable target. Typing in the search can empty the target field, and closing the
  // picker puts this one back.
  let languageTargetBeforeSearch = 'English';
  // A one-time flag: the next focus of the search field does not open the picker.
  let suppressNextLanguageFocusOpen = false;
  // The languages drawn last, in order, so Enter in the search field can take the first match.
  let drawn: Language[] = [];
  // Holds the last successful result for the copy, replace, append and speak buttons; a failed
  // translation sets it to null.
  let translationResult: TranslationResult | null = null;

  const target = () => targetField.value;
  const setTarget = (name: string) => {
    targetField.value = name;
  };
  const isOpen = () => !options.hidden;
  const optionButtons = () => [...options.querySelectorAll<HTMLButtonElement>('.language-option')];

  const renderLanguageOptions = (query: string) => {
    drawn = filterLanguages(query, ctx.state.languageUsage);
    if (!drawn.length) {
      options.replaceChildren(h('div', { className: 'language-empty', text: '没有匹配的语言' }));
      return;
    }
    options.replaceChildren(
      ...drawn.map((language) => {
        // A tabindex of -1 keeps the options out of the Tab order; the arrow keys reach them
        // through focusLanguageOption.
        const option = h('button', { className: 'language-option', attrs: { type: 'button', role: 'option', tabindex: '-1', 'aria-selected': String(language.name === target()), 'data-name': language.name } }, [
          h('span', { text: language.label }),
          h('small', { text: language.name }),
        ]);
        option.addEventListener('click', () => selectLanguage(language.name));
        option.addEventListener('keydown', (event) => handleLanguageOptionKeydown(event, option));
        return option;
      }),
    );
  };
  const selectLanguage = (name: string) => {
    // Names outside the language table are refused, so the remembered target stays a usable one.
    if (!isTableLanguage(name)) return;
    setTarget(name);
    languageTargetBeforeSearch = name;
    search.value = languageLabel(name);
    // Runs after the target is set, because closing writes the target's label into the search
    // field.
    closeLanguagePicker();
  };
  const openLanguagePicker = () => {
    if (!isOpen()) {
      // Saved only on the step from closed to open, before typing can empty the target. A call
      // while the picker is open keeps both the remembered target and the typed query.
      if (target()) languageTargetBeforeSearch = target();
      search.value = '';
    }
    renderLanguageOptions(search.value);
    const box = picker.getBoundingClientRect();
    // In a window 800 high with the picker from 660 to 700, 100 px remain below and 660 lie above,
    // so the list opens upward.
    picker.classList.toggle('upward', opensUpward(window.innerHeight - box.bottom, box.top));
    options.hidden = false;
    search.setAttribute('aria-expanded', 'true');
  };
  const closeLanguagePicker = () => {
    // The target is empty when the typed text matched no language exactly. The earlier choice
    // comes back, and the search field shows its label instead of the unfinished query.
    if (!target() && isTableLanguage(languageTargetBeforeSearch)) setTarget(languageTargetBeforeSearch);
    search.value = target() ? languageLabel(target()) : '';
    options.hidden = true;
    search.setAttribute('aria-expanded', 'false');
    picker.classList.remove('upward');
  };
  const focusLanguageOption = (index: number) => {
    const list = optionButtons();
    if (!list.length) return;
    // Wraps at both ends: with 5 options, -1 gives (-1 + 5) % 5 = 4, the last, and 5 gives 0, the
    // first.
    const option = list[(index + list.length) % list.length]!;
    option.focus();
    option.scrollIntoView({ block: 'nearest' });
  };
  const handleLanguageOptionKeydown = (event: KeyboardEvent, option: HTMLButtonElement) => {
    const list = optionButtons();
    const at = list.indexOf(option);
    // The arrow moves may step one past either end; focusLanguageOption wraps them round.
    const moves: Record<string, number> = { ArrowDown: at + 1, ArrowUp: at - 1, Home: 0, End: list.length - 1 };
    if (event.key in moves) {
      event.preventDefault();
      focusLanguageOption(moves[event.key]!);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      closeLanguagePicker();
      // Set just before the focus call, whose listener would otherwise open the picker again at
      // once.
      suppressNextLanguageFocusOpen = true;
      search.focus();
    }
  };

  const setResultButtons = (enabled: boolean) => {
    for (const button of resultButtons) button.disabled = !enabled;
  };
  // Translates the snapshot taken when the context menu opened, so the text is fixed even if the
  // editor's selection has changed since.
  const translateSelection = async (name: string) => {
    const snap = ctx.selectionSnapshot;
    if (!snap || !trimText(snap.source)) {
      ctx.showToast('请先选择要翻译的文字');
      return;
    }
    const language = name.trim();
    // An empty target lands here too, for instance while the search holds only part of a language
    // name; the picker opens for a choice.
    if (!isTableLanguage(language)) {
      ctx.showToast('请从搜索结果中选择目标语言');
      search.focus();
      openLanguagePicker();
      return;
    }
    // The use is counted before the request, so a translation that fails still moves the language
    // up in the picker.
    ctx.state.languageUsage = recordUse(ctx.state.languageUsage, language, Date.now());
    ctx.scheduleSave();
    translateButton.disabled = true;
    panel.hidden = false;
    panelTitle.textContent = `正在翻译为 ${languageLabel(language)}…`;
    output.value = '请稍候';
    // The output holds only a waiting text now, so the result buttons stay disabled until a
    // translation arrives.
    setResultButtons(false);
    ctx.hideContextMenu();
    ctx.clearEditorSelection();
    try {
      // The source goes out as selected, with its outer white space; trimming above serves only
      // the check for blank text.
      const result = await ctx.api.translateWrennetText({
        text: snap.source,
        targetLanguage: language,
        mode: modeSelect.value as TranslationMode,
        provider: ctx.state.translationProvider,
      });
      translationResult = result;
      panelTitle.textContent = resultTitle(result.provider, result.fallbackFrom);
      output.value = result.text;
      setResultButtons(true);
    } catch (error) {
      // Drops any earlier result, so the buttons' handlers cannot act on a text the panel no
      // longer shows.
      translationResult = null;
      panelTitle.textContent = '翻译未完成';
      output.value = errorMessage(error);
      ctx.showToast(`翻译未完成：${errorMessage(error)}`);
      setResultButtons(false);
    } finally {
      translateButton.disabled = false;
    }
  };

  const replaceSelectionWithTranslation = () => {
    const snap = ctx.selectionSnapshot;
    if (!translationResult || !snap) return;
    const editor = ctx.editor;
    // The offsets are valid only while the same text stands there. If "def" was taken at 4 to 7 in
    // "abc def" and an x is typed in front, the slice becomes " de" and the replacement is
    // refused.
    if (editor.value.slice(snap.start, snap.end) !== snap.source) {
      ctx.showToast('原文在翻译期间已变化，请重新选择后再替换');
      return;
    }
    const text = translationResult.text;
    editor.value = editor.value.slice(0, snap.start) + text + editor.value.slice(snap.end);
    // Places the caret behind the inserted text: a start of 4 and a translation of 6 units give
    // 10.
    editor.setSelectionRange(snap.start + text.length, snap.start + text.length);
    // The input listener does not run for a value set from code, so the slot is updated here and a
    // save is scheduled.
    ctx.captureEditor();
    ctx.scheduleSave();
    ctx.showToast('已用译文替换原文');
  };
  const appendTranslation = () => {
    if (!translationResult) return;
    const editor = ctx.editor;
    // "abc" gets two line feeds before the translation; an empty text, or one ending in a line
    // feed, gets none.
    editor.value = editor.value + appendSeparator(editor.value) + translationResult.text;
    editor.setSelectionRange(editor.value.length, editor.value.length);
    ctx.captureEditor();
    ctx.scheduleSave();
    ctx.showToast('已追加译文');
  };

  const updateTranslationButton = () => {
    const id = ctx.state.translationProvider;
    settingsButton.textContent = `翻译 · ${Object.hasOwn(PROVIDER_LABELS, id) ? PROVIDER_LABELS[id] : '自动'}`;
  };
  const updateCredentialStatus = (status: WrennetCredentialStatus) => {
    // Adds the two flags as numbers: 2 means both parts are set, 1 means one is missing, 0 means
    // none.
    const baidu = Number(status.baiduAppId) + Number(status.baiduApiKey);
    byId('baiduStatus').textContent = baidu === 2 ? '状态：应用编号与接口密钥均已配置' : baidu === 1 ? '状态：配置不完整' : '状态：未配置';
    byId('googleStatus').textContent = status.googleApiKey ? '状态：已配置' : '状态：未配置';
    byId('llmStatus').textContent = status.llmApiKey ? '状态：已配置' : '状态：未配置';
    // An empty stored value shows the default, which saveSettings then sends like a typed one.
    apiBaseInput.value = status.apiBase || DEFAULT_API_BASE;
    modelInput.value = status.model || DEFAULT_MODEL;
  };
  const isSettingsOpen = () => !settings.hidden;
  const openSettings = async () => {
    settings.hidden = false;
    providerSelect.value = ctx.state.translationProvider;
    // The secret fields start blank at each opening; the status is shown only as text, never
    // written into them.
    for (const [, id] of SECRET_INPUTS) byId<HTMLInputElement>(id).value = '';
    for (const id of CLEAR_BOXES) byId<HTMLInputElement>(id).checked = false;
    try {
      updateCredentialStatus(await ctx.api.getWrennetCredentialStatus());
    } catch (error) {
      ctx.showToast(`读取翻译设置失败：${errorMessage(error)}`);
    }
  };
  const closeSettings = () => {
    settings.hidden = true;
    ctx.editor.focus();
  };
  const saveSettings = async () => {
    const provider = providerSelect.value as WrennetProviderChoice;
    // Each ticked box names the credential to clear in its data-field attribute, so the markup
    // must carry one on every box.
    const clearFields = CLEAR_BOXES.map((id) => byId<HTMLInputElement>(id)).filter((box) => box.checked).map((box) => box.dataset.field!);
    settingsSave.disabled = true;
    try {
      // All four fields go into the patch, a blank one as an empty string.
      const patch = Object.fromEntries(SECRET_INPUTS.map(([field, id]) => [field, byId<HTMLInputElement>(id).value]));
      const status = await ctx.api.saveWrennetCredentials({ ...patch, apiBase: apiBaseInput.value, model: modelInput.value, clearFields });
      // The provider changes only after the credentials were saved. On a failure the state keeps
      // the old one and the dialog stays open with its input.
      ctx.state.translationProvider = provider;
      updateTranslationButton();
      updateCredentialStatus(status);
      ctx.scheduleSave();
      closeSettings();
      ctx.showToast('翻译设置已保存');
    } catch (error) {
      ctx.showToast(`保存翻译设置失败：${errorMessage(error)}`);
    } finally {
      settingsSave.disabled = false;
    }
  };

  const populateLanguages = () => {
    byId('quickLanguages').replaceChildren(
      ...QUICK_LANGUAGES.map((language) => {
        const button = h('button', { text: language.label, attrs: { type: 'button', 'data-name': language.name } });
        // A quick button passes its own language straight on and leaves the picker's target as it
        // is.
        button.addEventListener('click', () => void translateSelection(language.name));
        return button;
      }),
    );
    // Sets target, remembered target and label together, so the picker starts in agreement with
    // itself.
    setTarget('English');
    languageTargetBeforeSearch = 'English';
    search.value = languageLabel('English');
    renderLanguageOptions('');
  };

  const bind = () => {
    search.addEventListener('focus', () => {
      const suppressed = suppressNextLanguageFocusOpen;
      // Cleared at every focus, so the flag holds back a single opening.
      suppressNextLanguageFocusOpen = false;
      if (!suppressed) openLanguagePicker();
    });
    search.addEventListener('input', () => {
      // Kept before openLanguagePicker, which empties the search field when it opens and would
      // lose the typed text.
      const typed = search.value;
      if (!isOpen()) {
        openLanguagePicker();
        search.value = typed.trim();
      }
      // Only a whole label or name sets the target: "日语" gives Japanese, while "日" empties it,
      // though the list below still shows the partial matches.
      setTarget(findExactLanguage(typed)?.name ?? '');
      renderLanguageOptions(typed);
    });
    search.addEventListener('click', () => {
      // A click on a field that already has focus fires no focus event, so this opens the picker
      // again after a choice closed it.
      if (!isOpen()) openLanguagePicker();
    });
    search.addEventListener('keydown', (event) => {
      if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
        if (!isOpen()) openLanguagePicker();
        // Down goes to the first option, Up to the last, as -1 wraps round.
        focusLanguageOption(event.key === 'ArrowDown' ? 0 : -1);
      } else if (event.key === 'Enter') {
        event.preventDefault();
        // Takes the first drawn match; with no match Enter does nothing.
        if (drawn[0]) selectLanguage(drawn[0].name);
      } else if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        closeLanguagePicker();
      }
    });
    toggle.addEventListener('click', () => {
      if (isOpen()) {
        closeLanguagePicker();
        return;
      }
      search.focus();
      // The focus listener normally opened the picker already. If the field had focus before, no
      // event came and it is opened here.
      if (!isOpen()) openLanguagePicker();
    });
    // The capture phase lets this see presses even when a deeper handler stops them; presses
    // inside the picker leave it open.
    document.addEventListener('pointerdown', (event) => {
      if (isOpen() && !picker.contains(event.target as Node)) closeLanguagePicker();
    }, true);
    translateButton.addEventListener('click', () => void translateSelection(target()));
    byId('translationCloseButton').addEventListener('click', () => (panel.hidden = true));
    byId('copyTranslationButton').addEventListener('click', () => translationResult && void ctx.copyText(translationResult.text, '译文'));
    byId('replaceTranslationButton').addEventListener('click', replaceSelectionWithTranslation);
    byId('appendTranslationButton').addEventListener('click', appendTranslation);
    // The false tells sendToSpeech to leave the editor's selection alone, as this text comes from
    // the result panel.
    byId('speakTranslationButton').addEventListener('click', () => translationResult && void ctx.sendToSpeech(translationResult.text, false));
    settingsButton.addEventListener('click', () => void openSettings());
    byId('settingsCloseButton').addEventListener('click', closeSettings);
    byId('settingsCancelButton').addEventListener('click', closeSettings);
    settings.addEventListener('pointerdown', (event) => {
      if (event.target === settings) closeSettings();
    });
    settingsSave.addEventListener('click', () => void saveSettings());
  };

  return { populateLanguages, bind, updateTranslationButton, closeLanguagePicker, isSettingsOpen, closeSettings };
}
