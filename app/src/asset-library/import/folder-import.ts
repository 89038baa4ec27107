// Folders brought into the library keep their shape: a folder becomes a category named after it,
// each sub-folder a child category, and each file is imported into the category of its folder, one
// import run per category. The category lookups here are shared with the loose-file scan.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { LIBRARY_MAX_CATEGORY_RECORDS } from '../constants.ts';
import type { LibraryContext } from '../context.ts';
import type { createImportPipeline } from './import.ts';
import { isImportableAssetFile } from './import.ts';
import type { PathApi } from '../disk/paths.ts';
import { normalizeFilePath } from '../disk/paths.ts';
import { cutCategoryName, getUniqueId, nowIso } from '../record/text.ts';
import type { createLibraryAnnouncer } from '../record/announce.ts';
import type { CategoryRecord, FolderImportEntry, FolderImportResult, ImportFailure, ImportResult, LibraryRecord, PublicAsset, SkippedDuplicate } from '../record/types.ts';

export const UNNAMED_FOLDER_NAME = '未命名文件夹';

export const FOLDER_IMPORT_MESSAGES = {
  unreadable: '路径不存在或无法读取',
  notImportable: '不是支持的图片、视频、音频或压缩包',
  notFileOrFolder: '路径不是文件夹或素材文件',
  emptyFolder: '文件夹内没有找到可导入的媒体或压缩包',
} as const;

type CategoryHolder = Pick<LibraryRecord, 'categories'>;

export const CATEGORY_LIMIT_MESSAGE = `分类数量已达到 ${LIBRARY_MAX_CATEGORY_RECORDS} 个的上限，无法再新建分类。`;

/** A new category past the limit: the read keeps only the first ones, so it would be lost at the next start. */
export class CategoryLimitError extends Error {
  constructor() {
    super(CATEGORY_LIMIT_MESSAGE);
  }
}

export function assertRoomForCategory(library: CategoryHolder): void {
  if (library.categories.length >= LIBRARY_MAX_CATEGORY_RECORDS) throw new CategoryLimitError();
}

/** The first category of that exact name under the parent (none: top level), or a new one appended. */
export function findOrCreateCategoryByName(library: CategoryHolder, name: unknown, parentId?: unknown): { category: CategoryRecord; created: boolean } {
  const categoryName = cutCategoryName(name) || UNNAMED_FOLDER_NAME;
  const parent = typeof parentId === 'string' ? parentId.trim() : '';
  const found = library.categories.find((category) => category.name === categoryName && (category.parentId ?? '') === parent);
  if (found) return { category: found, created: false };
  assertRoomForCategory(library);
  const category: CategoryRecord = { id: getUniqueId('category'), name: categoryName };
  if (parent) category.parentId = parent;
  category.createdAt = nowIso();
  library.categories.push(category);
  return { category, created: true };
}

/** Finds or creates each name under the one before it; empty names are dropped first. */
export function findOrCreateCategoryPath(
  library: CategoryHolder,
  names: readonly unknown[],
): { category: CategoryRecord | undefined; chain: CategoryRecord[]; created: boolean } {
  const chain: CategoryRecord[] = [];
  let created = false;
  for (const name of names) {
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (!trimmed) continue;
    const found = findOrCreateCategoryByName(library, trimmed, chain.at(-1)?.id);
    chain.push(found.category);
    created ||= found.created;
  }
  return { category: chain.at(-1), chain, created };
}

/**
 * The category names of a file below a given folder: the folder's own name, then the sub-folders
 * between it and the file. A drive or file-system root has no name, so its first part is empty.
 */
export function getImportFolderParts(folder: string, filePath: string, api: PathApi = path): string[] {
  const relative = api.relative(folder, api.dirname(filePath));
  const below = relative ? relative.split(api.sep).filter((part) => part !== '') : [];
  return [api.basename(folder), ...below];
}

type Pipeline = ReturnType<typeof createImportPipeline>;

export interface FolderImportDeps {
  /** one run per category; the folder import answers the step of all its runs once, at its end */
  importFilesUnsaved: Pipeline['importFilesUnsaved'];
  collectMediaFiles: Pipeline['collectMediaFiles'];
  announcer: Pick<ReturnType<typeof createLibraryAnnouncer>, 'answerChange'>;
}

