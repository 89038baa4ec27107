// The AI step's rules that need no page: the configuration status, the quota's number form, the caption
// groups, the copy texts and the caption batch. DOM-free.
import { fileName } from './paths.ts';
import type { OperationMode } from './storage.ts';

export interface PageAiSettings {
  apiBase: string;
  processingMode: string;
  transcriptionModel: string;
  geminiModel: string;
  apiKeyConfigured: boolean;
  encryptionAvailable: boolean;
}

/** What the page holds when the settings cannot be read. */
export const STANDBY_AI_SETTINGS: PageAiSettings = {
  apiBase: '',
  processingMode: 'gemini_audio',
  transcriptionModel: 'whisper-1',
  geminiModel: 'gemini-2.5-flash',
  apiKeyConfigured: false,
  encryptionAvailable: false,
};

/** The dialog's own values where nothing is saved yet. */
export const DIALOG_DEFAULTS = { processingMode: 'gemini_audio', transcriptionModel: 'whisper-1', geminiModel: 'gemini-3.1-pro-preview' } as const;

/**
 * Anything that is not a string becomes empty text, so an answer with missing fields still gives
 * complete settings.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The two flags must be exactly true: 1 or "true" counts as false. A null answer gives settings
 * that isAiConfigured rejects. An empty processing mode is filled in here, while empty model names
 * stay empty so that the dialog can put its own defaults in their place.
 */
export function readAiSettings(answer: unknown): PageAiSettings {
  const record = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
  return {
    apiBase: text(record.apiBase),
    processingMode: text(record.processingMode) || 'gemini_audio',
    transcriptionModel: text(record.transcriptionModel),
    geminiModel: text(record.geminiModel),
    apiKeyConfigured: record.apiKeyConfigured === true,
    encryptionAvailable: record.encryptionAvailable === true,
  };
}

export function isAiConfigured(settings: PageAiSettings | null): boolean {
  return Boolean(settings && settings.apiBase !== '' && settings.apiKeyConfigured);
}

/**
 * The fields are unknown because they come from server answers, so readers test the type of each
 * before using it.
 */
export interface AnalysisLike {
  filePath?: unknown;
  keepSegments?: unknown;
  captions?: unknown;
  outputSeconds?: unknown;
  [field: string]: unknown;
}

/**
 * Captions alone work from the listed videos and need no analysis. Otherwise the analysis must
 * come from the cut mode and each video must keep at least one segment: segment counts of 3 and 0
 * give false. The test for an empty list is needed because every() is true on one.
 */
export function isAiInputReady(mode: OperationMode, current: { pipelineMode: OperationMode; analyses: AnalysisLike[] } | null): boolean {
  if (mode === 'captions_only') return true;
  if (!current || current.pipelineMode !== 'cut_only' || current.analyses.length === 0) return false;
  return current.analyses.every((analysis) => Array.isArray(analysis.keepSegments) && analysis.keepSegments.length > 0);
}

/**
 * The order decides which message wins: a run in progress hides all the others, and null settings
 * mean they have not been read yet.
 */
export function aiStatusText(input: { running: boolean; settings: PageAiSettings | null }): string {
  if (input.running) return 'AI 正在处理中';
  if (!input.settings) return '正在读取配置';
  if (!input.settings.encryptionAvailable) return '系统安全存储不可用';
  if (isAiConfigured(input.settings)) return `${input.settings.processingMode === 'transcription' ? '转写模型' : 'Gemini 原生音频'}已配置`;
  return '尚未配置 NewAPI';
}

const NUMBER_FORMAT = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 2 });

/** A quota amount: null as 0, "--" when not a finite number, negatives raised to 0, two decimals at most. */
export function formatQuotaNumber(value: unknown): string {
  // null counts as 0, but a missing field is undefined, becomes NaN and shows as "--". For
  // example, 1234.567 gives "1,234.57" and -5 gives "0".
  const number = value === null ? 0 : typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(number)) return '--';
  return NUMBER_FORMAT.format(Math.max(0, number));
}

