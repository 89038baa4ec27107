// The folder sync's move plan, made durable before any file moves: a kill between the moves and
// the database write would otherwise leave records pointing at files that already moved. The plan
// lies beside library.json until a database write that holds the new paths has completed; the next
// read finds an interrupted plan and points each record at the place its file really is.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { readFolderEntries } from './entry-names.ts';
import { readJsonFileText, toJsonText, writeFileAtomic } from '../../json-storage/index.ts';
import { UNCATEGORIZED_ID } from '../constants.ts';
import { buildCategoryFolderPartsMap, getCategoryFolderParts, isLibraryManagedAssetPath } from './layout.ts';
import { normalizeFilePath, normalizePathKey } from './paths.ts';
import { nowIso } from '../record/text.ts';
import type { LibraryPaths, LibraryRecord } from '../record/types.ts';

export const MOVE_JOURNAL_NAME = 'library-moves.json';
const MOVE_JOURNAL_FORMAT = 'velmo-library-moves';
const EXISTENCE_TESTS_IN_FLIGHT = 16;

export interface PlannedMove {
  assetId: string;
  from: string;
  to: string;
}

export const moveJournalPath = (paths: LibraryPaths) => path.join(paths.system, MOVE_JOURNAL_NAME);

/** The journal of the saves of one process: written before moves, removed after the database write. */
export function createMoveJournal() {
  // Moves since the last completed database write: a save that failed after moving files leaves its
  // moves here, and the next plan is written together with them.
  let pending: { journalPath: string; moves: PlannedMove[] } | null = null;

  async function record(paths: LibraryPaths, moves: readonly PlannedMove[]): Promise<void> {
    const journalPath = moveJournalPath(paths);
    const earlier = pending?.journalPath === journalPath ? pending.moves : [];
    const all = [...earlier, ...moves];
    await writeFileAtomic(journalPath, toJsonText({ format: MOVE_JOURNAL_FORMAT, writtenAt: nowIso(), moves: all }));
    pending = { journalPath, moves: all };
  }

  /** After a database write that followed the moves: the plan is done and its journal goes. */
  async function settle(paths: LibraryPaths): Promise<void> {
    if (!pending || pending.journalPath !== moveJournalPath(paths)) return;
    const { journalPath } = pending;
    pending = null;
    await fs.rm(journalPath, { force: true });
  }

  return { record, settle };
}

async function readJournal(journalPath: string): Promise<{ found: boolean; readable: boolean; moves: PlannedMove[] }> {
  let text: string;
  try {
    text = await readJsonFileText(journalPath);
  } catch {
    return { found: false, readable: false, moves: [] };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Written whole through a temporary file, so this is damage from outside: no plan to follow,
    // so every category folder is searched for the missing files by name.
    return { found: true, readable: false, moves: [] };
  }
  const stored = (parsed as { moves?: unknown })?.moves;
  const moves = Array.isArray(stored)
    ? stored.filter(
        (move): move is PlannedMove =>
          typeof move?.assetId === 'string' && typeof move?.from === 'string' && typeof move?.to === 'string' && move.to !== '',
      )
    : [];
  return { found: true, readable: true, moves };
}

const isFile = (filePath: string) => fs.stat(filePath).then((stats) => stats.isFile(), () => false);

/**
 * Finishes an interrupted plan on a freshly read record, before anything else uses it: every managed
 * asset whose stored file is missing is looked for where the plan sent it (latest move first), then
 * in its category's folder under its own name. A place another record names is never taken.
 * `rebase` maps a journal path written for another root onto the root in force.
 */
export async function applyMoveJournal(
  record: LibraryRecord,
  paths: LibraryPaths,
  rebase: (filePath: string) => string = (filePath) => filePath,
): Promise<{ found: boolean; repaired: number }> {
  const journal = await readJournal(moveJournalPath(paths));
  if (!journal.found) return { found: false, repaired: 0 };
  const planned = new Map<string, string[]>();
  for (const move of journal.moves) {
    const places = planned.get(move.assetId) ?? [];
    places.unshift(normalizeFilePath(rebase(move.to)), normalizeFilePath(rebase(move.from)));
    planned.set(move.assetId, places);
  }
  const managed = record.assets.filter((asset) => asset.filePath && isLibraryManagedAssetPath(asset.filePath, paths));
  const present = new Array<boolean>(managed.length);
  let next = 0;
  const worker = async () => {
    while (next < managed.length) {
      const index = next++;
      present[index] = await isFile(managed[index].filePath);
    }
  };
  await Promise.all(Array.from({ length: Math.min(EXISTENCE_TESTS_IN_FLIGHT, managed.length) }, worker));

  const claimed = new Set(record.assets.map((asset) => normalizePathKey(asset.filePath)));
  const folders = buildCategoryFolderPartsMap(record.categories);
  let repaired = 0;
  // without a readable plan a moved file may be in any category's folder: each is listed once
  let byName: Map<string, string[]> | null = null;
  const sameNameElsewhere = async (name: string): Promise<string[]> => {
    if (!byName) {
      byName = new Map();
      const listed = new Set<string>();
      for (const parts of folders.values()) {
        const folder = path.join(paths.files, ...parts);
        const key = normalizePathKey(folder);
        if (listed.has(key)) continue;
        listed.add(key);
        for (const entry of await readFolderEntries(folder).catch(() => [])) {
          // no record names a file whose name does not decode
          if (!entry.isFile || !entry.decodable) continue;
          const nameKey = normalizePathKey(entry.name);
          byName.set(nameKey, [...(byName.get(nameKey) ?? []), path.join(folder, entry.name)]);
        }
      }
    }
    return byName.get(normalizePathKey(name)) ?? [];
  };
  for (let index = 0; index < managed.length; index += 1) {
    if (present[index]) continue;
    const asset = managed[index];
    const categoryFolder = path.join(paths.files, ...getCategoryFolderParts(asset.categoryId || UNCATEGORIZED_ID, folders));
    const ownName = path.basename(asset.filePath);
    const places = [...(planned.get(asset.id) ?? []), path.join(categoryFolder, ownName), ...(journal.readable ? [] : await sameNameElsewhere(ownName))];
    for (const place of places) {
      const key = normalizePathKey(place);
      if (claimed.has(key) || !isLibraryManagedAssetPath(place, paths) || !(await isFile(place))) continue;
      claimed.add(key);
      asset.filePath = normalizeFilePath(place);
      asset.updatedAt = nowIso();
      repaired += 1;
      break;
    }
  }
  return { found: true, repaired };
}

export async function removeMoveJournal(paths: LibraryPaths): Promise<void> {
  await fs.rm(moveJournalPath(paths), { force: true });
}
