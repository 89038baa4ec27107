// The page's target languages: a Chinese label and the English name that is sent and counted.
// The picker orders them by use. DOM-free.
import type { WrennetLanguageUsage, WrennetProvider, WrennetProviderChoice } from '../contract/index.ts';

export interface Language {
  label: string;
  name: string;
}

export const LANGUAGES: readonly Language[] = [
  { label: '简体中文', name: 'Chinese' },
  { label: '英语', name: 'English' },
  { label: '日语', name: 'Japanese' },
  { label: '法语', name: 'French' },
  { label: '西班牙语', name: 'Spanish' },
  { label: '韩语', name: 'Korean' },
  { label: '繁体中文', name: 'Traditional Chinese' },
  { label: '德语', name: 'German' },
  { label: '意大利语', name: 'Italian' },
  { label: '葡萄牙语', name: 'Portuguese' },
  { label: '俄语', name: 'Russian' },
  { label: '阿拉伯语', name: 'Arabic' },
  { label: '印地语', name: 'Hindi' },
  { label: '泰语', name: 'Thai' },
  { label: '越南语', name: 'Vietnamese' },
  { label: '印度尼西亚语', name: 'Indonesian' },
  { label: '土耳其语', name: 'Turkish' },
  { label: '荷兰语', name: 'Dutch' },
  { label: '波兰语', name: 'Polish' },
];
export const QUICK_LANGUAGES: readonly Language[] = LANGUAGES.slice(0, 6);

export const PROVIDER_LABELS: Record<WrennetProviderChoice, string> = { auto: '自动', baidu: '百度', google: '谷歌', llm: '大模型' };

export const providerLabel = (id: string): string => (Object.hasOwn(PROVIDER_LABELS, id) ? PROVIDER_LABELS[id as WrennetProviderChoice] : id);
export const isTableLanguage = (name: string): boolean => LANGUAGES.some((language) => language.name === name);
/** a name's label from the table; a name outside it stands for itself */
export const languageLabel = (name: string): string => LANGUAGES.find((language) => language.name === name)?.label ?? name;

/** By count, highest first, then by last use, latest first, then in table order. */
export function getSortedLanguages(usage: Record<string, WrennetLanguageUsage>): Language[] {
  const of = (name: string) => (Object.hasOwn(usage, name) ? usage[name]! : { count: 0, lastUsedAt: 0 });
  return LANGUAGES.map((language, order) => ({ language, order, use: of(language.name) }))
    .sort((a, b) => b.use.count - a.use.count || b.use.lastUsedAt - a.use.lastUsedAt || a.order - b.order)
    .map((entry) => entry.language);
}

const lowerZh = (text: string) => text.toLocaleLowerCase('zh-CN');
const lowerEn = (text: string) => text.toLocaleLowerCase('en');

/** The languages, in use order, whose label or English name contains the trimmed query. */
export function filterLanguages(query: string, usage: Record<string, WrennetLanguageUsage>): Language[] {
  const needle = lowerZh(query.trim());
  return getSortedLanguages(usage).filter((language) => !needle || lowerZh(language.label).includes(needle) || lowerEn(language.name).includes(needle));
}

/** The language whose label or English name equals the trimmed text, ignoring case; else none. */
export function findExactLanguage(text: string): Language | null {
  const needle = text.trim();
  return LANGUAGES.find((language) => lowerZh(language.label) === lowerZh(needle) || lowerEn(language.name) === lowerEn(needle)) ?? null;
}

/** The count grows by one (at most 1,000,000) and the last use becomes now. */
export function recordUse(usage: Record<string, WrennetLanguageUsage>, name: string, now: number): Record<string, WrennetLanguageUsage> {
  const count = Math.min((Object.hasOwn(usage, name) ? usage[name]!.count : 0) + 1, 1_000_000);
  return { ...usage, [name]: { count, lastUsedAt: now } };
}

export function resultTitle(provider: WrennetProvider | string, fallbackFrom: string | null): string {
  return `翻译结果 · ${providerLabel(provider)}${fallbackFrom ? `（从 ${providerLabel(fallbackFrom)} 回退）` : ''}`;
}
