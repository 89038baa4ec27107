// Only the tool's own page may drive the server: a web page in any browser can reach the loopback
// port, so a foreign Host (a rebound DNS name), a foreign Origin and a form POST are turned away
// before any route runs.

export interface GuardInput {
  method: string;
  host: string | undefined;
  origin: string | undefined;
  /** Sec-Fetch-Site, which browsers send with every request they make */
  fetchSite?: string | string[] | undefined;
  /** Sec-Fetch-Mode: "navigate" when a window or frame opens the address */
  fetchMode?: string | string[] | undefined;
  contentType: string | undefined;
  /** the port the server listens on */
  port: number;
}

export interface GuardRefusal {
  status: number;
  error: string;
}

export const FOREIGN_REQUEST_MESSAGE = '拒绝来自其他网页的请求。';
export const JSON_ONLY_MESSAGE = '请求内容必须是 application/json。';

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

function isOwnHost(host: string, port: number): boolean {
  const value = host.trim().toLowerCase();
  // a browser leaves out the default port in Host and Origin
  return LOOPBACK_NAMES.some((name) => value === `${name}:${port}` || (port === 80 && value === name));
}

function isOwnOrigin(origin: string, port: number): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  // "null" (sandboxed frames, file pages) does not parse and is refused with the rest
  return url.protocol === 'http:' && url.origin === origin.trim().toLowerCase().replace(/\/$/, '') && isOwnHost(url.host, port);
}

function headerText(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value.join(',') : value ?? '').trim().toLowerCase();
}

function isForeignFetch(fetchSite: string | string[] | undefined): boolean {
  if (fetchSite === undefined) return false;
  const value = headerText(fetchSite);
  return value !== 'same-origin' && value !== 'none';
}

export function isJsonContentType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  return contentType.split(';')[0].trim().toLowerCase() === 'application/json';
}

/** null when the request may go on; otherwise the answer that refuses it. */
export function checkRequest(input: GuardInput): GuardRefusal | null {
  if (!input.host || !isOwnHost(input.host, input.port)) return { status: 403, error: FOREIGN_REQUEST_MESSAGE };
  if (input.origin !== undefined && !isOwnOrigin(input.origin, input.port)) return { status: 403, error: FOREIGN_REQUEST_MESSAGE };
  // An image or script load from another page carries no Origin, but its browser still says where it came
  // from: only the tool's own page (same-origin) or the user typing the address (none) is served. Opening
  // the page in a frame is a navigation from the main window's file page, which reads as cross-site.
  if (isForeignFetch(input.fetchSite) && headerText(input.fetchMode) !== 'navigate') return { status: 403, error: FOREIGN_REQUEST_MESSAGE };
  if (input.method === 'POST' && !isJsonContentType(input.contentType)) return { status: 415, error: JSON_ONLY_MESSAGE };
  return null;
}
