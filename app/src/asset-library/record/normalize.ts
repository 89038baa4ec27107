// The normaliser every stored library passes through when it is read: it repairs what it can, drops
// what it cannot use and keeps the record inside its limits. It never fails.
import {
  ASSET_SOURCE_MAX,
  ASSET_TAGS_MAX,
  ASSET_TITLE_MAX,
  CATEGORY_NAME_MAX,
  LIBRARY_FORMAT,
  LIBRARY_MAX_ASSET_RECORDS,
  LIBRARY_MAX_CATEGORY_RECORDS,
  LIBRARY_MAX_ENTRIES,
  LIBRARY_MAX_NESTING,
  LIBRARY_VERSION,
  TAG_NAME_MAX,
  UNCATEGORIZED_ID,
  UNCATEGORIZED_NAME,
} from '../constants.ts';
import { normalizeFilePath } from '../disk/paths.ts';
import { cutUnits } from '../../text/index.ts';
import { getUniqueId, isValidLibraryId, nowIso } from './text.ts';
import type { AssetRecord, CategoryRecord, LibraryRecord, TagEntry } from './types.ts';

const BLOCKED_MEMBERS = new Set(['__proto__', 'prototype', 'constructor']);
// the same test without a set lookup, for the walk over every member of every stored asset
const isBlockedMember = (key: string) => key === '__proto__' || key === 'prototype' || key === 'constructor';

type PlainRecord = Record<string, unknown>;

function isRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function sanitizeStoredValue(value: unknown, level = 0): unknown {
  if (level > LIBRARY_MAX_NESTING) return null;
  if (value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  if (Array.isArray(value)) {
    const count = Math.min(value.length, LIBRARY_MAX_ENTRIES);
    const out = new Array(count);
    for (let index = 0; index < count; index += 1) out[index] = sanitizeStoredValue(value[index], level + 1);
    return out;
  }
  if (!isRecord(value)) return null;
  const out: PlainRecord = {};
  let kept = 0;
  for (const key of Object.keys(value)) {
    if (BLOCKED_MEMBERS.has(key)) continue;
    if (kept >= LIBRARY_MAX_ENTRIES) break;
    out[key] = sanitizeStoredValue(value[key], level + 1);
    kept += 1;
  }
  return out;
}

const isPrimitive = (value: unknown) => typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';

/**
 * Whether sanitizeStoredValue would give back a value equal to this one, so that the value can be
 * kept as it is. Almost every stored record is already clean; copying 100,000 of them at every
 * start costs more than the parse of the file.
 */
export function isCleanStoredValue(value: unknown, level = 0): boolean {
  if (value === null || isPrimitive(value)) return level <= LIBRARY_MAX_NESTING;
  if (typeof value !== 'object' || level >= LIBRARY_MAX_NESTING) return false;
  if (Array.isArray(value)) {
    if (value.length > LIBRARY_MAX_ENTRIES) return false;
    for (let index = 0; index < value.length; index += 1) {
      const child = value[index];
      // a hole reads as undefined, which the copy makes null
      if (child === null || isPrimitive(child)) continue;
      if (!isCleanStoredValue(child, level + 1)) return false;
    }
    return true;
  }
  // a record of another kind, or one that inherits members, is copied to be safe
  if (Object.getPrototypeOf(value) !== Object.prototype) return false;
  let count = 0;
  for (const key in value) {
    if (isBlockedMember(key) || ++count > LIBRARY_MAX_ENTRIES) return false;
    const child = (value as PlainRecord)[key];
    if (child === null || isPrimitive(child)) continue;
    if (!isCleanStoredValue(child, level + 1)) return false;
  }
  return true;
}

// The asset lists the shape test walked, with the elements it found clean, so that the normaliser
// right after it keeps those without a second walk. An element replaced since is walked again.
// Held weakly: a list nobody uses any more leaves with it.
const vettedLists = new WeakMap<unknown[], { elements: unknown[]; clean: Uint8Array }>();

// Deeper than anything a library of any version wrote (the normaliser keeps 8 levels below an asset).
const LIBRARY_RECORD_MAX_DEPTH = 64;

// Recursion is bounded by the limit itself, so it never runs deeper than 65 frames.
function nestsDeeperThan(value: unknown, limit: number, depth = 0): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (depth >= limit) return true;
  const children = Array.isArray(value) ? value : Object.values(value);
  for (let index = 0; index < children.length; index += 1) {
    const child = children[index];
    if (typeof child === 'object' && child !== null && nestsDeeperThan(child, limit, depth + 1)) return true;
  }
  return false;
}