export interface QuotaView {
  value: string;
  state: 'idle' | 'loading' | 'success' | 'error';
  title: string;
}

export function quotaView(answer: unknown): QuotaView {
  const quota = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
  if (quota.unlimited === true) return { value: '无限', state: 'success', title: 'NewAPI 当前 API Key 为无限额度' };
  return {
    value: formatQuotaNumber(quota.remainingQuota),
    state: 'success',
    title: `总额度 ${formatQuotaNumber(quota.totalGranted)}，已使用 ${formatQuotaNumber(quota.totalUsed)}`,
  };
}

export interface CaptionGroup {
  /** the analysis's place among the current analyses, from 0 */
  index: number;
  filePath: string;
  lines: string[];
}

/**
 * The index is taken before groups without captions are dropped, so numbering follows the
 * analyses. If the second of three videos has no captions, the groups keep indexes 0 and 2 and the
 * panel numbers them 1 and 3.
 */
export function getCaptionGroups(analyses: readonly AnalysisLike[]): CaptionGroup[] {
  return analyses
    .map((analysis, index) => {
      const captions = Array.isArray(analysis.captions) ? analysis.captions : [];
      const lines = captions
        .map((caption) => (caption && typeof caption === 'object' ? text((caption as { text?: unknown }).text).trim() : ''))
        .filter((line) => line !== '');
      return { index, filePath: text(analysis.filePath), lines };
    })
    .filter((group) => group.lines.length > 0);
}

export function getCaptionGroupCopyText(group: CaptionGroup): string {
  return group.lines.join('\n');
}

/**
 * A single group is copied as bare lines. With several, each starts with its file name in brackets
 * and a blank line separates them.
 */
export function getCaptionCopyText(groups: readonly CaptionGroup[]): string {
  if (groups.length === 1) return getCaptionGroupCopyText(groups[0]);
  return groups.map((group) => `【${fileName(group.filePath)}】\n${getCaptionGroupCopyText(group)}`).join('\n\n');
}

/** Rows of a group's text area: as many as captions, from 6 to 14. */
export function captionRows(count: number): number {
  // So 3 captions give 6 rows, 10 give 10 and 40 give 14.
  return Math.min(14, Math.max(6, count));
}

export interface RunError {
  filePath: string;
  error: string;
}

/**
 * Shapes the caption run's results like an analysis answer, so the page can store them as its
 * current analysis. A missing segment list or unreadable length adds 0. The same error array is
 * given under both names, and neither list is copied, so later pushes by the caller show in the
 * result.
 */
export function createAiCaptionBatchResult(analyses: AnalysisLike[], errors: RunError[], pipelineMode: OperationMode) {
  let totalClips = 0;
  let outputSeconds = 0;
  for (const analysis of analyses) {
    totalClips += Array.isArray(analysis.keepSegments) ? analysis.keepSegments.length : 0;
    const seconds = Number(analysis.outputSeconds);
    outputSeconds += Number.isFinite(seconds) ? seconds : 0;
  }
  return { analyses, errors, totalVideos: analyses.length, totalClips, outputSeconds, pipelineMode, aiErrors: errors };
}

/** The progress box's figures: a whole total of at least 1, done held within it, the rounded percentage. */
export function progressFigures(done: unknown, total: unknown): { done: number; total: number; percent: number } {
  // For example, 1 of 3 gives 33 percent, 5 of 3 is held at 3 of 3, and a total of 0 becomes 1,
  // which also keeps the division below from dividing by zero.
  const whole = Math.trunc(Number(total));
  const count = Number.isFinite(whole) && whole >= 1 ? whole : 1;
  const doneWhole = Math.trunc(Number(done));
  const finished = Math.min(count, Math.max(0, Number.isFinite(doneWhole) ? doneWhole : 0));
  return { done: finished, total: count, percent: Math.round((finished / count) * 100) };
}

export function runFailureText(errors: readonly RunError[]): string {
  return `部分视频处理失败：\n${errors.map((entry) => `${fileName(entry.filePath)}：${entry.error}`).join('\n')}`;
}
