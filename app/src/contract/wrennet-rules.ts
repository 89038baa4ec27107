// The script-writing state's few rules that both its service and its page apply: the slot count,
// the default slots, the length cuts and the title a snippet without one gets. DOM-free and
// node-free: the page imports it. Lengths count UTF-16 code units, as the page's text fields do.
import type { WrennetSlot, WrennetState } from './records.ts';

export const STATE_VERSION = 2;
export const SLOT_COUNT = 5;
export const SLOT_NAME_MAX = 40;
export const SNIPPET_TITLE_MAX = 60;
export const FONT_SIZE_MIN = 12;
export const FONT_SIZE_MAX = 42;
export const DEFAULT_FONT_SIZE = 18;
export const UNTITLED_SNIPPET = '未命名文案';
export const TRANSLATION_PROVIDERS = ['auto', 'baidu', 'google', 'llm'] as const;

/** Trimming takes white space, line ends and U+FEFF from both ends (String.prototype.trim does all three). */
export const trimText = (text: string): string => text.trim();
export const cutUnits = (text: string, units: number): string => (text.length > units ? text.slice(0, units) : text);

export function defaultSlotName(index: number): string {
  return `剧本 ${index + 1}`;
}

export function createDefaultSlots(): WrennetSlot[] {
  return Array.from({ length: SLOT_COUNT }, (_, index) => ({ name: defaultSlotName(index), text: '' }));
}

export function createDefaultWrennetState(): WrennetState {
  return {
    version: STATE_VERSION,
    slots: createDefaultSlots(),
    snippets: [],
    activeSlot: 0,
    fontSize: DEFAULT_FONT_SIZE,
    translationProvider: 'auto',
    languageUsage: {},
    migratedFromStandalone: false,
  };
}

/** The first line holding a non-white-space character, trimmed and cut to 60; else "未命名文案". */
export function suggestSnippetTitle(text: unknown): string {
  const lines = String(text ?? '').split(/\r?\n/);
  const line = lines.find((candidate) => trimText(candidate) !== '');
  return line === undefined ? UNTITLED_SNIPPET : cutUnits(trimText(line), SNIPPET_TITLE_MAX);
}
