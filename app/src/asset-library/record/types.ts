// The stored library record and the records that cross the bridge. Members that no code here names
// ride along in the index signature and are written back as they were read.

export type MediaFacts = Record<string, unknown> & { width: number; height: number; duration: number };

export interface ImageMetadata {
  width: number;
  height: number;
  duration: number;
}

export interface VideoMetadata extends ImageMetadata {
  encodedWidth?: number;
  encodedHeight?: number;
  rotation?: number;
  codec?: string;
  profile?: string;
  pixelFormat?: string;
  hasAudio: boolean;
  audioCodec: string;
  hasAlpha: boolean;
  [key: string]: unknown;
}

export interface AudioMetadata extends ImageMetadata {
  codec: string;
  sampleRate: number;
  channels: number;
  bitrate: number;
  hasAudio: boolean;
}

export interface CategoryRecord {
  id: string;
  name: string;
  parentId?: string;
  createdAt?: string;
  updatedAt?: string;
}

export interface TagEntry {
  color?: string;
  parent?: string;
  [key: string]: unknown;
}

/** The members of an asset that the stored and the public form share. */
export interface AssetCore {
  id: string;
  title: string;
  filePath: string;
  originalPath: string;
  type: string;
  extension?: string;
  categoryId: string;
  tags: string[];
  source: string;
  size?: number;
  createdAt?: string;
  updatedAt?: string;
  thumbnailPath?: string | null;
  metadata?: Record<string, unknown>;
  previewPath?: string;
  previewMetadata?: Record<string, unknown>;
  variantPath?: string;
  variantMetadata?: Record<string, unknown>;
  displayThumbnailPath?: string;
  dragTransform?: string;
  [key: string]: unknown;
}

export interface AssetRecord extends AssetCore {
  thumbnailMetadata?: ImageMetadata;
  displayThumbnailMetadata?: ImageMetadata;
}

export interface LibraryRecord {
  format: string;
  version: number;
  storageRoot: string;
  categories: CategoryRecord[];
  tagMeta: Record<string, TagEntry>;
  ignoredManagedPaths: string[];
  assets: AssetRecord[];
}

export interface LibraryPaths {
  root: string;
  files: string;
  system: string;
  database: string;
  thumbnails: string;
  dragIcons: string;
  variants: string;
  previews: string;
  archivePreviews: string;
  downloads: string;
  legacyDatabase: string;
  legacyThumbnails: string;
  legacyDragIcons: string;
  legacyVariants: string;
  legacyPreviews: string;
  legacyDownloads: string;
}

export interface PublicAsset extends AssetCore {
  exists: boolean;
  canPermanentlyDelete: boolean;
  fileUrl: string | null;
  variantExists: boolean;
  displayFileUrl: string | null;
  displayMetadata: Record<string, unknown> | undefined;
  thumbnailMetadata: ImageMetadata | null;
  displayThumbnailMetadata: ImageMetadata | null;
  displayThumbnailUrl: string | null;
  thumbnailUrl: string | null;
}

export interface PublicLibrary {
  categories: CategoryRecord[];
  tagMeta: Record<string, TagEntry>;
  assets: PublicAsset[];
  /** assets kept in the database past the read's limit, not shown (present only when there are any) */
  assetsBeyondLimit?: number;
  /** the change of the library in memory this copy holds everything of (absent in the browser preview) */
  revision?: LibraryRevision;
}

/**
 * Which library in memory and which of its changes: `library` is made anew at each read of a
 * library (start-up, a switch of location), `number` counts the changes announced since.
 */
export interface LibraryRevision {
  library: string;
  number: number;
}

/**
 * What changed in the library from one revision to the next, in public form. Applied to a copy at
 * revision `from` of the same library, it gives the copy at `to`: `removed` assets leave it,
 * `changed` ones take their new form in place, `added` ones (newest first) go to its front, and
 * `categories` and `tagMeta`, when present, replace the copy's whole.
 */
export interface LibraryDelta {
  library: string;
  from: number;
  to: number;
  changed: PublicAsset[];
  added: PublicAsset[];
  removed: string[];
  categories?: CategoryRecord[];
  tagMeta?: Record<string, TagEntry>;
}

/** The answer of an edit that is answered before its save: what changed; the save goes on behind it. */
export interface LibraryChangeAnswer {
  change: LibraryDelta;
}

export interface ImportDefaults {
  categoryId?: unknown;
  tags?: unknown;
  title?: unknown;
  source?: unknown;
  originalPath?: unknown;
  duration?: unknown;
  durationSeconds?: unknown;
  alreadyStored?: boolean;
}

export interface SkippedDuplicate {
  filePath: string;
  assetId: string;
  title: string;
  categoryId: string;
}

export interface ImportFailure {
  filePath: string;
  error: string;
}

export interface ImportResult {
  imported: PublicAsset[];
  skipped: string[];
  skippedDuplicates: SkippedDuplicate[];
  renamedDuplicates: unknown[];
  failed: ImportFailure[];
  /** what the import changed, answered before its save (which goes on in the queue) */
  change: LibraryDelta;
}

/** One import run of a folder import: which category it filled and what came of it. */
export interface FolderImportEntry {
  path: string;
  categoryId: string;
  categoryName: string;
  /** folder groups only: the chain's names from the top down, joined by "/" */
  categoryPath?: string;
  created: boolean;
  imported: number;
  skipped: number;
  duplicates: number;
  failed: number;
}

export interface FolderImportResult extends ImportResult {
  folders: FolderImportEntry[];
}

export interface ImportProgressFields {
  status: 'running' | 'complete';
  stage: 'scan' | 'import' | 'save' | 'done';
  current: number;
  total: number;
  percent: number;
  message: string;
}

export interface LibraryScanStatus {
  state: 'idle' | 'running' | 'complete' | 'error';
  reason: string;
  startedAt: string;
  completedAt: string;
  discovered: number;
  imported: number;
  failed: number;
  /** folders below the root that the last scan passed over, each being a library of its own */
  skippedLibraries?: number;
  /** media files and folders the last scan left out because their names are not valid UTF-8 */
  undecodableNames?: number;
  error: string;
  watching: boolean;
  watcherError: string;
}

export interface LibraryStorageInfo {
  root: string;
  files: string;
  thumbnails: string;
  database: string;
  isDefault: boolean;
  scanStatus: LibraryScanStatus;
  /** the library in force was read from its backup, its database being damaged: its last save is lost */
  restoredFromBackup: boolean;
}
