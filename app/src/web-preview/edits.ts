// The folder, tag and asset edits of the preview library. Each changes the library in place; the
// route then saves it and answers its public form. Ids that name nothing change nothing.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { parseTags } from '../asset-library/record/text.ts';
import { isInsideFolder } from './locations.ts';
import type { LibraryContext } from './make-asset.ts';
import { getAddedFolderId } from './names.ts';
import { isStoredPreviewFile } from './public-library.ts';
import type { PreviewAsset, PreviewLibrary, PreviewTagMeta, VideoFacts } from './types.ts';

/**
 * An asset record is never changed in place: a change puts a copy in its place, so the public form
 * made earlier for the untouched record can be used again (public-library.ts).
 */
function editAsset(library: PreviewLibrary, asset: PreviewAsset): PreviewAsset {
  // The copy is shallow: tags and metadata are still the same objects as in the old record, so a
  // caller has to assign a new list or object to them and not change them in place.
  const copy = { ...asset };
  const index = library.assets.indexOf(asset);
  // A record that is not in the library gives index -1; the copy is then returned but stored
  // nowhere.
  if (index >= 0) library.assets[index] = copy;
  return copy;
}

/**
 * Request fields can be of any JSON type, so ids and names are compared as text: the number 12
 * becomes "12", while null and undefined become "".
 */
const text = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
const trimmed = (value: unknown) => text(value).trim();
const now = () => new Date().toISOString();

/**
 * Answers the live record, created on first use, so what callers set or delete on it lands in the
 * library directly.
 */
function tagMetaOf(library: PreviewLibrary): Record<string, PreviewTagMeta> {
  if (!library.tagMeta || typeof library.tagMeta !== 'object') library.tagMeta = {};
  return library.tagMeta;
}

/**
 * With force a file that is already gone is no error, and other failures are swallowed too, so a
 * locked file stays on disk while the library edit goes on.
 */
async function removeFile(filePath: string | null | undefined): Promise<void> {
  if (!filePath) return;
  await fs.rm(filePath, { force: true }).catch(() => undefined);
}

/** Thumbnails are only ever made in "thumbnails": a stored path elsewhere is never deleted. */
async function removeThumbnail(asset: PreviewAsset, context: LibraryContext): Promise<void> {
  if (asset.thumbnailPath && isInsideFolder(asset.thumbnailPath, context.locations.thumbnailsDir)) await removeFile(asset.thumbnailPath);
}

export function addCategory(library: PreviewLibrary, body: { name?: unknown; parentId?: unknown }): void {
  const name = trimmed(body.name);
  const parentId = trimmed(body.parentId);
  if (!name) return;
  // A name is refused only among folders with the same parent, so "Trips" may exist both at the
  // top and inside another folder. A missing parentId counts as "".
  if (library.categories.some((category) => category.name === name && (category.parentId ?? '') === parentId)) return;
  const parentExists = parentId !== '' && library.categories.some((category) => category.id === parentId);
  // A parentId that names no folder is dropped, and the new folder then stands at the top level.
  library.categories.push({ id: getAddedFolderId(library), name, ...(parentExists ? { parentId } : {}), createdAt: now() });
}

export function removeCategory(library: PreviewLibrary, body: { categoryId?: unknown }): void {
  const categoryId = text(body.categoryId);
  // The two built-in ids can't be removed; assets of a removed folder need "uncategorized" to fall
  // back to.
  if (!categoryId || categoryId === 'all' || categoryId === 'uncategorized') return;
  const index = library.categories.findIndex((category) => category.id === categoryId);
  if (index < 0) return;
  library.categories.splice(index, 1);
  const time = now();
  // Direct subfolders move to the top level, not to the removed folder's own parent; deeper ones
  // keep their parent and so stay with them.
  for (const category of library.categories) {
    if (category.parentId === categoryId) {
      delete category.parentId;
      category.updatedAt = time;
    }
  }
  library.assets = library.assets.map((asset) => (asset.categoryId === categoryId ? { ...asset, categoryId: 'uncategorized', updatedAt: time } : asset));
}

/**
 * Empties a folder and everything below it but keeps the folders themselves. Unlike removeCategory
 * it accepts "uncategorized".
 */
