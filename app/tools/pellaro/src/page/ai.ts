// The AI step: the settings dialog, the configuration status and quota, the caption run with its
// progress, the line-length lock, the caption panel and copying. Only these requests carry the token.
import { readOptions } from './actions.ts';
import { readAnswer } from './answer.ts';
import {
  DIALOG_DEFAULTS,
  STANDBY_AI_SETTINGS,
  aiStatusText,
  captionRows,
  createAiCaptionBatchResult,
  getCaptionCopyText,
  getCaptionGroupCopyText,
  getCaptionGroups,
  isAiConfigured,
  isAiInputReady,
  progressFigures,
  quotaView,
  readAiSettings,
  runFailureText,
  type AnalysisLike,
  type CaptionGroup,
  type PageAiSettings,
  type QuotaView,
  type RunError,
} from './ai-format.ts';
import { h } from './dom.ts';
import { fileName } from './paths.ts';
import { renderResults } from './results.ts';
import { elements, isBusy, onAnalysisReset, onBusyChange, setBusy, state, type CurrentAnalysis } from './state.ts';
import { listedPaths } from './video-list.ts';

export const NO_TOKEN_MESSAGE = 'AI 服务授权不可用，请从桌面应用重新打开粗剪页面。';

/**
 * Shared by the whole module. settings stays null until the first read ends, running covers one
 * caption run, and saving keeps the dialog from being closed while a save is under way.
 */
