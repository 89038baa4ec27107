// The records that reach the page, as the page reads them. Each is the application's own record
// from the shared contract; the page reads every member defensively (answers of the browser
// preview, records written by older versions), so here every member may be missing while the
// members present keep the application's types: a changed field type reaches the page's build.
import type * as Wire from '../contract/index.ts';

type Primitive = string | number | boolean | bigint | symbol | null | undefined;
/** A record with every member optional, all the way down; lists and their items alike. */
export type PageView<T> = unknown extends T ? T : T extends Primitive ? T : T extends readonly (infer E)[] ? PageView<E>[] : { [K in keyof T]?: PageView<T[K]> };

export type { CategoryRecord, ImportDefaults } from '../contract/index.ts';

/** The page's reading of any metadata record: picture size, duration, audio facts. */
export interface MediaFacts {
  width?: number;
  height?: number;
  duration?: number;
  sampleRate?: number;
  channels?: number;
  [key: string]: unknown;
}

export type PublicAsset = PageView<Wire.PublicAsset> & Pick<Wire.PublicAsset, 'id' | 'type'>;

export type PublicLibrary = Omit<Wire.PublicLibrary, 'assets'> & { assets: PublicAsset[] };

export type LibraryScanStatus = PageView<Wire.LibraryScanStatus>;
export type LibraryStorageInfo = PageView<Wire.LibraryStorageInfo>;

/** Every form an import answers: a file import, a folder import, a cancelled dialog. */
export type ImportResult = PageView<Omit<Wire.FolderImportResult, 'skipped'>> & {
  /** the browser preview answers its whole library instead of the step (`change`) */
  library?: PublicLibrary;
  canceled?: boolean;
  skipped?: unknown[];
};

export interface ProgressLine {
  message?: string;
  percent?: number;
  [key: string]: unknown;
}

/** `mode` also holds the page's own marks ("preview", or a desktop whose answer failed). */
export type AppModeInfo = PageView<Omit<Wire.AppModeInfo, 'mode'>> & { mode?: string };

export function emptyLibrary(): PublicLibrary {
  return { categories: [], tagMeta: {}, assets: [] };
}