export async function removeCategoryAssets(library: PreviewLibrary, body: { categoryId?: unknown }, context: LibraryContext): Promise<void> {
  const categoryId = text(body.categoryId);
  if (!categoryId || categoryId === 'all') return;
  const folders = new Set([categoryId]);
  // Folders may be listed in any order, so the passes repeat until one adds nothing. With C (in B)
  // listed before B (in A) and A chosen, the first pass adds B, the second C, and the third ends
  // the loop. Ids already in the set are not added again, so folders that name each other as
  // parent can't keep it running.
  for (let grew = true; grew; ) {
    grew = false;
    for (const category of library.categories) {
      if (category.parentId && folders.has(category.parentId) && !folders.has(category.id)) {
        folders.add(category.id);
        grew = true;
      }
    }
  }
  // Collected before the next line drops these records, because their file paths are still needed
  // for the deletions. An asset without a folder id counts as uncategorized.
  const leaving = library.assets.filter((asset) => folders.has(asset.categoryId || 'uncategorized'));
  library.assets = library.assets.filter((asset) => !folders.has(asset.categoryId || 'uncategorized'));
  for (const asset of leaving) {
    // For a file that is not a stored copy only the record goes; the file itself stays on disk.
    if (isStoredPreviewFile(asset.filePath, context.locations)) await removeFile(asset.filePath);
    await removeThumbnail(asset, context);
  }
}

export function renameCategory(library: PreviewLibrary, body: { categoryId?: unknown; name?: unknown }): void {
  const categoryId = text(body.categoryId);
  const name = trimmed(body.name);
  const category = library.categories.find((entry) => entry.id === categoryId);
  if (!category || categoryId === 'all' || !name) return;
  const parent = category.parentId ?? '';
  // The folder itself is left out of the comparison, so giving it the name it already has is
  // accepted and only renews updatedAt.
  if (library.categories.some((entry) => entry !== category && entry.name === name && (entry.parentId ?? '') === parent)) return;
  category.name = name;
  category.updatedAt = now();
}

export function updateAsset(library: PreviewLibrary, body: { assetId?: unknown; patch?: unknown }): void {
  const found = library.assets.find((entry) => entry.id === text(body.assetId));
  if (!found) return;
  const asset = editAsset(library, found);
  const patch = (body.patch && typeof body.patch === 'object' ? body.patch : {}) as Record<string, unknown>;
  if (typeof patch.title === 'string' && patch.title.trim()) asset.title = patch.title.trim();
  // Unlike title and source, an empty text is accepted here; removeCategoryAssets counts such an
  // asset as uncategorized.
  if (typeof patch.categoryId === 'string') asset.categoryId = patch.categoryId;
  if (typeof patch.source === 'string' && patch.source.trim()) asset.source = patch.source.trim();
  // An empty text is stored too, which lets a caller clear the value.
  if (typeof patch.dragTransform === 'string') asset.dragTransform = patch.dragTransform;
  // the tags are read as one text, whatever was sent (a list arrives joined by commas)
  if ('tags' in patch) asset.tags = parseTags(text(patch.tags));
  asset.updatedAt = now();
}

export async function regenerateThumbnail(library: PreviewLibrary, body: { assetId?: unknown }, context: LibraryContext): Promise<void> {
  const found = library.assets.find((entry) => entry.id === text(body.assetId));
  if (!found) return;
  try {
    // Checked before anything is deleted: when the media file can't be reached, no new thumbnail
    // could be made, so the old one and the record stay as they are.
    await fs.stat(found.filePath);
  } catch {
    return;
  }
  const asset = editAsset(library, found);
  if (asset.type === 'video' || asset.type === 'image') await removeThumbnail(asset, context);
  const target = path.join(context.locations.thumbnailsDir, `${asset.id}.jpg`);
  let made: string | null = null;
  if (asset.type === 'video') {
    const facts = (await context.media.probe(asset.filePath, 'video')) as VideoFacts;
    // Merged before the thumbnail call, which takes its duration from the result. Probed facts
    // replace the fields of the same name, and other metadata stays.
    asset.metadata = { ...asset.metadata, ...facts };
    made = await context.media.createVideoThumbnail(asset.filePath, asset.metadata.duration, target);
  } else if (asset.type === 'image') {
    made = await context.media.createImageThumbnail(asset.filePath, target);
  }
  if (made) asset.thumbnailPath = made;
  asset.updatedAt = now();
}

