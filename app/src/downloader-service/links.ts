// Links pasted among other words: each distinct http or https link once, in the order pasted.
import { findLinkRuns } from '../contract/index.ts';

export function extractHttpUrls(text: string): string[] {
  const seen = new Set<string>();
  for (const run of findLinkRuns(text)) {
    let parsed: URL;
    try {
      parsed = new URL(run);
    } catch {
      continue;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') continue;
    seen.add(parsed.href);
  }
  return [...seen];
}
