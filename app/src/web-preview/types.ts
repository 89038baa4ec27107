// The records of the preview library: "library.json" holds a `PreviewLibrary`, the page receives its
// public form.
import type { PreviewAssetType } from './kinds.ts';

export interface PreviewCategory {
  id: string;
  name: string;
  parentId?: string;
  createdAt: string;
  updatedAt?: string;
}

export interface PreviewTagMeta {
  parent?: string;
  color?: string;
}

export interface VideoFacts {
  width: number;
  height: number;
  duration: number;
  encodedWidth?: number;
  encodedHeight?: number;
  rotation?: number;
}

export interface ImageFacts {
  width: number;
  height: number;
  duration: number;
}

export interface AudioFacts {
  width: number;
  height: number;
  duration: number;
  codec: string;
  sampleRate: number;
  channels: number;
  bitrate: number;
}

export type MediaFacts = VideoFacts | ImageFacts | AudioFacts;

export interface PreviewAsset {
  id: string;
  title: string;
  filePath: string;
  originalPath: string;
  type: PreviewAssetType;
  extension: string;
  categoryId: string;
  tags: string[];
  source: string;
  size: number;
  createdAt: string;
  updatedAt: string;
  thumbnailPath: string | null;
  metadata: MediaFacts;
  dragTransform?: string;
  /** fields a desktop record may carry; the known-path test reads them */
  variantPath?: string;
  previewPath?: string;
}

export interface PreviewLibrary {
  version: 1;
  categories: PreviewCategory[];
  tagMeta?: Record<string, PreviewTagMeta>;
  assets: PreviewAsset[];
}

export interface PreviewPublicAsset extends PreviewAsset {
  exists: boolean;
  canPermanentlyDelete: boolean;
  fileUrl: string | null;
  displayFileUrl: string | null;
  displayMetadata: MediaFacts;
  thumbnailUrl: string | null;
  displayThumbnailUrl: string | null;
}

export interface PreviewPublicLibrary {
  categories: PreviewCategory[];
  tagMeta: Record<string, PreviewTagMeta>;
  assets: PreviewPublicAsset[];
}

/** What an import is told: the page's import defaults, of which the library reads a few. */
export interface PreviewImportDefaults {
  categoryId?: string;
  title?: string;
  originalPath?: string;
  [key: string]: unknown;
}

export interface DuplicateEntry {
  filePath: string;
  title: string;
  categoryId: string;
}

export interface PathImportResult {
  imported: PreviewAsset[];
  skipped: string[];
  skippedDuplicates: DuplicateEntry[];
  renamedDuplicates: DuplicateEntry[];
}

export interface ImportedFolder {
  path: string;
  categoryId: string;
  categoryName: string;
  categoryPath: string;
  created: boolean;
  imported: number;
  skipped: number;
}

/** A library operation's refusal with the HTTP status it answers. */
export class PreviewRequestError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}
