// Once per loaded library, a background pass brings records in line with their files: alpha videos
// get their alpha thumbnail and preview, drag variants their display thumbnail, and videos whose
// stored size disagrees with the shape of their own thumbnail get the size turned. Each repair that
// changed something saves once and tells the page, which reloads.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { pathExists } from '../disk/existence.ts';
import { normalizePathKey } from '../disk/paths.ts';
import type { LibraryContext } from '../context.ts';
import { normalizeRotation } from '../import/probe.ts';
import { getVariantMetadataFallback } from '../record/public-view.ts';
import { nowIso } from '../record/text.ts';
import { errorMessage } from '../../text/index.ts';
import type { AssetRecord, ImageMetadata, LibraryRecord, PublicLibrary } from '../record/types.ts';

type Size = { width: number; height: number };
type StoredVideoMetadata = Record<string, unknown>;

const hasSize = (value: unknown): value is Size => Number((value as Size)?.width) > 0 && Number((value as Size)?.height) > 0;
const isPortrait = (size: Size) => Number(size.height) > Number(size.width);
const present = (value: unknown) => value !== undefined && value !== null;

/** The correction a thumbnail of this size demands of the stored video metadata, or null. */
export function inferMetadataCorrection(stored: StoredVideoMetadata | undefined, thumbnail: Size | null): StoredVideoMetadata | null {
  if (!hasSize(thumbnail)) return null;
  const metadata: StoredVideoMetadata & Size = { width: 0, height: 0, ...(stored ?? {}) };
  // only the size is known from a thumbnail; the stored duration is not the thumbnail's to change
  if (!hasSize(stored)) return { width: thumbnail.width, height: thumbnail.height };
  if (isPortrait(metadata) === isPortrait(thumbnail)) return null;
  const rotation = Number(metadata.rotation);
  return {
    ...metadata,
    width: metadata.height,
    height: metadata.width,
    encodedWidth: present(metadata.encodedWidth) ? metadata.encodedWidth : metadata.width,
    encodedHeight: present(metadata.encodedHeight) ? metadata.encodedHeight : metadata.height,
    rotation: normalizeRotation(present(metadata.rotation) && rotation !== 0 ? rotation : isPortrait(thumbnail) ? -90 : 90),
  };
}

const COMPARED = ['width', 'height', 'rotation', 'encodedWidth', 'encodedHeight'] as const;

export function metadataDiffers(correction: StoredVideoMetadata, stored: StoredVideoMetadata | undefined): boolean {
  const base = stored ?? {};
  return COMPARED.some((member) => correction[member] !== base[member]);
}

/** Generated files named after an asset id: thumbnails, alpha and compatible previews, archive previews. */
const GENERATED_NAME = /^(asset_[0-9a-f]{16})(?:\.jpg|\.png|\.mp4|_alpha_preview\.webm|_compatible_preview\.mp4)$/;
const NAMED_MEMBERS = ['thumbnailPath', 'previewPath', 'variantPath', 'displayThumbnailPath'] as const;

export interface MaintenanceDeps {
  ensureAlphaVideoDisplayAssets(asset: AssetRecord): Promise<boolean>;
  createVariantThumbnail(asset: AssetRecord): Promise<string | null>;
  getDisplayThumbnailMetadata(asset: AssetRecord): Promise<ImageMetadata | undefined>;
  getThumbnailMetadata(asset: AssetRecord): Promise<ImageMetadata | undefined>;
  measureImage(filePath: string): Promise<ImageMetadata | null>;
  saveLibrary(): Promise<PublicLibrary>;
}

/** Time one slice of a repair pass may hold the event loop (a pass walks every asset). */
const SLICE_MS = 2;
/**
 * The pause after a slice. The passes are background work that starts with the library's first
 * answer: holding at most a tenth of the thread, they leave it to the answer's transfer to the
 * page, which runs at the same time.
 */
const PAUSE_MS = 20;

/**
 * A pause whenever the pass has held the event loop for a slice. Time spent waiting for the disk
 * does not count: a turn of the loop since the last call (seen by an immediate that fired) starts
 * a new slice, so a pass that waits for a file status at every asset runs at the disk's pace.
 */
function createSlicer(): () => Promise<void> | undefined {
  let sliceStart = performance.now();
  let turned = false;
  let watching = false;
  const watch = () => {
    watching = true;
    setImmediate(() => {
      turned = true;
      watching = false;
    });
  };
  return () => {
    if (turned) {
      turned = false;
      sliceStart = performance.now();
    }
    if (!watching) watch();
    if (performance.now() - sliceStart < SLICE_MS) return undefined;
    return new Promise<void>((resolve) =>
      setTimeout(() => {
        turned = false;
        sliceStart = performance.now();
        resolve();
      }, PAUSE_MS),
    );
  };
}

