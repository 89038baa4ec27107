// The records that reach the page from the library service and the application process. Only the
// members the page reads are named; everything else passes through untouched.

export interface MediaFacts {
  width?: number;
  height?: number;
  duration?: number;
  sampleRate?: number;
  channels?: number;
  [key: string]: unknown;
}

export interface CategoryRecord {
  id: string;
  name: string;
  parentId?: string;
  createdAt?: string;
  updatedAt?: string;
}

export interface TagMetaEntry {
  color?: string;
  parent?: string;
}

export type AssetType = 'video' | 'image' | 'audio' | 'archive' | string;

export interface PublicAsset {
  id: string;
  title?: string;
  type: AssetType;
  categoryId?: string;
  tags?: string[];
  source?: string;
  size?: number;
  exists?: boolean;
  fileUrl?: string | null;
  thumbnailUrl?: string | null;
  thumbnailMetadata?: MediaFacts | null;
  displayFileUrl?: string | null;
  displayMetadata?: MediaFacts | null;
  displayThumbnailUrl?: string | null;
  displayThumbnailMetadata?: MediaFacts | null;
  variantExists?: boolean;
  metadata?: MediaFacts | null;
  [key: string]: unknown;
}

export interface PublicLibrary {
  categories: CategoryRecord[];
  tagMeta: Record<string, TagMetaEntry>;
  assets: PublicAsset[];
}

export interface LibraryScanStatus {
  state?: string;
  reason?: string;
  startedAt?: string;
  completedAt?: string;
  discovered?: number;
  imported?: number;
  failed?: number;
  error?: string;
  watching?: boolean;
  watcherError?: string;
  [key: string]: unknown;
}

export interface LibraryStorageInfo {
  root?: string;
  files?: string;
  thumbnails?: string;
  database?: string;
  isDefault?: boolean;
  scanStatus?: LibraryScanStatus | null;
  [key: string]: unknown;
}

export interface ImportDefaults {
  categoryId?: string;
  tags?: string | string[];
  title?: string;
  source?: string;
  [key: string]: unknown;
}

export interface ImportResult {
  imported?: PublicAsset[];
  skipped?: unknown[];
  skippedDuplicates?: Array<{ categoryId?: string; [key: string]: unknown }>;
  renamedDuplicates?: unknown[];
  failed?: Array<{ error?: string; [key: string]: unknown }>;
  folders?: Array<{ categoryId?: string; categoryName?: string; [key: string]: unknown }>;
  library?: PublicLibrary;
  canceled?: boolean;
  [key: string]: unknown;
}

export interface ProgressLine {
  message?: string;
  percent?: number;
  [key: string]: unknown;
}

export interface AppModeInfo {
  mode?: string;
  userData?: string;
  libraryPath?: string;
  storage?: LibraryStorageInfo | null;
  pellaroUrl?: string;
  [key: string]: unknown;
}

export function emptyLibrary(): PublicLibrary {
  return { categories: [], tagMeta: {}, assets: [] };
}
