// The portable export: a complete copy of the library folder in a new dated folder, with a database
// whose paths point into the copy and a manifest "资源库清单.json" for other programs to read.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describeRawName, joinRaw, readFolderEntries } from './entry-names.ts';
import { writeFileAtomic } from '../../json-storage/index.ts';
import { errorMessage } from '../../text/index.ts';
import { pathExists } from './existence.ts';
import { LIBRARY_FORMAT, LIBRARY_SYSTEM_DIR_NAME, LIBRARY_VERSION, UNCATEGORIZED_ID } from '../constants.ts';
import type { LibraryContext } from '../context.ts';
import { buildCategoryFolderPartsMap } from './layout.ts';
import { isInsidePath, normalizeFilePath, remapLibraryFilePath } from './paths.ts';
import { nowIso } from '../record/text.ts';
import type { LibraryRecord, PublicLibrary } from '../record/types.ts';

export const EXPORT_FOLDER_PREFIX = 'VelmoDravik资源库_';
export const EXPORT_MANIFEST_NAME = '资源库清单.json';
export const EXPORT_PROGRESS_CHANNEL = 'library:export-progress';
export const EXPORT_PROGRESS_STEP = 10;
export const EXPORT_INSTRUCTIONS =
  '在VelmoDravik中点击“更改位置”并选择本文件所在文件夹，即可打开此资源库。其他软件可读取本清单获得素材、文件夹和标签的一一对应关系。';

const REBASED_MEMBERS = ['filePath', 'thumbnailPath', 'variantPath', 'displayThumbnailPath', 'previewPath'] as const;

// A library at a drive root shares it with these two folders of Windows, which no user can read
// and which belong to the drive, not to the library.
const DRIVE_SYSTEM_FOLDERS = new Set(['system volume information', '$recycle.bin']);

export interface LibraryExportProgress {
  completed: number;
  total: number;
  percent: number;
  relativePath: string;
}

export interface LibraryExportResult {
  exportedRoot: string;
  manifestPath: string;
  assetCount: number;
  categoryCount: number;
  tagCount: number;
}

export interface ExportEntries {
  folders: string[];
  files: string[];
  /**
   * folders and files at or below a name that is not valid UTF-8, as relative paths in bytes: they
   * are copied under the same bytes, since their decoded paths name other files or none
   */
  rawFolders: Buffer[];
  rawFiles: Buffer[];
}

export interface PortableLibraryManifest {
  format: string;
  version: number;
  exportedAt: string;
  instructions: string;
  categories: { id: string; name: string; parentId: string; path: string }[];
  tags: ({ name: string } & { color?: unknown; parent?: unknown })[];
  assets: {
    id: string;
    title: string;
    type: string;
    file: string;
    categoryId: string;
    categoryPath: string;
    tags: string[];
    source: string;
  }[];
}

const two = (value: number) => String(value).padStart(2, '0');

/** "VelmoDravik资源库_" and the local time as YYYYMMDD-HHMMSS. */
export function getLibraryExportFolderName(moment: Date = new Date()): string {
  const date = `${String(moment.getFullYear()).padStart(4, '0')}${two(moment.getMonth() + 1)}${two(moment.getDate())}`;
  const time = `${two(moment.getHours())}${two(moment.getMinutes())}${two(moment.getSeconds())}`;
  return `${EXPORT_FOLDER_PREFIX}${date}-${time}`;
}


export async function getAvailableExportRoot(parent: string, moment: Date = new Date()): Promise<string> {
  const base = path.join(parent, getLibraryExportFolderName(moment));
  if (!(await pathExists(base, 'own'))) return base;
  for (let number = 2; ; number += 1) {
    const candidate = `${base}_${number}`;
    if (!(await pathExists(candidate, 'own'))) return candidate;
  }
}

/** The path below the root with "/" between its parts, or "" when it is empty or lies elsewhere. */
export function getPortableRelativePath(filePath: unknown, root: string, api: path.PlatformPath = path): string {
  if (typeof filePath !== 'string' || !filePath || !isInsidePath(filePath, root, api)) return '';
  return api.relative(normalizeFilePath(root, api), normalizeFilePath(filePath, api)).split(api.sep).join('/');
}

/** A folder that is the root of its drive or share (D:\, \\server\share\, /). */
export function isDriveRoot(folder: string, api: path.PlatformPath = path): boolean {
  const resolved = api.resolve(folder);
  const root = api.parse(resolved).root;
  return root !== '' && api.normalize(root).toLowerCase() === api.normalize(resolved).toLowerCase();
}