export function createLibraryMaintenance(context: LibraryContext, deps: MaintenanceDeps) {
  const flags = { libraryMaintenanceScheduled: false, videoOrientationRepairStarted: false };

  // A repair saves and reports only for the library it worked on: after a switch of the library
  // root its records belong to a library that is no longer loaded.
  async function finish(library: LibraryRecord, reason: string): Promise<void> {
    if (context.state.library !== library) return;
    await deps.saveLibrary();
    context.options.sendToMainWindow('library:updated', { reason });
  }

  // One pass over a copy of the asset list, a slice at a time; it saves and reports once when any
  // visit changed its asset.
  async function repairEach(reason: string, visit: (asset: AssetRecord) => Promise<boolean>): Promise<void> {
    const library = context.state.library;
    if (!library?.assets.length) return;
    let changed = false;
    const turn = createSlicer();
    for (const asset of [...library.assets]) {
      await turn();
      if (await visit(asset)) changed = true;
    }
    if (changed) await finish(library, reason);
  }

  const repairAlphaVideoPreviews = () =>
    repairEach('alpha-video-previews-repaired', async (asset) => asset.type === 'video' && (await pathExists(asset.filePath)) && (await deps.ensureAlphaVideoDisplayAssets(asset)));

  const repairMissingDisplayThumbnails = () =>
    repairEach('display-thumbnails-repaired', async (asset) => {
      if (!(await pathExists(asset.variantPath)) || (await pathExists(asset.displayThumbnailPath))) return false;
      const made = await deps.createVariantThumbnail(asset);
      if (!made) return false;
      asset.displayThumbnailPath = made;
      delete asset.displayThumbnailMetadata;
      const facts = await deps.getDisplayThumbnailMetadata(asset);
      if (facts) asset.displayThumbnailMetadata = facts;
      return true;
    });

  async function inferMetadataFromThumbnail(asset: AssetRecord): Promise<StoredVideoMetadata | null> {
    if (!(await pathExists(asset.thumbnailPath))) return null;
    return inferMetadataCorrection(asset.metadata, await deps.measureImage(asset.thumbnailPath as string));
  }

  const repairVideoOrientationMetadata = () =>
    repairEach('video-orientation-repaired', async (asset) => {
      if (asset.type !== 'video') return false;
      let changed = false;
      if (!asset.thumbnailMetadata) {
        const facts = await deps.getThumbnailMetadata(asset);
        if (facts) {
          asset.thumbnailMetadata = facts;
          changed = true;
        }
      }
      const correction = await inferMetadataFromThumbnail(asset);
      if (!correction || !metadataDiffers(correction, asset.metadata)) return changed;
      const stored = asset.metadata ?? {};
      asset.metadata = { ...stored, ...correction, duration: present(correction.duration) ? correction.duration : (stored.duration ?? 0) };
      if (await pathExists(asset.variantPath)) asset.variantMetadata = getVariantMetadataFallback(asset);
      asset.updatedAt = nowIso();
      return true;
    });

  // An import or adoption killed after its thumbnail or preview was made, but before its record was
  // saved, leaves that file for good. Files made since the library was read are never touched: a job
  // still under way may be about to name them.
  async function removeUnnamedGeneratedFiles(): Promise<void> {
    const library = context.state.library;
    if (!library) return;
    const readAtMs = context.state.libraryReadAtMs;
    const paths = context.getLibraryPaths();
    const ids = new Set(library.assets.map((asset) => asset.id));
    const named = new Set<string>();
    for (const asset of library.assets) {
      for (const member of NAMED_MEMBERS) {
        const value = asset[member];
        if (typeof value === 'string' && value) named.add(normalizePathKey(value));
      }
    }
    const removed: string[] = [];
    const turn = createSlicer();
    for (const folder of [paths.thumbnails, paths.previews, paths.archivePreviews]) {
      const names = await fs.readdir(folder).catch(() => [] as string[]);
      for (const name of names) {
        await turn();
        const match = GENERATED_NAME.exec(name);
        if (!match || ids.has(match[1])) continue;
        const filePath = path.join(folder, name);
        if (named.has(normalizePathKey(filePath))) continue;
        const status = await fs.lstat(filePath).catch(() => null);
        if (!status?.isFile() || status.mtimeMs >= readAtMs) continue;
        // the library may have been switched or the asset added back meanwhile
        if (context.state.library !== library || library.assets.some((asset) => asset.id === match[1])) continue;
        if (await fs.rm(filePath, { force: true }).then(() => true, () => false)) removed.push(name);
      }
    }
    if (removed.length) context.log('library:removed-unnamed-generated-files', { count: removed.length });
  }

  const guarded = (work: () => Promise<void>, event: string) =>
    work().catch((error) => context.log(event, { error: errorMessage(error) }));

  function scheduleLibraryMaintenance(): void {
    if (flags.libraryMaintenanceScheduled) return;
    flags.libraryMaintenanceScheduled = true;
    lastPass = new Promise<void>((resolve) => {
      setImmediate(() => {
        const repairs = [
          guarded(repairAlphaVideoPreviews, 'library:repair-alpha-previews-error'),
          guarded(repairMissingDisplayThumbnails, 'library:repair-display-thumbnails-error'),
          guarded(removeUnnamedGeneratedFiles, 'library:remove-unnamed-generated-files-error'),
        ];
        if (!flags.videoOrientationRepairStarted) {
          flags.videoOrientationRepairStarted = true;
          repairs.push(guarded(repairVideoOrientationMetadata, 'library:repair-video-orientation-error'));
        }
        void Promise.all(repairs).then(() => resolve());
      });
    });
  }

  let lastPass: Promise<void> = Promise.resolve();

  function resetLibraryMaintenance(): void {
    flags.libraryMaintenanceScheduled = false;
    flags.videoOrientationRepairStarted = false;
  }

  return {
    scheduleLibraryMaintenance,
    resetLibraryMaintenance,
    repairAlphaVideoPreviews,
    repairMissingDisplayThumbnails,
    repairVideoOrientationMetadata,
    removeUnnamedGeneratedFiles,
    inferMetadataFromThumbnail,
    /** settles when the repairs of the last started pass have ended */
    whenMaintenanceSettled: () => lastPass,
  };
}