/**
 * Whether a parsed database is a library at all: a record holding an asset list or a category list,
 * whichever of the two it has being a list, and not nested absurdly deep. Every older stored form
 * passes; null, a list, {} or {"assets":"x"} do not, and the read treats them like text that does not
 * parse, so they never reach the normaliser (which would make them an empty library) or the backup.
 */
export function isLibraryRecord(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const hasAssets = Object.hasOwn(value, 'assets');
  const hasCategories = Object.hasOwn(value, 'categories');
  if (!hasAssets && !hasCategories) return false;
  if (hasAssets && !Array.isArray(value.assets)) return false;
  if (hasCategories && !Array.isArray(value.categories)) return false;
  for (const key of Object.keys(value)) {
    if (key !== 'assets' && nestsDeeperThan(value[key], LIBRARY_RECORD_MAX_DEPTH, 1)) return false;
  }
  if (!hasAssets) return true;
  // A clean asset nests no deeper than the normaliser's own limit; only the others are walked.
  const assets = value.assets as unknown[];
  const clean = new Uint8Array(assets.length);
  for (let index = 0; index < assets.length; index += 1) {
    const asset = assets[index];
    if (typeof asset !== 'object' || asset === null) continue;
    if (isCleanStoredValue(asset, 0)) clean[index] = 1;
    else if (nestsDeeperThan(asset, LIBRARY_RECORD_MAX_DEPTH, 2)) return false;
  }
  vettedLists.set(assets, { elements: assets.slice(), clean });
  return true;
}

export function normalizeIgnoredManagedPath(value: unknown): string {
  const text = String(value ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/^\/+/, '');
  if (!text || text === '.' || text === '..' || text.startsWith('../') || text.includes('/../') || text.endsWith('/..')) return '';
  return text;
}

export function createUncategorizedCategory(): CategoryRecord {
  return { id: UNCATEGORIZED_ID, name: UNCATEGORIZED_NAME, createdAt: nowIso() };
}

export function createDefaultLibrary(storageRoot: string): LibraryRecord {
  return {
    format: LIBRARY_FORMAT,
    version: LIBRARY_VERSION,
    storageRoot,
    categories: [createUncategorizedCategory()],
    tagMeta: {},
    ignoredManagedPaths: [],
    assets: [],
  };
}

const toText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** What the normaliser changed that the caller should write back. */
export interface NormalizeReport {
  /** ids that did not have the shape of a library id and were given new ones */
  replacedIds: number;
  /** the stored asset entries past the read's limit, as they were stored (set only when there are any) */
  beyondLimit?: unknown[];
}

function normalizeCategories(stored: unknown, report: NormalizeReport, renamed: Map<string, string>): CategoryRecord[] {
  const entries = Array.isArray(stored) ? stored.slice(0, LIBRARY_MAX_CATEGORY_RECORDS) : [];
  const categories: CategoryRecord[] = [];
  for (const entry of entries) {
    const clean = sanitizeStoredValue(entry, 0);
    if (!isRecord(clean)) continue;
    let id = toText(clean.id).trim();
    const name = cutUnits(toText(clean.name).trim(), CATEGORY_NAME_MAX);
    if (!id || !name) continue;
    if (id !== UNCATEGORIZED_ID && !isValidLibraryId('category', id)) {
      let replacement = renamed.get(id);
      if (!replacement) {
        replacement = getUniqueId('category');
        renamed.set(id, replacement);
      }
      report.replacedIds += 1;
      id = replacement;
    }
    const category: CategoryRecord = { id, name };
    const parentId = toText(clean.parentId).trim();
    if (parentId) category.parentId = parentId;
    if (toText(clean.createdAt)) category.createdAt = toText(clean.createdAt);
    if (toText(clean.updatedAt)) category.updatedAt = toText(clean.updatedAt);
    categories.push(category);
  }
  for (const category of categories) {
    if (category.parentId && renamed.has(category.parentId)) category.parentId = renamed.get(category.parentId);
  }
  if (!categories.some((category) => category.id === UNCATEGORIZED_ID)) categories.unshift(createUncategorizedCategory());
  return categories;
}

/**
 * `categoryIds` answers each valid category id with the category's own id text: JSON.parse makes a
 * text of every occurrence, and 100,000 assets held some 4.5 MB of copies of a few dozen ids.
 */
