// The link rules that the downloader and its dialog share: which runs of pasted text are links and
// which platform host a link's host belongs to. DOM-free and node-free: the page imports it.

const RUN = /https?:\/\/[^\s<>"']+/gi;
const TRAILING = /[)\]}>，。；！？、,.;!?]+$/u;

/** The runs of a text that look like links, counted with repeats, trailing punctuation removed. */
export function findLinkRuns(text: string): string[] {
  return (String(text ?? '').match(RUN) ?? []).map((run) => run.replace(TRAILING, ''));
}

/** A link's host name in lower case without one trailing "."; '' when the link does not parse. */
export function linkHostName(link: string): string {
  try {
    return new URL(link).hostname.toLowerCase().replace(/\.$/, '');
  } catch {
    return '';
  }
}

/** The first site with a host equal to the host name or a parent domain of it. */
export function matchCookieSite<S extends { readonly hosts: readonly string[] }>(hostName: string, sites: readonly S[]): S | null {
  if (!hostName) return null;
  return sites.find((site) => site.hosts.some((host) => hostName === host || hostName.endsWith(`.${host}`))) ?? null;
}
