// The update manifest: its signed payload and the checks it must pass before anything it names is
// trusted. The payload is the one a release signer must produce byte for byte:
//   {"product":…,"version":…,"minimumVersion":…,"force":true|false,"downloadUrl":…,"sha256":…,"message":…}
// compact, in this order; every text member is the JSON string of the field's text ("" when
// absent), aliases already resolved, the hash in lower case, and force the literal true or false.
import { createPublicKey, verify } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { compareVersions, normalizeUpdateVersion } from './versions.ts';

export const UPDATE_PRODUCT_ID = 'velmo-dravik';
export const UPDATE_MESSAGE_MAX = 500;

export type UpdateManifest = Record<string, unknown>;

/** A field with an alias is read from the alias when the field itself is false-like. */
function aliased(manifest: UpdateManifest, field: string, alias: string): unknown {
  return manifest[field] || manifest[alias] || '';
}

/** The field as text; "" when it is absent (undefined or null). */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function manifestVersion(manifest: UpdateManifest): string {
  return text(aliased(manifest, 'version', 'latestVersion'));
}

export function manifestMinimumVersion(manifest: UpdateManifest): string {
  return text(aliased(manifest, 'minimumVersion', 'minVersion'));
}

export function manifestDownloadUrl(manifest: UpdateManifest): string {
  return text(aliased(manifest, 'downloadUrl', 'url'));
}

export function getUpdateManifestPayload(manifest: UpdateManifest): string {
  return JSON.stringify({
    product: text(manifest.product),
    version: manifestVersion(manifest),
    minimumVersion: manifestMinimumVersion(manifest),
    force: Boolean(manifest.force),
    downloadUrl: manifestDownloadUrl(manifest),
    sha256: text(manifest.sha256).toLowerCase(),
    message: text(manifest.message),
  });
}

/** The bytes of a base64url text (RFC 4648 URL-safe alphabet, padding optional). */
export function decodeBase64Url(value: unknown): Buffer {
  return Buffer.from(text(value), 'base64url');
}

/** Parses the value into an address; one whose scheme is not https fails with label + "必须使用 HTTPS". */
export function requireHttpsUrl(value: unknown, label: string): URL {
  let url: URL;
  try {
    url = new URL(String(value));
  } catch (error) {
    throw new Error(`${label}无效`, { cause: error });
  }
  if (url.protocol !== 'https:') throw new Error(`${label}必须使用 HTTPS`);
  return url;
}

function isPlainObject(value: unknown): value is UpdateManifest {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Answers the manifest unchanged when it passes every rule, else fails with the first rule's
 * message. The cheap rules come first, so another product's manifest never reaches the key.
 */
export async function verifyUpdateManifest(manifest: unknown, publicKeyPath: string): Promise<UpdateManifest> {
  if (!isPlainObject(manifest)) throw new Error('更新清单格式无效');
  if (manifest.product !== UPDATE_PRODUCT_ID) throw new Error('更新清单不属于这个软件');
  const version = normalizeUpdateVersion(manifestVersion(manifest), '更新版本');
  const minimum = normalizeUpdateVersion(manifestMinimumVersion(manifest) || version, '最低版本');
  if (compareVersions(minimum, version) > 0) throw new Error('最低版本不能高于更新版本');
  if (text(manifest.message).length > UPDATE_MESSAGE_MAX) throw new Error('更新说明过长');
  if (!text(manifest.signature)) throw new Error('更新清单缺少签名');
  const pem = await readFile(publicKeyPath, 'utf8');
  const key = createPublicKey(pem);
  const payload = Buffer.from(getUpdateManifestPayload(manifest), 'utf8');
  if (!verify('sha256', payload, key, decodeBase64Url(manifest.signature))) throw new Error('更新清单签名无效');
  requireHttpsUrl(manifestDownloadUrl(manifest), '更新下载地址');
  if (!/^[0-9a-fA-F]{64}$/.test(text(manifest.sha256))) throw new Error('更新清单缺少有效的 SHA-256');
  return manifest;
}