/**
 * The real path of a folder that may not exist yet: its nearest existing ancestor's real path
 * (links, junctions and substituted drives resolved) with the rest of the path after it.
 */
async function realFolderPath(folder: string): Promise<string> {
  const rest: string[] = [];
  let current = folder;
  for (;;) {
    try {
      return path.join(await fs.realpath(current), ...rest.reverse());
    } catch {
      const up = path.dirname(current);
      if (up === current) return folder;
      rest.push(path.basename(current));
      current = up;
    }
  }
}

/**
 * Every folder and regular file below the root, depth first in the order the system lists them,
 * as relative paths. Links and devices are passed over; so are a drive root's own system folders.
 */
export async function collectExportEntries(root: string): Promise<ExportEntries> {
  const result: ExportEntries = { folders: [], files: [], rawFolders: [], rawFiles: [] };
  const atDriveRoot = isDriveRoot(root);
  const separator = Buffer.from(path.sep);
  // `relative` is the text form while every name on the way decodes, else null
  const walk = async (relative: string | null, relativeRaw: Buffer | null) => {
    const entries = await readFolderEntries(relativeRaw ? joinRaw(root, relativeRaw) : root);
    for (const entry of entries) {
      const childRaw = relativeRaw ? Buffer.concat([relativeRaw, separator, entry.raw]) : entry.raw;
      const child = relative !== null && entry.decodable ? (relative ? path.join(relative, entry.name) : entry.name) : null;
      if (entry.isDirectory) {
        // the drive's own folders (D:\System Volume Information); anywhere else such a name is the user's folder
        if (atDriveRoot && !relativeRaw && DRIVE_SYSTEM_FOLDERS.has(entry.name.toLowerCase())) continue;
        if (child !== null) result.folders.push(child);
        else result.rawFolders.push(childRaw);
        await walk(child, childRaw);
      } else if (entry.isFile) {
        if (child !== null) result.files.push(child);
        else result.rawFiles.push(childRaw);
      }
    }
  };
  await walk('', null);
  return result;
}

export function getExportPercent(completed: number, total: number): number {
  return total > 0 ? Math.round((completed / total) * 100) : 100;
}

export async function copyLibraryForExport(
  root: string,
  exportRoot: string,
  sendProgress: (completed: number, total: number, relativePath?: string) => void = () => undefined,
): Promise<ExportEntries> {
  const entries = await collectExportEntries(root);
  await fs.mkdir(exportRoot, { recursive: true });
  const made = new Set<string>([exportRoot]);
  for (const folder of entries.folders) {
    const target = path.join(exportRoot, folder);
    await fs.mkdir(target, { recursive: true });
    made.add(target);
  }
  // listed parents first, so each one's parent is made before it
  for (const folder of entries.rawFolders) await fs.mkdir(joinRaw(exportRoot, folder), { recursive: true });
  const total = entries.files.length + entries.rawFiles.length;
  sendProgress(0, total);
  let completed = 0;
  for (const relative of entries.files) {
    const target = path.join(exportRoot, relative);
    const folder = path.dirname(target);
    if (!made.has(folder)) {
      await fs.mkdir(folder, { recursive: true });
      made.add(folder);
    }
    await fs.copyFile(path.join(root, relative), target);
    completed += 1;
    if (completed % EXPORT_PROGRESS_STEP === 0 || completed === total) sendProgress(completed, total, relative);
  }
  for (const relative of entries.rawFiles) {
    await fs.copyFile(joinRaw(root, relative), joinRaw(exportRoot, relative));
    completed += 1;
    if (completed % EXPORT_PROGRESS_STEP === 0 || completed === total) sendProgress(completed, total, describeRawName(relative));
  }
  return entries;
}

/** The in-memory record with its paths rebased into the export folder and `exportedAt` last. */
export function buildExportedLibrary(library: LibraryRecord, libraryRoot: string, exportRoot: string, exportedAt: string = nowIso()): LibraryRecord & { exportedAt: string } {
  const copy = structuredClone(library) as LibraryRecord & { exportedAt: string };
  for (const asset of copy.assets) {
    for (const member of REBASED_MEMBERS) {
      const value = asset[member];
      if (typeof value === 'string' && value) asset[member] = remapLibraryFilePath(value, libraryRoot, exportRoot);
    }
  }
  copy.format = LIBRARY_FORMAT;
  copy.version = LIBRARY_VERSION;
  copy.storageRoot = normalizeFilePath(exportRoot);
  copy.exportedAt = exportedAt;
  return copy;
}