const ai = {
  settings: null as PageAiSettings | null,
  running: false,
  saving: false,
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Every AI request passes through here. T is only a cast, so callers still have to check the
 * fields they read.
 */
export async function aiRequest<T = Record<string, unknown>>(path: string, options: { method?: string; body?: unknown; headers?: Record<string, string> } = {}): Promise<T> {
  // Without a token the call fails before anything is sent.
  if (!state.token) throw new Error(NO_TOKEN_MESSAGE);
  const headers: Record<string, string> = {};
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  headers['x-pellaro-token'] = state.token;
  // Merged last, so a caller's header replaces one of the same name set above.
  Object.assign(headers, options.headers);
  const response = await fetch(path, {
    method: options.method ?? 'GET',
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const answer = readAnswer(response.ok, await response.text());
  // A list, null or plain value becomes an empty object, so callers can read fields without a null
  // check.
  return (answer && typeof answer === 'object' && !Array.isArray(answer) ? answer : {}) as T;
}

export function postAi<T = Record<string, unknown>>(path: string, body: unknown = {}): Promise<T> {
  return aiRequest<T>(path, { method: 'POST', body });
}

// ---- status, quota

export function updateAiControls(): void {
  elements.aiStatus.textContent = aiStatusText({ running: ai.running, settings: ai.settings });
  const ready = isAiInputReady(state.operationMode, state.currentAnalysis);
  // The button needs an idle page, no caption run, at least one listed video, usable settings and
  // input that fits the mode. This has to run again whenever one of these changes; bindAiControls
  // hooks it to busy changes.
  elements.aiGenerateButton.disabled = isBusy() || ai.running || listedPaths().length === 0 || !isAiConfigured(ai.settings) || !ready;
}

function showQuota(view: QuotaView): void {
  elements.aiQuotaValue.textContent = view.value;
  elements.aiQuotaValue.dataset.state = view.state;
  elements.aiQuotaValue.title = view.title;
}

/**
 * Failures end up in the quota field and are not thrown, so a save or a caption run that awaits
 * this does not fail because the quota could not be read.
 */
export async function refreshAiQuota(): Promise<void> {
  if (!isAiConfigured(ai.settings)) {
    showQuota({ value: '--', state: 'idle', title: '保存 API Key 后显示 NewAPI 剩余额度' });
    return;
  }
  showQuota({ value: '查询中', state: 'loading', title: 'NewAPI 当前 API Key 返回的可用额度' });
  try {
    showQuota(quotaView(await aiRequest('/api/ai/quota')));
  } catch (error) {
    showQuota({ value: '暂不可查', state: 'error', title: messageOf(error) });
  }
}

export async function loadAiSettings(): Promise<void> {
  try {
    ai.settings = readAiSettings(await aiRequest('/api/ai/settings'));
  } catch {
    // The standby values have no address and no key, so the step counts as not configured and the
    // quota call below goes idle without a request. A copy is stored so the shared constant stays
    // untouched.
    ai.settings = { ...STANDBY_AI_SETTINGS };
  }
  updateAiControls();
  await refreshAiQuota();
}

// ---- the settings dialog

/** The values the dialog sends with every save; only the address and the key are shown. */
const form = { processingMode: DIALOG_DEFAULTS.processingMode as string, transcriptionModel: DIALOG_DEFAULTS.transcriptionModel as string, geminiModel: DIALOG_DEFAULTS.geminiModel as string };

function showDialogError(text: string): void {
  elements.aiSettingsMessage.textContent = text;
  elements.aiSettingsMessage.classList.toggle('hidden', text === '');
}

/**
 * The stored key is never put in the field; only the placeholder tells whether there is one.
 */
export function fillAiSettingsForm(): void {
  const settings = ai.settings ?? STANDBY_AI_SETTINGS;
  // A non-empty address is the sign that something was saved. Without one, the mode and the Gemini
  // model come from DIALOG_DEFAULTS and not from the standby settings, whose Gemini model differs.
  // The transcription model falls back only when it is empty.
  const saved = settings.apiBase !== '';
  elements.aiApiBaseInput.value = settings.apiBase;
  elements.aiApiKeyInput.value = '';
  elements.aiApiKeyInput.placeholder = settings.apiKeyConfigured ? '留空表示不更换已保存的密钥' : '请输入 API Key';
  form.processingMode = saved ? settings.processingMode || DIALOG_DEFAULTS.processingMode : DIALOG_DEFAULTS.processingMode;
  form.transcriptionModel = settings.transcriptionModel || DIALOG_DEFAULTS.transcriptionModel;
  form.geminiModel = saved ? settings.geminiModel || DIALOG_DEFAULTS.geminiModel : DIALOG_DEFAULTS.geminiModel;
  showDialogError('');
}

async function openAiSettings(): Promise<void> {
  // Settings are read again on each opening, before the form is filled. A failed read still opens
  // the dialog, with the standby values.
  await loadAiSettings();
  fillAiSettingsForm();
  if (!elements.aiSettingsDialog.open) elements.aiSettingsDialog.showModal();
  // Focus comes after showModal because a field in a closed dialog is not rendered and cannot take
  // it.
  elements.aiApiKeyInput.focus();
}

/**
 * The flag and the disabled buttons change together; the close and Escape handlers in
 * bindAiControls look at the flag.
 */
function setDialogBusy(on: boolean): void {
  ai.saving = on;
  elements.aiSaveButton.disabled = on;
  elements.aiSettingsClose.disabled = on;
}

async function persistAiSettings(): Promise<PageAiSettings> {
  const apiKey = elements.aiApiKeyInput.value.trim();
  const body: Record<string, unknown> = {
    apiBase: elements.aiApiBaseInput.value.trim(),
    processingMode: form.processingMode,
    transcriptionModel: form.transcriptionModel.trim(),
    geminiModel: form.geminiModel.trim(),
  };
  // An empty field sends no key at all, in line with the placeholder that says leaving it blank
  // keeps the saved one.
  if (apiKey) body.apiKey = apiKey;
  return readAiSettings(await postAi('/api/ai/settings', body));
}

export async function saveAiSettings(): Promise<void> {
  if (ai.saving) return;
  setDialogBusy(true);
  showDialogError('');
  try {
    ai.settings = await persistAiSettings();
    // The typed key is cleared once it is saved. After a failure it stays in the field, so the
    // user can try again without retyping it.
    elements.aiApiKeyInput.value = '';
    elements.aiApiKeyInput.placeholder = ai.settings.apiKeyConfigured ? '留空表示不更换已保存的密钥' : '请输入 API Key';
    updateAiControls();
    await refreshAiQuota();
    setDialogBusy(false);
    // The dialog stays a moment after the save. It is usable again by then and may already have
    // been closed, hence the check.
    setTimeout(() => {
      if (elements.aiSettingsDialog.open) elements.aiSettingsDialog.close();
    }, 450);
  } catch (error) {
    setDialogBusy(false);
    showDialogError(messageOf(error));
  }
}

// ---- progress, message, lock

function setAiMessage(text: string, kind: 'plain' | 'success' | 'error' = 'plain'): void {
  elements.aiMessage.textContent = text;
  elements.aiMessage.classList.toggle('hidden', text === '');
  elements.aiMessage.classList.toggle('success', kind === 'success');
  elements.aiMessage.classList.toggle('error', kind === 'error');
}

/**
 * Leaving out the kind removes both colour classes, so a new run does not keep the colour of the
 * last one.
 */
export function setAiCaptionProgress(done: number, total: number, label: string, kind: 'none' | 'success' | 'error' = 'none'): void {
  const figures = progressFigures(done, total);
  elements.aiProgress.classList.remove('hidden');
  elements.aiProgress.classList.toggle('success', kind === 'success');
  elements.aiProgress.classList.toggle('error', kind === 'error');
  elements.aiProgressLabel.textContent = label;
  elements.aiProgressPercent.textContent = `${figures.percent}%`;
  elements.aiProgressBar.style.width = `${figures.percent}%`;
}

function resetAiCaptionProgress(): void {
  elements.aiProgress.classList.add('hidden');
  elements.aiProgress.classList.remove('success', 'error');
  elements.aiProgressLabel.textContent = '准备生成字幕';
  elements.aiProgressPercent.textContent = '0%';
  elements.aiProgressBar.style.width = '0%';
}

/**
 * The tip reads the slider's present value, which the user cannot move once it is disabled. The
 * lock outlives the run and is lifted by resetAiCaptionResult.
 */
function setSubtitleMaxCharactersLocked(locked: boolean): void {
  const slider = elements.sliders.subtitleMaxCharacters;
  slider.disabled = locked;
  elements.subtitleMaxCharactersRow.classList.toggle('locked', locked);
  const tip = locked
    ? `本次字幕已按每行最多 ${readOptions().subtitleMaxCharacters} 个字发送给 AI，开始新任务后可重新设置。`
    : '设置发送给 AI 的每行最大字数';
  slider.title = tip;
  elements.subtitleMaxCharactersRow.title = tip;
}

/**
 * Clears only what is shown and the slider lock; state.currentAnalysis is left alone. It runs when
 * the analysis is reset and once while the controls are bound.
 */
export function resetAiCaptionResult(): void {
  setSubtitleMaxCharactersLocked(false);
  elements.captionPanel.classList.add('hidden');
  elements.captionGroups.replaceChildren();
  elements.copyAllCaptionsButton.disabled = true;
  elements.copyAllCaptionsButton.textContent = '全部复制';
  setAiMessage('');
  resetAiCaptionProgress();
}

// ---- caption panel and copying

async function writeClipboard(text: string): Promise<void> {
  try {
    // A missing clipboard API is thrown into the same catch as a refused write, so both reach the
    // fallback.
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // the fallback below
  }
  const area = h('textarea', { attrs: { readonly: '', 'aria-hidden': 'true' } });
  area.value = text;
  area.style.position = 'fixed';
  area.style.opacity = '0';
  area.style.left = '-9999px';
  // execCommand copies the current selection, so the area must be in the document and selected
  // first. It is removed before the result is tested, so a failed copy leaves nothing behind.
  document.body.append(area);
  area.select();
  const copied = document.execCommand('copy');
  area.remove();
  if (!copied) throw new Error('复制失败');
}

async function copyText(text: string, button: HTMLButtonElement, done: string, back: () => void): Promise<void> {
  if (!text) return;
  try {
    await writeClipboard(text);
  } catch {
    // A failed copy is quiet: the label simply does not change to the done text. As nothing is
    // thrown, the click handlers can drop the promise.
    return;
  }
  button.textContent = done;
  setTimeout(back, 1500);
}

function copyCaptionGroup(group: CaptionGroup, button: HTMLButtonElement): Promise<void> {
  return copyText(getCaptionGroupCopyText(group), button, '已复制', () => {
    // The panel may have been rebuilt during the delay, in which case this button is no longer on
    // the page.
    if (button.isConnected) button.textContent = '复制本条';
  });
}

function copyAllCaptions(): Promise<void> {
  const button = elements.copyAllCaptionsButton;
  return copyText(getCaptionCopyText(currentGroups()), button, '已复制全部', () => {
    if (currentGroups().length) button.textContent = '全部复制';
  });
}

/**
 * Worked out from the current analysis on each call, so copying everything uses the captions held
 * at the moment of the click.
 */
function currentGroups(): CaptionGroup[] {
  return getCaptionGroups((state.currentAnalysis?.analyses ?? []) as AnalysisLike[]);
}

/**
 * Rebuilds the whole panel from the current analysis; during a run this happens after each video.
 */
export function renderAiCaptions(): void {
  const groups = currentGroups();
  const count = groups.reduce((sum, group) => sum + group.lines.length, 0);
  if (!count) {
    elements.captionPanel.classList.add('hidden');
    elements.captionGroups.replaceChildren();
    elements.copyAllCaptionsButton.disabled = true;
    return;
  }
  elements.captionSummary.textContent = `${groups.length} 条视频 · ${count} 条文案`;
  elements.captionGroups.replaceChildren(
    ...groups.map((group) => {
      const name = fileName(group.filePath);
      const copy = h('button', { text: '复制本条', attrs: { type: 'button', 'aria-label': `复制 ${name} 的字幕` } });
      copy.addEventListener('click', () => void copyCaptionGroup(group, copy));
      const head = h('div', { className: 'caption-group-head', title: group.filePath }, [
        h('span', { className: 'caption-group-name', text: `${group.index + 1}. ${name}` }),
        h('span', { className: 'caption-group-count', text: `${group.lines.length} 条文案` }),
        copy,
      ]);
      const area = h('textarea', { attrs: { readonly: '', spellcheck: 'false', wrap: 'soft', 'aria-label': `${name} 字幕文本` } });
      area.rows = captionRows(group.lines.length);
      area.value = getCaptionGroupCopyText(group);
      return h('section', { className: 'caption-group' }, [head, area]);
    }),
  );
  elements.copyAllCaptionsButton.disabled = false;
  elements.copyAllCaptionsButton.textContent = '全部复制';
  elements.captionPanel.classList.remove('hidden');
}

// ---- the caption run

function showBatch(analyses: AnalysisLike[], errors: RunError[]): void {
  const batch = createAiCaptionBatchResult(analyses, errors, state.operationMode);
  state.currentAnalysis = batch as unknown as CurrentAnalysis;
  if (batch.analyses.length) renderResults(batch.analyses as never);
  renderAiCaptions();
}

export async function generateAiSubtitles(): Promise<void> {
  if (!listedPaths().length || !isAiConfigured(ai.settings) || !isAiInputReady(state.operationMode, state.currentAnalysis)) return;
  const cutMode = state.operationMode === 'cut_only';
  const source = cutMode ? '剪后保留片段' : '原视频完整音频';
  // Set before setBusy, whose listeners include updateAiControls and read this flag.
  ai.running = true;
  setAiMessage(ai.settings?.processingMode === 'transcription' ? `正在准备${source}并使用转写模型生成字幕…` : `正在准备${source}并由 Gemini 生成字幕…`);
  setBusy(true);
  updateAiControls();
  // Read once, so every video in the run is sent with the same settings.
  const options = readOptions();
  setSubtitleMaxCharactersLocked(true);
  // The jobs are held in a local list because showBatch replaces state.currentAnalysis after each
  // video. Cut mode works through analyses, the other mode through paths.
  const jobs: AnalysisLike[] | string[] = cutMode ? [...(state.currentAnalysis?.analyses ?? [])] : listedPaths();
  const total = jobs.length;
  setAiCaptionProgress(0, total, `准备处理 1 / ${total} 条视频`);
  const analyses: AnalysisLike[] = [];
  const errors: RunError[] = [];
  let done = 0;
  try {
    for (const [index, job] of jobs.entries()) {
      const filePath = cutMode ? String((job as AnalysisLike).filePath ?? '') : (job as string);
      // The bar counts finished videos while the label names the current one: at the third of four
      // it stands at 50 percent and reads 3 / 4.
      setAiCaptionProgress(index, total, `正在生成 ${index + 1} / ${total}：${fileName(filePath)}`);
      // A path without a fix gives NaN, and both that and 0 send an empty object. Otherwise only
      // this video's turn is sent.
      const rotation = Number(options.orientationFixes[filePath]);
      // The spread comes first so that the single path and its own turn replace the full lists.
      // One request per video lets progress and results move on after each.
      const body: Record<string, unknown> = {
        ...options,
        filePaths: [filePath],
        orientationFixes: Number.isFinite(rotation) && rotation !== 0 ? { [filePath]: rotation } : {},
        allowPartialFailures: true,
      };
      if (cutMode) body.analyses = [job];
      try {
        const answer = await postAi<{ analyses?: unknown; errors?: unknown }>('/api/ai/captions', body);
        if (Array.isArray(answer.analyses)) analyses.push(...(answer.analyses as AnalysisLike[]));
        if (Array.isArray(answer.errors)) errors.push(...(answer.errors as RunError[]));
      } catch (error) {
        errors.push({ filePath, error: messageOf(error) });
        // A failed video keeps its cut analysis, so its segments do not vanish from the results.
        // Without cutting there is no earlier analysis to keep.
        if (cutMode) analyses.push(job as AnalysisLike);
      }
      // Failed videos count as done too, so the bar reaches the end either way.
      done = index + 1;
      showBatch(analyses, errors);
      setAiCaptionProgress(done, total, `已处理 ${done} / ${total} 条视频`);
    }
    showBatch(analyses, errors);
    const captionCount = analyses.reduce((sum, analysis) => sum + (Array.isArray(analysis.captions) ? analysis.captions.length : 0), 0);
    if (errors.length) setAiMessage(runFailureText(errors), 'error');
    else setAiMessage(`字幕文案生成完成：${captionCount} 条。已按视频单独列在右侧，可分别复制，不会写入剪辑工程。`, 'success');
    // With 5 videos and 1 error the label reads 4 / 5 and the full bar takes the error colour.
    setAiCaptionProgress(total, total, `生成完成：${total - errors.length} / ${total} 条成功`, errors.length ? 'error' : 'success');
  } catch (error) {
    // Failed requests are caught inside the loop, so this handles errors from elsewhere, such as
    // drawing the results. The bar goes back to the last finished video.
    setAiMessage(messageOf(error), 'error');
    setAiCaptionProgress(done, total, '字幕生成中断', 'error');
  } finally {
    // Cleared before setBusy(false), so the controls updated by that call already see the run as
    // over.
    ai.running = false;
    setBusy(false);
    updateAiControls();
    await refreshAiQuota();
  }
}

/**
 * Meant to be called once: the handlers are new functions on each call, so a second call would
 * make every click act twice.
 */
export function bindAiControls(): void {
  elements.aiSettingsButton.addEventListener('click', () => void openAiSettings());
  elements.aiSettingsClose.addEventListener('click', () => {
    if (!ai.saving) elements.aiSettingsDialog.close();
  });
  // Escape closes a modal dialog; not while a save runs
  elements.aiSettingsDialog.addEventListener('cancel', (event) => {
    if (ai.saving) event.preventDefault();
  });
  elements.aiSaveButton.addEventListener('click', () => void saveAiSettings());
  elements.aiGenerateButton.addEventListener('click', () => void generateAiSubtitles());
  elements.copyAllCaptionsButton.addEventListener('click', () => void copyAllCaptions());
  onAnalysisReset(resetAiCaptionResult);
  onBusyChange(updateAiControls);
  // Puts the panel, message, progress and slider into their starting state.
  resetAiCaptionResult();
}
