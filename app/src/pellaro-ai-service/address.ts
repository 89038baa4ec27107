// The relay address as the user gives it, checked and normalised, and the three endpoint families
// built on it. The key travels to this address, so only HTTPS leaves the machine; plain HTTP is
// allowed for loopback names alone, and an address never carries credentials, a query or a fragment.

export const INVALID_ADDRESS_MESSAGE = 'NewAPI 地址无效。';
export const HTTPS_ONLY_MESSAGE = 'NewAPI 必须使用 HTTPS；只有本机地址可以使用 HTTP。';
export const ADDRESS_PARTS_MESSAGE = 'NewAPI 地址不能包含账号、密码、查询参数或片段。';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

export function sanitizeApiBase(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value).trim();
  if (!text) return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(INVALID_ADDRESS_MESSAGE);
  }
  const host = url.hostname.toLowerCase();
  const secure = url.protocol === 'https:';
  const loopbackHttp = url.protocol === 'http:' && LOOPBACK_HOSTS.has(host);
  if (!host || !(secure || loopbackHttp)) throw new Error(HTTPS_ONLY_MESSAGE);
  // an empty "?" or "#" still marks a query or fragment the user wrote
  if (url.username || url.password || url.search || url.hash || /[?#]/.test(text)) throw new Error(ADDRESS_PARTS_MESSAGE);
  url.pathname = url.pathname.replace(/\/+$/, '');
  return url.href.replace(/\/+$/, '');
}

function basePath(apiBase: string): { url: URL; path: string } {
  const url = new URL(apiBase);
  return { url, path: url.pathname.replace(/\/+$/, '') };
}

function withPath(url: URL, pathname: string): string {
  const target = new URL(url.href);
  target.pathname = pathname;
  target.search = '';
  target.hash = '';
  return target.href;
}

export function openAiEndpoint(apiBase: string, resource: string): string {
  const { url, path } = basePath(apiBase);
  const name = resource.replace(/^\/+/, '').replace(/^v1\//i, '');
  return withPath(url, /\/v1$/i.test(path) ? `${path}/${name}` : `${path}/v1/${name}`);
}

function rootPath(apiBase: string): { url: URL; path: string } {
  const { url, path } = basePath(apiBase);
  return { url, path: path.replace(/\/v1$/i, '') };
}

export function newApiManagementEndpoint(apiBase: string, resource: string): string {
  const { url, path } = rootPath(apiBase);
  return withPath(url, `${path}/${resource.replace(/^\/+/, '')}`);
}

export function geminiNativeEndpoint(apiBase: string, model: string): string {
  const { url, path } = rootPath(apiBase);
  return withPath(url, `${path}/v1beta/models/${encodeURIComponent(model)}:generateContent`);
}