export function createFolderImport(context: LibraryContext, deps: FolderImportDeps) {
  async function importFoldersAsCategories(paths: unknown): Promise<FolderImportResult> {
    const given = Array.isArray(paths) ? paths : [];
    context.log('import:folders:start', { paths: given });
    const unique: string[] = [];
    for (const item of given) {
      if (typeof item !== 'string' || !item) continue;
      const normalized = normalizeFilePath(item);
      if (!unique.includes(normalized)) unique.push(normalized);
    }

    const imported: PublicAsset[] = [];
    const skipped: string[] = [];
    const skippedDuplicates: SkippedDuplicate[] = [];
    const renamedDuplicates: unknown[] = [];
    const failed: ImportFailure[] = [];
    const folders: FolderImportEntry[] = [];
    const categoriesBefore = context.requireLibrary().categories.length;
    const fail = (filePath: string, error: string) => {
      skipped.push(filePath);
      failed.push({ filePath, error });
    };

    type RunResult = Omit<ImportResult, 'change'>;
    async function run(files: string[], categoryId: string): Promise<RunResult> {
      const result = await deps.importFilesUnsaved(files, { categoryId });
      imported.push(...result.imported);
      skipped.push(...result.skipped);
      skippedDuplicates.push(...result.skippedDuplicates);
      renamedDuplicates.push(...result.renamedDuplicates);
      failed.push(...result.failed);
      return result;
    }
    const counts = (result: RunResult) => ({
      imported: result.imported.length,
      skipped: result.skipped.length,
      duplicates: result.skippedDuplicates.length,
      failed: result.failed.length,
    });

    // loose files wait for the folders, grouped by the folder they lie in
    const looseGroups = new Map<string, string[]>();
    for (const givenPath of unique) {
      let stats;
      try {
        stats = await fs.stat(givenPath);
      } catch {
        fail(givenPath, FOLDER_IMPORT_MESSAGES.unreadable);
        continue;
      }
      if (stats.isFile()) {
        if (!isImportableAssetFile(givenPath)) {
          fail(givenPath, FOLDER_IMPORT_MESSAGES.notImportable);
          continue;
        }
        const parent = path.dirname(givenPath);
        const group = looseGroups.get(parent);
        if (group) group.push(givenPath);
        else looseGroups.set(parent, [givenPath]);
        continue;
      }
      if (!stats.isDirectory()) {
        fail(givenPath, FOLDER_IMPORT_MESSAGES.notFileOrFolder);
        continue;
      }
      const undecodable: { filePath: string; error: string }[] = [];
      const files = await deps.collectMediaFiles(givenPath, [], undecodable);
      for (const skipped of undecodable) fail(skipped.filePath, skipped.error);
      if (!files.length) {
        fail(givenPath, FOLDER_IMPORT_MESSAGES.emptyFolder);
        continue;
      }
      const groups = new Map<string, { parts: string[]; files: string[] }>();
      for (const filePath of files) {
        const parts = getImportFolderParts(givenPath, filePath);
        const key = JSON.stringify(parts);
        const group = groups.get(key);
        if (group) group.files.push(filePath);
        else groups.set(key, { parts, files: [filePath] });
      }
      for (const group of groups.values()) {
        let chain: ReturnType<typeof findOrCreateCategoryPath>;
        try {
          chain = findOrCreateCategoryPath(context.requireLibrary(), group.parts);
        } catch (error) {
          if (!(error instanceof CategoryLimitError)) throw error;
          for (const filePath of group.files) fail(filePath, error.message);
          continue;
        }
        // files directly in a nameless root belong to no category and are left out
        if (!chain.category) continue;
        const result = await run(group.files, chain.category.id);
        folders.push({
          path: path.join(givenPath, ...group.parts.slice(1)),
          categoryId: chain.category.id,
          categoryName: chain.category.name,
          categoryPath: chain.chain.map((category) => category.name).join('/'),
          created: chain.created,
          ...counts(result),
        });
      }
    }

    for (const [folder, files] of looseGroups) {
      let found: ReturnType<typeof findOrCreateCategoryByName>;
      try {
        found = findOrCreateCategoryByName(context.requireLibrary(), path.basename(folder));
      } catch (error) {
        if (!(error instanceof CategoryLimitError)) throw error;
        for (const filePath of files) fail(filePath, error.message);
        continue;
      }
      const { category, created } = found;
      const result = await run(files, category.id);
      folders.push({ path: folder, categoryId: category.id, categoryName: category.name, created, ...counts(result) });
    }

    // categories are only ever added here, so a longer list means new ones
    if (context.requireLibrary().categories.length !== categoriesBefore) context.changes.changedCategories();
    const change = await deps.announcer.answerChange();
    context.log('import:folders:done', {
      imported: imported.length,
      skipped: skipped.length,
      duplicates: skippedDuplicates.length,
      renamedDuplicates: renamedDuplicates.length,
      failed: failed.length,
      fileGroups: looseGroups.size,
      folders,
    });
    return { imported, skipped, skippedDuplicates, renamedDuplicates, failed, change, folders };
  }

  return { importFoldersAsCategories };
}