/** Stored asset entries as they were read (not normalised), copied with their paths rebased. */
function rebaseStoredEntries(entries: readonly unknown[], libraryRoot: string, exportRoot: string): LibraryRecord['assets'] {
  return entries.map((entry) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return entry;
    const copy = structuredClone(entry) as Record<string, unknown>;
    for (const member of REBASED_MEMBERS) {
      const value = copy[member];
      if (typeof value === 'string' && value) copy[member] = remapLibraryFilePath(value, libraryRoot, exportRoot);
    }
    return copy;
  }) as LibraryRecord['assets'];
}

const zhCollator = new Intl.Collator('zh-CN');

export function buildPortableLibraryManifest(exported: LibraryRecord, exportRoot: string, exportedAt: string = nowIso()): PortableLibraryManifest {
  const folderMap = buildCategoryFolderPartsMap(exported.categories);
  const folderOf = (categoryId: string) => folderMap.get(categoryId)?.join('/') ?? '';
  const names: string[] = [];
  const seen = new Set<string>();
  const addName = (name: string) => {
    if (!seen.has(name)) {
      seen.add(name);
      names.push(name);
    }
  };
  for (const asset of exported.assets) for (const tag of asset.tags ?? []) addName(tag);
  for (const name of Object.keys(exported.tagMeta ?? {})) addName(name);
  names.sort(zhCollator.compare);
  const tags = names.map((name) => {
    const meta = Object.hasOwn(exported.tagMeta ?? {}, name) ? exported.tagMeta[name] : undefined;
    const entry: PortableLibraryManifest['tags'][number] = { name };
    if (meta && typeof meta === 'object') {
      if (Object.hasOwn(meta, 'color')) entry.color = meta.color;
      if (Object.hasOwn(meta, 'parent')) entry.parent = meta.parent;
    }
    return entry;
  });
  return {
    format: LIBRARY_FORMAT,
    version: LIBRARY_VERSION,
    exportedAt,
    instructions: EXPORT_INSTRUCTIONS,
    categories: exported.categories.map((category) => ({ id: category.id, name: category.name, parentId: category.parentId || '', path: folderOf(category.id) })),
    tags,
    assets: exported.assets.map((asset) => {
      const categoryId = asset.categoryId || UNCATEGORIZED_ID;
      return {
        id: asset.id,
        title: asset.title,
        type: asset.type,
        file: getPortableRelativePath(asset.filePath, exportRoot),
        categoryId,
        categoryPath: folderOf(categoryId),
        tags: Array.isArray(asset.tags) ? asset.tags : [],
        source: asset.source || '',
      };
    }),
  };
}

/** The Chinese sentence for a failed export; the system's own text goes to the log. */
export function exportFailureMessage(error: unknown): string {
  const code = (error as NodeJS.ErrnoException)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return '导出位置的磁盘空间不足，资源库没有导出。';
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return '没有权限写入导出位置，资源库没有导出。';
  return '资源库导出失败，导出位置没有留下不完整的文件夹。';
}

/** The hidden name an export is written under until it is complete; it names the writing process. */
export function exportStagingPath(exportRoot: string): string {
  return path.join(path.dirname(exportRoot), `.${path.basename(exportRoot)}.partial-${process.pid}-${randomBytes(4).toString('hex')}`);
}

const STAGING_NAME = new RegExp(`^\\.${EXPORT_FOLDER_PREFIX}.*\\.partial-(\\d+)-[0-9a-f]{8}$`, 'u');

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Staging folders of exports whose process has ended (killed, or the machine stopped) are removed
 * from the export place before a new export starts there; a staging folder of a process that still
 * runs, and every other name, stay. Returns the names removed.
 */
export async function removeAbandonedExportStaging(parent: string): Promise<string[]> {
  const removed: string[] = [];
  const names = await fs.readdir(parent).catch(() => [] as string[]);
  for (const name of names) {
    const match = STAGING_NAME.exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid === process.pid || processIsAlive(pid)) continue;
    try {
      await fs.rm(path.join(parent, name), { recursive: true, force: true });
      removed.push(name);
    } catch {
      // left for the next export; the new one does not depend on it
    }
  }
  return removed;
}

