// Archive assets: the archive file is stored in its category folder and shown through an MP4 taken
// out of it, probed and thumbnailed like a video.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { getArchiveFingerprint, selectArchivePreviewEntry } from '../../archive-service/index.ts';
import type { ArchiveService } from '../../archive-service/index.ts';
import type { LibraryContext } from '../context.ts';
import { videoNeedsBrowserCompatiblePreview } from '../display/display-files.ts';
import type { createDisplayFiles } from '../display/display-files.ts';
import { normalizeFilePath } from '../disk/paths.ts';
import { isValidVideoMetadata } from './probe.ts';
import type { createMediaProbe } from './probe.ts';
import { cutAssetSource, cutAssetTitle, getUniqueId, limitAssetTags, nowIso, parseTags } from '../record/text.ts';
import { errorMessage } from '../../text/index.ts';
import type { AssetRecord, ImportDefaults } from '../record/types.ts';

/**
 * Source text given to an archive asset when the import defaults carry none.
 */
export const ARCHIVE_IMPORT_SOURCE = '压缩包导入';

export interface ArchiveAssetTools {
  probe: ReturnType<typeof createMediaProbe>;
  displayFiles: ReturnType<typeof createDisplayFiles>;
  getArchiveService(): ArchiveService;
  copySourceIntoLibrary(sourcePath: string, assetId: string, categoryId?: string, title?: string): Promise<string>;
  getImportCategoryId(defaults?: ImportDefaults): string;
}

/**
 * The path depends only on the asset id, so the MP4 of one archive never overwrites that of
 * another.
 */
export function getArchivePreviewPath(context: LibraryContext, assetId: string): string {
  return path.join(context.getLibraryPaths().archivePreviews, `${assetId}.mp4`);
}

/**
 * Stores the archive first, then takes out, checks and thumbnails its MP4, and only then builds
 * the record. The record is returned, not added to the library here. A failure after storing
 * removes what this call made and passes the original error on.
 */
export async function buildArchiveAsset(context: LibraryContext, tools: ArchiveAssetTools, sourcePath: string, defaults: ImportDefaults = {}): Promise<AssetRecord> {
  const { probe, displayFiles } = tools;
  const id = getUniqueId('asset');
  const categoryId = tools.getImportCategoryId(defaults);
  const title = cutAssetTitle(defaults.title) || cutAssetTitle(path.basename(sourcePath));
  // With alreadyStored the archive was in place before this call, so it is used where it lies and
  // is neither deleted on failure nor released from the fence.
  const madeCopy = !defaults.alreadyStored;
  const storedPath = madeCopy ? normalizeFilePath(await tools.copySourceIntoLibrary(sourcePath, id, categoryId, title)) : normalizeFilePath(sourcePath);
  const takenOut = getArchivePreviewPath(context, id);
  // Collects generated files for the cleanup in the catch. Paths are added before the step that
  // writes them, so a half-written file is removed as well.
  const made: string[] = [takenOut];
  try {
    const stats = await fs.stat(storedPath);
    const listing = await tools.getArchiveService().listArchive(storedPath);
    const entry = selectArchivePreviewEntry(listing.entries);
    if (!entry) throw new Error('压缩包内没有找到 MP4 预览文件');
    await tools.getArchiveService().extractPreviewEntry(storedPath, entry, takenOut);
    const facts = await probe.getVideoMetadata(takenOut);
    // Checked before any conversion or thumbnail, so an entry that is merely named like a video
    // stops the import here.
    if (!isValidVideoMetadata(facts)) throw new Error('压缩包中的 MP4 预览文件无效');

    let previewPath = takenOut;
    let previewMetadata: Record<string, unknown> = facts;
    if (videoNeedsBrowserCompatiblePreview(facts)) {
      made.push(displayFiles.getBrowserCompatiblePreviewPath(id));
      // Stays null both when the conversion throws and when it answers nothing. The cause goes to
      // the log, while the caller gets one fixed message for both cases.
      let copy: Awaited<ReturnType<typeof displayFiles.createBrowserCompatibleVideoPreview>> = null;
      try {
        copy = await displayFiles.createBrowserCompatibleVideoPreview(takenOut, id);
      } catch (error) {
        context.log('archive:compatible-preview-error', { assetId: id, filePath: storedPath, error: errorMessage(error) });
      }
      if (!copy) throw new Error('无法生成可播放的压缩包预览');
      previewPath = copy.previewPath;
      previewMetadata = copy.previewMetadata;
      // From here the converted copy is the preview, so the MP4 taken out of the archive is no
      // longer needed. This must come after the conversion, which reads it.
      await fs.rm(takenOut, { force: true });
    }

    made.push(...displayFiles.getThumbnailPaths(id));
    // Uses the metadata of the final preview, which may be the converted copy, so the choice fits
    // the file that is actually read.
    const thumbnailPath = previewMetadata.hasAlpha
      ? await displayFiles.createAlphaVideoThumbnail(previewPath, id, previewMetadata as never)
      : await displayFiles.createVideoThumbnail(previewPath, id, previewMetadata);
    // A missing thumbnail does not fail the import: the record then holds the empty result as its
    // path and leaves out thumbnailMetadata.
    const thumbnailMetadata = thumbnailPath ? await probe.getImageFileMetadata(thumbnailPath) : null;
    const time = nowIso();
    // The record mixes two files: size, extension and fingerprint come from the stored archive,
    // while metadata describes the preview video. metadata is a shallow copy, so replacing a field
    // in it leaves previewMetadata alone. The empty deployments object is filled later, keyed by
    // project, when the archive is imported into After Effects.
    return {
      id,
      title,
      filePath: storedPath,
      originalPath: typeof defaults.originalPath === 'string' && defaults.originalPath ? defaults.originalPath : sourcePath,
      type: 'archive',
      extension: path.extname(storedPath).toLowerCase(),
      categoryId,
      tags: limitAssetTags(parseTags(defaults.tags)),
      source: typeof defaults.source === 'string' && defaults.source ? cutAssetSource(defaults.source) : ARCHIVE_IMPORT_SOURCE,
      size: stats.size,
      createdAt: time,
      updatedAt: time,
      thumbnailPath,
      ...(thumbnailMetadata ? { thumbnailMetadata } : {}),
      previewPath,
      previewMetadata,
      metadata: { ...previewMetadata },
      archive: {
        format: listing.format,
        entryCount: listing.entryCount,
        fileCount: listing.fileCount,
        unpackedSize: listing.totalSize,
        previewEntry: entry.normalizedPath ?? entry.path,
        fingerprint: getArchiveFingerprint(stats),
        deployments: {},
      },
    };
  } catch (error) {
    // An error while removing the copy is swallowed, so it cannot hide the failure that led here.
    if (madeCopy) await fs.rm(storedPath, { force: true }).catch(() => undefined);
    for (const filePath of made) await displayFiles.deleteGeneratedFile(filePath);
    throw error;
  } finally {
    // the copy's fence (held since its name was reserved) ends with the build, whatever its outcome
    if (madeCopy) context.fence.release(storedPath);
  }
}
