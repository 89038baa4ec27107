// Where everything of a library lives: the paths of the layout, managed files, category folder names
// and free file names. The layout is computed from the root in force at every call.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  IGNORED_LIBRARY_DIRECTORY_NAMES,
  LEGACY_GENERATED_DIR_NAMES,
  LIBRARY_SYSTEM_DIR_NAME,
  UNCATEGORIZED_ID,
  UNCATEGORIZED_NAME,
} from '../constants.ts';
import { pathExists } from './existence.ts';
import { isInsidePath, normalizeFilePath, normalizePathKey, normalizeRootForCompare, samePath } from './paths.ts';
import { sanitizeFileName } from '../record/text.ts';
import { cutUtf8Bytes } from '../../text/index.ts';
import type { CategoryRecord, LibraryPaths } from '../record/types.ts';

export function buildLibraryPaths(root: string): LibraryPaths {
  const system = path.join(root, LIBRARY_SYSTEM_DIR_NAME);
  return {
    root,
    files: root,
    system,
    database: path.join(system, 'library.json'),
    thumbnails: path.join(system, 'thumbnails'),
    dragIcons: path.join(system, 'drag-icons'),
    variants: path.join(system, 'variants'),
    previews: path.join(system, 'previews'),
    archivePreviews: path.join(system, 'archive-previews'),
    downloads: path.join(system, 'downloads'),
    legacyDatabase: path.join(root, 'library.json'),
    legacyThumbnails: path.join(root, 'thumbnails'),
    legacyDragIcons: path.join(root, 'drag-icons'),
    legacyVariants: path.join(root, 'variants'),
    legacyPreviews: path.join(root, 'previews'),
    legacyDownloads: path.join(root, 'downloads'),
  };
}

export function isInsideLibrarySystemPath(filePath: string, paths: LibraryPaths): boolean {
  return isInsidePath(filePath, paths.system);
}

export function isLibraryManagedAssetPath(filePath: string, paths: LibraryPaths): boolean {
  return Boolean(filePath) && !isInsideLibrarySystemPath(filePath, paths) && isInsidePath(filePath, paths.root);
}

/** isLibraryManagedAssetPath for many paths of one layout: the folder keys are made once. */
export function createManagedPathTester(paths: LibraryPaths): (filePath: string) => boolean {
  const rootKey = normalizeRootForCompare(paths.root);
  const systemKey = normalizeRootForCompare(paths.system);
  const within = (key: string, folderKey: string) => key === folderKey || key.startsWith(folderKey.endsWith(path.sep) ? folderKey : folderKey + path.sep);
  return (filePath) => {
    if (!filePath) return false;
    const key = normalizeRootForCompare(filePath);
    return within(key, rootKey) && !within(key, systemKey);
  };
}

export function shouldIgnoreLibraryDirectory(name: string): boolean {
  const key = String(name ?? '').trim().toLowerCase();
  return key.startsWith('.') || IGNORED_LIBRARY_DIRECTORY_NAMES.includes(key);
}

const RESERVED_TOP_LEVEL = new Set<string>(LEGACY_GENERATED_DIR_NAMES);

/**
 * The folder name of one category. "_软件数据" is the system folder; at the top level the older
 * layout's generated-file folders are reserved as well, since an older library moved into this root
 * would pour its thumbnails into a category of that name.
 */
export function getSafeCategoryFolderSegment(name: unknown, fallback = UNCATEGORIZED_NAME, topLevel = false): string {
  const trimmed = String(name ?? '').trim() || fallback;
  let segment = sanitizeFileName(trimmed);
  if (/^\.+$/.test(segment)) segment = '_';
  if (segment === LIBRARY_SYSTEM_DIR_NAME || (topLevel && RESERVED_TOP_LEVEL.has(segment.toLowerCase()))) segment += '_分类';
  return segment;
}

export type CategoryFolderPartsMap = Map<string, string[]>;

export function buildCategoryFolderPartsMap(categories: readonly CategoryRecord[]): CategoryFolderPartsMap {
  const groups = new Map<string, CategoryRecord[]>();
  for (const category of categories) {
    if (!category?.id) continue;
    const key = category.parentId || '';
    const group = groups.get(key);
    if (group) group.push(category);
    else groups.set(key, [category]);
  }
  const placed: CategoryFolderPartsMap = new Map();
  const placeChildren = (parentKey: string, parentParts: string[], onPath: Set<string>) => {
    const used = new Set<string>();
    for (const category of groups.get(parentKey) ?? []) {
      if (onPath.has(category.id)) continue;
      const segment = getSafeCategoryFolderSegment(category.name, UNCATEGORIZED_NAME, parentParts.length === 0);
      let folderName = segment;
      for (let number = 2; used.has(folderName.toLowerCase()); number += 1) folderName = `${segment}_${number}`;
      used.add(folderName.toLowerCase());
      const parts = [...parentParts, folderName];
      placed.set(category.id, parts);
      placeChildren(category.id, parts, new Set([...onPath, category.id]));
    }
  };
  placeChildren('', [], new Set());
  for (const category of categories) {
    if (!category?.id || placed.has(category.id)) continue;
    const parts = [getSafeCategoryFolderSegment(category.name, UNCATEGORIZED_NAME, true)];
    placed.set(category.id, parts);
    placeChildren(category.id, parts, new Set([category.id]));
  }
  if (!placed.has(UNCATEGORIZED_ID)) placed.set(UNCATEGORIZED_ID, [UNCATEGORIZED_NAME]);
  return placed;
}

