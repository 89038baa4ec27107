// Which files the preview library takes: a media file is one whose extension (in lower case) is in
// one of the three lists below; every other file is never imported.
import path from 'node:path';

export type PreviewAssetType = 'image' | 'video' | 'audio' | 'unknown';

const IMAGE_EXTENSIONS = new Set([
  'jpg', 'jpeg', 'jpe', 'jfif', 'pjpeg', 'pjp', 'png', 'apng', 'webp', 'gif', 'bmp', 'dib', 'tif', 'tiff',
  'heic', 'heif', 'hif', 'avif', 'ico', 'cur', 'svg', 'jp2', 'j2k', 'jpf', 'jpx', 'jpm', 'mj2', 'psd', 'psb',
  'tga', 'icns', 'dds', 'exr', 'hdr', 'raw', 'dng', 'cr2', 'cr3', 'nef', 'nrw', 'arw', 'srf', 'sr2', 'raf',
  'orf', 'rw2', 'rwl', 'pef', 'ptx', 'kdc', 'dcr', 'erf', 'mef', 'mos', 'mrw', 'x3f', '3fr', 'ari', 'bay',
  'cap', 'iiq',
]);
const VIDEO_EXTENSIONS = new Set(['mp4', 'mov', 'mkv', 'avi', 'webm', 'm4v']);
const AUDIO_EXTENSIONS = new Set([
  'mp3', 'wav', 'm4a', 'aac', 'flac', 'ogg', 'oga', 'opus', 'wma', 'aiff', 'aif', 'alac', 'mka', 'ac3', 'ape',
  'amr', 'caf', 'au', 'mid', 'midi', 'm4r', 'weba',
]);

/** The extension in lower case with its dot ("" when none). */
export function extensionOf(filePath: string): string {
  return path.extname(filePath).toLowerCase();
}

export function assetTypeOf(filePath: string): PreviewAssetType {
  const extension = extensionOf(filePath).slice(1);
  if (VIDEO_EXTENSIONS.has(extension)) return 'video';
  if (IMAGE_EXTENSIONS.has(extension)) return 'image';
  if (AUDIO_EXTENSIONS.has(extension)) return 'audio';
  return 'unknown';
}

export const isMediaFile = (filePath: string): boolean => assetTypeOf(filePath) !== 'unknown';
export const isVideoFile = (filePath: string): boolean => assetTypeOf(filePath) === 'video';