export function removeTag(library: PreviewLibrary, body: { tag?: unknown }): void {
  const tag = trimmed(body.tag);
  if (!tag) return;
  const time = now();
  // Only records that carry the tag are copied; the rest stay the same objects, as editAsset's
  // rule asks. The match is exact, including case.
  library.assets = library.assets.map((asset) =>
    Array.isArray(asset.tags) && asset.tags.includes(tag) ? { ...asset, tags: asset.tags.filter((entry) => entry !== tag), updatedAt: time } : asset);
  const meta = tagMetaOf(library);
  delete meta[tag];
  // Tags grouped under the removed one keep their own entry and colour but lose the parent, so
  // none points at a tag that is gone.
  for (const entry of Object.values(meta)) if (entry && entry.parent === tag) delete entry.parent;
}

export function createTag(library: PreviewLibrary, body: { tag?: unknown; parent?: unknown }): void {
  const tag = trimmed(body.tag);
  const parent = trimmed(body.parent);
  if (!tag) return;
  const meta = tagMetaOf(library);
  // Starts from the existing entry, so calling this for a known tag keeps its colour and only sets
  // or clears the parent.
  const entry: PreviewTagMeta = { ...(meta[tag] ?? {}) };
  // A tag can't be its own parent; naming itself has the same effect as sending no parent.
  if (parent && parent !== tag) entry.parent = parent;
  else delete entry.parent;
  meta[tag] = entry;
}

export function renameTag(library: PreviewLibrary, body: { tag?: unknown; name?: unknown }): void {
  const tag = trimmed(body.tag);
  const name = trimmed(body.name);
  if (!tag || !name) return;
  const time = now();
  // The Set merges the two tags when the asset already carries the new name: renaming "a" to "b"
  // turns ["a", "b"] into ["b"].
  library.assets = library.assets.map((asset) =>
    Array.isArray(asset.tags) && asset.tags.includes(tag)
      ? { ...asset, tags: [...new Set(asset.tags.map((entry) => (entry === tag ? name : entry)))], updatedAt: time }
      : asset);
  const meta = tagMetaOf(library);
  // Without the check for an unchanged name, the entry would be assigned to itself and then
  // deleted. If the new name already has an entry, the renamed tag's entry replaces it.
  if (meta[tag] && tag !== name) {
    meta[name] = meta[tag];
    delete meta[tag];
  }
  for (const entry of Object.values(meta)) if (entry && entry.parent === tag) entry.parent = name;
}

export function setTagColor(library: PreviewLibrary, body: { tag?: unknown; color?: unknown }): void {
  const tag = trimmed(body.tag);
  if (!tag) return;
  const meta = tagMetaOf(library);
  // Creates the entry for a tag that has none and keeps a parent already set; a missing colour is
  // stored as "".
  meta[tag] = { ...(meta[tag] ?? {}), color: trimmed(body.color) };
}

export function addTagToAssets(library: PreviewLibrary, body: { tag?: unknown; assetIds?: unknown }): void {
  const tag = trimmed(body.tag);
  const ids = Array.isArray(body.assetIds) ? new Set(body.assetIds.map(text)) : new Set<string>();
  if (!tag || !ids.size) return;
  const time = now();
  library.assets = library.assets.map((asset) => {
    if (!ids.has(asset.id)) return asset;
    const tags = Array.isArray(asset.tags) ? asset.tags : [];
    // An asset that already has the tag keeps its list but still gets a new updatedAt.
    return { ...asset, tags: tags.includes(tag) ? tags : [...tags, tag], updatedAt: time };
  });
}

/**
 * Drops the record only. The media file and the thumbnail stay on disk, unlike in
 * removeCategoryAssets.
 */
export function removeAsset(library: PreviewLibrary, body: { assetId?: unknown }): void {
  const id = text(body.assetId);
  library.assets = library.assets.filter((asset) => asset.id !== id);
}
