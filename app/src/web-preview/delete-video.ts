// Deleting a video for good: only the library's own copy in "files" is ever deleted, never a source
// file, and never through a link.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isVideoFile } from './kinds.ts';
import { isInsideFolder } from './locations.ts';
import type { LibraryContext } from './make-asset.ts';
import { isStoredPreviewFile } from './public-library.ts';
import { PreviewRequestError, type PreviewLibrary } from './types.ts';

export const VIDEO_GONE_MESSAGE = '这个视频已经不在素材库中';
export const NOT_A_VIDEO_MESSAGE = '只有视频素材可以永久删除';
export const NOT_A_STORED_COPY_MESSAGE = '为了保护源文件，只能永久删除素材库目录中的视频副本';

/** The path of the asset's file when it is a deletable copy: a regular file in "files", in fact too. */
export async function getPermanentlyDeletablePreviewVideoPath(filePath: string, context: LibraryContext): Promise<string | null> {
  if (!isVideoFile(filePath) || !isStoredPreviewFile(filePath, context.locations)) return null;
  try {
    const stats = await fs.lstat(filePath);
    if (!stats.isFile() || stats.isSymbolicLink()) return null;
    const [real, realFolder] = await Promise.all([fs.realpath(filePath), fs.realpath(context.locations.filesDir)]);
    return isInsideFolder(real, realFolder) && real !== realFolder ? filePath : null;
  } catch {
    return null;
  }
}

/** Why the stored copy could not be deleted, in the user's words, by the system's error code. */
export function deleteFailureReason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException)?.code;
  if (code === 'EBUSY') return '文件正被其他程序占用，请稍后再试';
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return '没有权限删除这个文件';
  if (code === 'ENOENT') return '文件已不存在';
  return '无法删除视频文件';
}

/** Deletes the stored copy and forgets the asset; answers the deleted file's name. */
export async function deleteVideoPermanently(library: PreviewLibrary, body: { assetId?: unknown }, context: LibraryContext): Promise<string> {
  const id = typeof body.assetId === 'string' ? body.assetId : String(body.assetId ?? '');
  const asset = library.assets.find((entry) => entry.id === id);
  if (!asset) throw new PreviewRequestError(404, VIDEO_GONE_MESSAGE);
  if (asset.type !== 'video') throw new PreviewRequestError(400, NOT_A_VIDEO_MESSAGE);
  const filePath = await getPermanentlyDeletablePreviewVideoPath(asset.filePath, context);
  if (!filePath) throw new PreviewRequestError(400, NOT_A_STORED_COPY_MESSAGE);
  try {
    await fs.unlink(filePath);
  } catch (error) {
    throw new PreviewRequestError(409, `永久删除失败：${deleteFailureReason(error)}`);
  }
  if (asset.thumbnailPath && isInsideFolder(asset.thumbnailPath, context.locations.thumbnailsDir)) {
    await fs.rm(asset.thumbnailPath, { force: true }).catch(() => undefined);
  }
  library.assets = library.assets.filter((entry) => entry !== asset);
  return path.basename(filePath);
}