export function getCategoryFolderParts(categoryId: string, map: CategoryFolderPartsMap): string[] {
  return map.get(categoryId) ?? map.get(UNCATEGORIZED_ID) ?? [UNCATEGORIZED_NAME];
}

function splitPreferredName(preferredName: string): { stem: string; extension: string } {
  const base = path.basename(String(preferredName ?? '').replace(/\\/g, '/'));
  const dot = base.lastIndexOf('.');
  const extension = dot > 0 ? base.slice(dot) : '';
  const stem = sanitizeFileName(dot > 0 ? base.slice(0, dot) : base);
  return { stem, extension };
}

function* candidateNames(stem: string, extension: string): Generator<string> {
  yield `${stem}${extension}`;
  for (let number = 2; number <= 999; number += 1) yield `${stem}_${number}${extension}`;
}

const randomSuffixName = (stem: string, extension: string) => `${stem}_${randomBytes(4).toString('hex')}${extension}`;


/**
 * A free path in `folder` for the name; the file being placed may keep its own current path. Paths
 * whose keys (normalizePathKey) are in `reserved` count as taken: a plan of moves made before any
 * file moves reserves its targets there.
 */
export async function getAvailableAssetFilePath(folder: string, preferredName: string, currentPath = '', reserved?: ReadonlySet<string>): Promise<string> {
  await fs.mkdir(folder, { recursive: true });
  const { stem, extension } = splitPreferredName(preferredName);
  for (const name of candidateNames(stem, extension)) {
    const candidate = path.join(folder, name);
    if (currentPath && samePath(candidate, currentPath)) return candidate;
    if (reserved?.has(normalizePathKey(candidate))) continue;
    if (!(await pathExists(candidate, 'own'))) return candidate;
  }
  return path.join(folder, randomSuffixName(stem, extension));
}

// Names an import has claimed for its copy until the copy is in place under it or given up.
const claimedPaths = new Set<string>();

/**
 * Like getAvailableAssetFilePath, but the answer is claimed for the caller until it calls
 * `releaseAssetFilePath`: two imports running at the same time can never both pick the same name.
 * Nothing is created on disk; the copy is written under a staging name (`importStagingPath`) and
 * put in place with `placeStagedFile`, so a killed import never leaves an empty or partial file
 * under a media name for the scan to trip over.
 */
export async function reserveAvailableAssetFilePath(folder: string, preferredName: string): Promise<string> {
  await fs.mkdir(folder, { recursive: true });
  const { stem, extension } = splitPreferredName(preferredName);
  const claim = async (candidate: string): Promise<boolean> => {
    const key = normalizePathKey(candidate);
    if (claimedPaths.has(key)) return false;
    claimedPaths.add(key);
    if (!(await pathExists(candidate, 'own'))) return true;
    claimedPaths.delete(key);
    return false;
  };
  for (const name of candidateNames(stem, extension)) {
    const candidate = path.join(folder, name);
    if (await claim(candidate)) return candidate;
  }
  for (;;) {
    const candidate = path.join(folder, randomSuffixName(stem, extension));
    if (await claim(candidate)) return candidate;
  }
}

export function releaseAssetFilePath(filePath: string): void {
  claimedPaths.delete(normalizePathKey(filePath));
}

const STAGING_ENDING = '.import.tmp';
const STAGING_NAME = /^\.(.+)\.(\d+)\.[0-9a-f]+\.import\.tmp$/;

/**
 * The name a copy is written under beside its target: hidden, and with an ending the loose-file scan
 * skips. It holds the writing process's id, so the leftovers of a killed run can be told apart. The
 * target's name is cut to 100 bytes in it, so a target name near the file system's 255-byte limit
 * still has a staging name.
 */
export function importStagingPath(target: string): string {
  const name = cutUtf8Bytes(path.basename(target), 100);
  return path.join(path.dirname(target), `.${name}.${process.pid}.${randomBytes(4).toString('hex')}${STAGING_ENDING}`);
}

/** A staging file that another process (a killed run) left behind. */
export function isLeftoverImportStagingName(name: string): boolean {
  const match = STAGING_NAME.exec(name);
  return Boolean(match) && Number(match![2]) !== process.pid;
}

/**
 * Puts a finished staging copy in place under `target` without ever replacing a file that appeared
 * there meanwhile: a hard link that fails when the name exists, else (a file system without links)
 * a rename after a test. Answers false when the name was taken; the staging copy then stays.
 */
export async function placeStagedFile(staging: string, target: string): Promise<boolean> {
  try {
    await fs.link(staging, target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (await pathExists(target, 'own')) return false;
    await fs.rename(staging, target);
    return true;
  }
  await fs.rm(staging, { force: true });
  return true;
}

export function normalizeLibraryRoot(value: string): string {
  return normalizeFilePath(value.trim());
}