export interface PortableExportDeps {
  ensureLibraryFiles(): Promise<void>;
  saveLibrary(): Promise<PublicLibrary>;
}

export function createPortableExport(context: LibraryContext, deps: PortableExportDeps) {
  function sendLibraryExportProgress(completed: number, total: number, relativePath = ''): void {
    const payload: LibraryExportProgress = { completed, total, percent: getExportPercent(completed, total), relativePath };
    try {
      context.options.sendToMainWindow(EXPORT_PROGRESS_CHANNEL, payload);
    } catch {
      // progress is dropped when the main window is gone; the export goes on
    }
  }

  async function exportLibraryTo(parentPath: unknown): Promise<LibraryExportResult> {
    const trimmed = typeof parentPath === 'string' ? parentPath.trim() : '';
    if (!trimmed) throw new Error('没有选择导出位置');
    const parent = normalizeFilePath(path.resolve(trimmed));
    const root = context.getLibraryRoot();
    // compared as written and as real paths: a link to a folder of the library is inside it too
    if (isInsidePath(parent, root) || isInsidePath(await realFolderPath(parent), await realFolderPath(root))) {
      throw new Error('导出位置不能位于当前资源库内部，请选择其他文件夹');
    }
    await deps.ensureLibraryFiles();
    await deps.saveLibrary();
    const abandoned = await removeAbandonedExportStaging(parent);
    if (abandoned.length) context.log('library:export-staging-removed', { parent, names: abandoned });
    const exportRoot = await getAvailableExportRoot(parent);
    context.log('library:export-start', { root, exportRoot });
    // Written under a hidden staging name and given its dated name only when complete: a failed or
    // killed export never leaves a folder that looks like an export.
    const staging = exportStagingPath(exportRoot);
    let manifest: PortableLibraryManifest;
    try {
      await copyLibraryForExport(root, staging, sendLibraryExportProgress);
      const library = context.requireLibrary();
      const exported = buildExportedLibrary(library, root, exportRoot);
      // the stored entries past the read's limit go into the copy's database too, after the others
      const beyond = context.beyondLimit.get(library);
      const stored = beyond?.length ? { ...exported, assets: [...exported.assets, ...rebaseStoredEntries(beyond, root, exportRoot)] } : exported;
      await writeFileAtomic(path.join(staging, LIBRARY_SYSTEM_DIR_NAME, 'library.json'), JSON.stringify(stored, null, 2));
      manifest = buildPortableLibraryManifest(exported, exportRoot);
      await writeFileAtomic(path.join(staging, EXPORT_MANIFEST_NAME), JSON.stringify(manifest, null, 2));
      if (await pathExists(exportRoot, 'own')) throw Object.assign(new Error(`${exportRoot} appeared during the export`), { code: 'EEXIST' });
      await fs.rename(staging, exportRoot);
    } catch (error) {
      await fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
      context.log('library:export-failed', { exportRoot, code: (error as NodeJS.ErrnoException)?.code ?? '', error: errorMessage(error) });
      throw new Error(exportFailureMessage(error));
    }
    const manifestPath = path.join(exportRoot, EXPORT_MANIFEST_NAME);
    sendLibraryExportProgress(manifest.assets.length, manifest.assets.length);
    context.log('library:export-done', { exportRoot, assets: manifest.assets.length });
    return {
      exportedRoot: exportRoot,
      manifestPath,
      assetCount: manifest.assets.length,
      categoryCount: manifest.categories.length,
      tagCount: manifest.tags.length,
    };
  }

  /** The request behind the export button: the folder dialog, the export, then the new folder opened. */
  async function exportLibrary(): Promise<({ canceled: false } & LibraryExportResult) | { canceled: true }> {
    const answer = await context.options.showOpenDialog({
      title: '选择资源库导出位置',
      defaultPath: path.dirname(context.getLibraryRoot()),
      properties: ['openDirectory'],
    });
    if (answer.canceled || !answer.filePaths?.length) return { canceled: true };
    const result = await exportLibraryTo(answer.filePaths[0]);
    const failure = await context.options.openPath(result.exportedRoot);
    if (failure) context.log('library:export-open-error', { exportedRoot: result.exportedRoot, error: failure });
    return { canceled: false, ...result };
  }

  return { exportLibraryTo, exportLibrary, sendLibraryExportProgress };
}
