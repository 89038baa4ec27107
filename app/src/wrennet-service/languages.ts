// The target languages the two translation services know, by the English name the page sends.
// A name outside the table has no code; the chat-completions service takes any name.
const LANGUAGE_CODES: Record<string, [baidu: string, google: string]> = {
  Chinese: ['zh', 'zh-CN'],
  'Simplified Chinese': ['zh', 'zh-CN'],
  'Traditional Chinese': ['cht', 'zh-TW'],
  English: ['en', 'en'],
  Japanese: ['jp', 'ja'],
  Korean: ['kor', 'ko'],
  French: ['fra', 'fr'],
  Spanish: ['spa', 'es'],
  German: ['de', 'de'],
  Italian: ['it', 'it'],
  Portuguese: ['pt', 'pt'],
  Russian: ['ru', 'ru'],
  Arabic: ['ara', 'ar'],
  Hindi: ['hi', 'hi'],
  Thai: ['th', 'th'],
  Vietnamese: ['vie', 'vi'],
  Indonesian: ['id', 'id'],
  Turkish: ['tr', 'tr'],
  Dutch: ['nl', 'nl'],
  Polish: ['pl', 'pl'],
};

export const BAIDU_LANGUAGE_CODES: Readonly<Record<string, string>> = Object.fromEntries(Object.entries(LANGUAGE_CODES).map(([name, [baidu]]) => [name, baidu]));
export const GOOGLE_LANGUAGE_CODES: Readonly<Record<string, string>> = Object.fromEntries(Object.entries(LANGUAGE_CODES).map(([name, [, google]]) => [name, google]));

export const baiduCode = (target: string): string => (Object.hasOwn(BAIDU_LANGUAGE_CODES, target) ? BAIDU_LANGUAGE_CODES[target]! : '');
export const googleCode = (target: string): string => (Object.hasOwn(GOOGLE_LANGUAGE_CODES, target) ? GOOGLE_LANGUAGE_CODES[target]! : '');