function normalizeAsset(clean: PlainRecord, categoryIds: Map<string, string>, renamed: Map<string, string>, report: NormalizeReport): AssetRecord | null {
  let id = toText(clean.id).trim();
  const filePath = typeof clean.filePath === 'string' && clean.filePath ? normalizeFilePath(clean.filePath) : '';
  if (!id || !filePath) return null;
  if (!isValidLibraryId('asset', id)) {
    id = getUniqueId('asset');
    report.replacedIds += 1;
  }
  let categoryId = typeof clean.categoryId === 'string' ? clean.categoryId : '';
  if (renamed.has(categoryId)) categoryId = renamed.get(categoryId) as string;
  const type = toText(clean.type);
  // Set in place, in this order: members the record has keep their stored place, missing ones
  // follow the stored members.
  clean.id = id;
  clean.title = cutUnits(toText(clean.title).trim(), ASSET_TITLE_MAX);
  clean.filePath = filePath;
  clean.originalPath = typeof clean.originalPath === 'string' && clean.originalPath ? normalizeFilePath(clean.originalPath) : '';
  clean.type = type || 'unknown';
  clean.tags = tagsInForm(clean.tags) ? clean.tags : normalizeTags(clean.tags);
  clean.source = cutUnits(toText(clean.source), ASSET_SOURCE_MAX);
  clean.categoryId = categoryIds.get(categoryId) ?? UNCATEGORIZED_ID;
  // an asset never changed since its import holds one time text in both, as the import made it
  if (typeof clean.updatedAt === 'string' && clean.updatedAt === clean.createdAt) clean.updatedAt = clean.createdAt;
  return clean as AssetRecord;
}

function normalizeTags(stored: unknown): string[] {
  const tags: string[] = [];
  if (!Array.isArray(stored)) return tags;
  for (const tag of stored) {
    const text = cutUnits(toText(tag).trim(), TAG_NAME_MAX);
    if (!text) continue;
    tags.push(text);
    if (tags.length >= ASSET_TAGS_MAX) break;
  }
  return tags;
}

/** A tag list that normalizeTags would give back unchanged: trimmed texts within the limits. */
function tagsInForm(stored: unknown): stored is string[] {
  if (!Array.isArray(stored) || stored.length > ASSET_TAGS_MAX) return false;
  for (const tag of stored) {
    if (typeof tag !== 'string' || !tag || tag.length > TAG_NAME_MAX || tag.trim() !== tag) return false;
  }
  return true;
}

/**
 * The library of a stored value. The stored records that are already clean become the library's
 * own (changed in place), so the caller hands the value over.
 */
export function normalizeLibraryData(value: unknown, report: NormalizeReport = { replacedIds: 0 }): LibraryRecord {
  const stored: PlainRecord = isRecord(value) ? value : {};
  const scalars = sanitizeStoredValue({ ...stored, categories: [], assets: [] }, 0) as PlainRecord;
  const renamedCategories = new Map<string, string>();
  const categories = normalizeCategories(stored.categories, report, renamedCategories);
  const categoryIds = new Map(categories.map((category) => [category.id, category.id]));

  const assets: AssetRecord[] = [];
  if (Array.isArray(stored.assets)) {
    const count = Math.min(stored.assets.length, LIBRARY_MAX_ASSET_RECORDS);
    if (stored.assets.length > count) report.beyondLimit = stored.assets.slice(count);
    const vetted = vettedLists.get(stored.assets);
    vettedLists.delete(stored.assets);
    for (let index = 0; index < count; index += 1) {
      const element: unknown = stored.assets[index];
      const keep = vetted ? vetted.clean[index] === 1 && vetted.elements[index] === element : isCleanStoredValue(element, 0);
      const clean = keep ? element : sanitizeStoredValue(element, 0);
      if (!isRecord(clean)) continue;
      const asset = normalizeAsset(clean, categoryIds, renamedCategories, report);
      if (asset) assets.push(asset);
    }
  }

  const storedRoot = scalars.storageRoot;
  const storageRoot = typeof storedRoot === 'string' && storedRoot.trim() ? normalizeFilePath(storedRoot) : '';
  const tagMeta = isRecord(scalars.tagMeta) ? (scalars.tagMeta as Record<string, TagEntry>) : {};
  const ignoredManagedPaths: string[] = [];
  if (Array.isArray(scalars.ignoredManagedPaths)) {
    const seen = new Set<string>();
    for (const item of scalars.ignoredManagedPaths) {
      const clean = normalizeIgnoredManagedPath(item);
      if (!clean || seen.has(clean)) continue;
      seen.add(clean);
      ignoredManagedPaths.push(clean);
    }
  }
  return { format: LIBRARY_FORMAT, version: LIBRARY_VERSION, storageRoot, categories, tagMeta, ignoredManagedPaths, assets };
}
