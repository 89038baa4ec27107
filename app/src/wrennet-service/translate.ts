// One translation request: its checks, then the named provider alone, or the automatic choice
// that tries the available providers in the mode's order and falls back from one to the next.
import type { TranslationMode, TranslationResult, WrennetProvider, WrennetProviderChoice } from '../contract/index.ts';
import { trimText } from '../contract/wrennet-rules.ts';
import type { ResolvedCredentials } from './credentials.ts';
import { baiduCode, googleCode } from './languages.ts';
import type { ProviderContext, ProviderRequest } from './providers.ts';
import { translateBaidu, translateGoogle, translateLlm } from './providers.ts';
import { isRecord } from './state.ts';

export const MAX_SOURCE_CHARACTERS = 30_000;
const MODES: readonly TranslationMode[] = ['natural', 'localize', 'hook', 'lines'];
const CHOICES: readonly WrennetProviderChoice[] = ['auto', 'baidu', 'google', 'llm'];
const LABELS: Record<WrennetProvider, string> = { baidu: '百度', google: '谷歌', llm: '大模型' };
/**
 * Keyed by the whole provider union, so a provider added to the type does not compile until it has
 * a function here.
 */
const RUN: Record<WrennetProvider, (context: ProviderContext, request: ProviderRequest) => Promise<string>> = {
  baidu: translateBaidu,
  google: translateGoogle,
  llm: translateLlm,
};

/**
 * An unknown mode or provider quietly becomes the default, but missing text, overlong text or a
 * missing language throws, checked in that order.
 */
export function readTranslationRequest(value: unknown): ProviderRequest & { provider: WrennetProviderChoice } {
  const source = isRecord(value) ? value : {};
  const text = typeof source.text === 'string' ? source.text.replace(/^\uFEFF/, '') : '';
  const targetLanguage = typeof source.targetLanguage === 'string' ? trimText(source.targetLanguage) : '';
  const mode = MODES.includes(source.mode as TranslationMode) ? (source.mode as TranslationMode) : 'natural';
  const provider = CHOICES.includes(source.provider as WrennetProviderChoice) ? (source.provider as WrennetProviderChoice) : 'auto';
  if (!trimText(text)) throw new Error('请先选择要翻译的文字。');
  // The length is in UTF-16 units, so an emoji outside the basic plane counts as two; exactly
  // 30,000 still passes.
  if (text.length > MAX_SOURCE_CHARACTERS) throw new Error('单次最多翻译 30,000 个字符。');
  if (!targetLanguage) throw new Error('请选择目标语言。');
  return { text, targetLanguage, mode, provider };
}

/**
 * Google is absent from the 'localize' and 'hook' order, so the automatic choice does not reach it
 * in those modes even when its key is set.
 */
export function autoOrder(mode: TranslationMode): WrennetProvider[] {
  return mode === 'localize' || mode === 'hook' ? ['llm', 'baidu'] : ['baidu', 'google', 'llm'];
}

export function isProviderAvailable(provider: WrennetProvider, credentials: ResolvedCredentials, target: string): boolean {
  const { secrets } = credentials;
  if (provider === 'baidu') return Boolean(secrets.baiduAppId && secrets.baiduApiKey && baiduCode(target));
  if (provider === 'google') return Boolean(secrets.googleApiKey && googleCode(target));
  // The model has no language table to pass, so the target plays no part here.
  return Boolean(secrets.llmApiKey && credentials.apiBaseCarriesKey);
}

export async function runTranslation(
  request: ProviderRequest & { provider: WrennetProviderChoice },
  context: ProviderContext,
): Promise<TranslationResult> {
  // A named provider skips the availability check and has no fallback; its own error reaches the
  // caller unchanged.
  if (request.provider !== 'auto') {
    return { text: await RUN[request.provider](context, request), provider: request.provider, fallbackFrom: null };
  }
  const available = autoOrder(request.mode).filter((provider) => isProviderAvailable(provider, context.credentials, request.targetLanguage));
  if (!available.length) {
    const { baiduAppId, baiduApiKey } = context.credentials.secrets;
    throw new Error(baiduAppId || baiduApiKey ? '百度翻译配置不完整，或不支持当前目标语言。' : '尚未配置可用的翻译密钥，请打开“翻译设置”。');
  }
  const failures: string[] = [];
  for (const provider of available) {
    try {
      // The await must stay inside the try: a bare returned promise would reject outside the
      // catch, and the next provider would not be tried.
      const text = await RUN[provider](context, request);
      // fallbackFrom names the first available provider, not the last one that failed. If baidu
      // and google fail and llm succeeds, it is 'baidu'.
      return { text, provider, fallbackFrom: provider === available[0] ? null : available[0]! };
    } catch (error) {
      failures.push(`${LABELS[provider]}：${(error as Error)?.message ?? String(error)}`);
    }
  }
  // Reached only when every available provider has thrown; the message lists each reason in the
  // order tried.
  throw new Error(`已配置的翻译引擎均未完成翻译。${failures.join(' ')}`);
}
