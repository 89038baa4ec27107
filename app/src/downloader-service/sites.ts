// Cookie sources and the platforms whose links use the cookies file under "auto".
import { linkHostName, matchCookieSite } from '../contract/index.ts';
import type { AutomaticCookieSite } from '../contract/index.ts';

export type { AutomaticCookieSite };

/**
 * The `AuthSource` type is derived from this list, so a word added here is accepted by
 * `normalizeAuthSource` too; `buildYtDlpArgs` must also learn how to pass it.
 */
export const AUTH_SOURCES = ['auto', 'none', 'chrome', 'edge', 'firefox', 'file'] as const;
export type AuthSource = (typeof AUTH_SOURCES)[number];

export const AUTOMATIC_COOKIE_SITES: readonly AutomaticCookieSite[] = Object.freeze([
  Object.freeze({ label: 'YouTube', hosts: Object.freeze(['youtube.com', 'youtu.be']) }),
  Object.freeze({ label: '抖音', hosts: Object.freeze(['douyin.com']) }),
  Object.freeze({ label: 'TikTok', hosts: Object.freeze(['tiktok.com']) }),
  Object.freeze({ label: 'Instagram', hosts: Object.freeze(['instagram.com']) }),
  Object.freeze({ label: '小红书', hosts: Object.freeze(['xiaohongshu.com', 'xhslink.com']) }),
  Object.freeze({ label: '快手', hosts: Object.freeze(['kuaishou.com']) }),
]);

/**
 * Case and outer spaces are ignored, so " Edge " becomes "edge"; null, empty or unknown input
 * becomes "auto".
 */
export function normalizeAuthSource(value: unknown): AuthSource {
  const word = String(value ?? '').trim().toLowerCase();
  return (AUTH_SOURCES as readonly string[]).includes(word) ? (word as AuthSource) : 'auto';
}

export function getAutomaticCookieSite(link: string, sites: readonly AutomaticCookieSite[] = AUTOMATIC_COOKIE_SITES): AutomaticCookieSite | null {
  return matchCookieSite(linkHostName(link), sites);
}

export interface AuthDecision {
  requestedSource: AuthSource;
  source: Exclude<AuthSource, 'auto'>;
  automatic: boolean;
  site: AutomaticCookieSite | null;
}

/**
 * An explicit choice is used for every link as it stands, with no site lookup. Under "auto", a
 * link of a listed site gives "file" if the cookies file exists and "none" if not; `site` is still
 * reported in the second case. The result is never "auto", so callers can act on `source`
 * directly.
 */
export function resolveAuthSourceForUrl(link: string, requested: unknown, hasCookiesFile: boolean): AuthDecision {
  const requestedSource = normalizeAuthSource(requested);
  if (requestedSource !== 'auto') return { requestedSource, source: requestedSource, automatic: false, site: null };
  const site = getAutomaticCookieSite(link);
  return { requestedSource, source: site && hasCookiesFile ? 'file' : 'none', automatic: true, site };
}
