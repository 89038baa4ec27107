// The Jianying editor's draft index, root_meta_info.json: read, default draft root, registration.
// The file is the editor's own; every member the tool does not know is written back where it was.
import { promises as fs, statSync } from 'node:fs';
import path from 'node:path';
import { readNumber } from '../draft-settings/index.ts';
import { createJianyingRootDraftEntry, toJianyingPath } from './entry.ts';
import { writeFileReplacing } from '../file-writer/index.ts';
import type { DraftRegistrationInput } from './entry.ts';

export interface DraftIndexLocations {
  draftIndexDir: string;
  rootMetaInfoPath: string;
}

export interface JianyingRootMetaInfo {
  all_draft_store: Array<Record<string, unknown>>;
  draft_ids: number;
  root_path: unknown;
  [member: string]: unknown;
}

export interface DraftRegistrationResult {
  registered: true;
  rootMetaPath: string;
  draftRoot: string;
}

const READ_FAILURE = '无法读取剪映草稿索引 root_meta_info.json：';
const LISTING_MISSING = '剪映草稿索引 root_meta_info.json 写入后没有这个草稿的条目，请重新导出。';

export function isExistingDirectory(filePath: string): boolean {
  try {
    return statSync(filePath).isDirectory();
  } catch {
    return false;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function idsOf(value: unknown): number {
  const number = readNumber(value);
  return Number.isFinite(number) ? number : 0;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export async function readJianyingRootMetaInfo(locations: DraftIndexLocations): Promise<JianyingRootMetaInfo> {
  let text: string;
  try {
    text = await fs.readFile(locations.rootMetaInfoPath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return { all_draft_store: [], draft_ids: 0, root_path: toJianyingPath(locations.draftIndexDir) };
    }
    throw new Error(READ_FAILURE + (error as Error).message);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(READ_FAILURE + (error as Error).message);
  }
  // Anything but a record would be rewritten as a record, losing the editor's list.
  if (!isRecord(parsed)) throw new Error(`${READ_FAILURE}索引内容不是 JSON 对象。`);
  const index: Record<string, unknown> = { ...parsed };
  index.all_draft_store = Array.isArray(parsed.all_draft_store) ? parsed.all_draft_store : [];
  index.draft_ids = idsOf(parsed.draft_ids);
  const rootPath = parsed.root_path;
  index.root_path = rootPath === undefined || rootPath === null || rootPath === '' ? toJianyingPath(locations.draftIndexDir) : rootPath;
  return index as JianyingRootMetaInfo;
}

function entryTime(entry: Record<string, unknown>): number {
  const modified = readNumber(entry.tm_draft_modified);
  if (Number.isFinite(modified) && modified !== 0) return modified;
  const created = readNumber(entry.tm_draft_create);
  return Number.isFinite(created) ? created : 0;
}

/** Where the user keeps drafts: the root holding most entries, then the newest; it must exist. */
export function chooseDraftRoot(entries: readonly unknown[], fallback: string, exists: (dir: string) => boolean = isExistingDirectory): string {
  const groups = new Map<string, { count: number; newest: number; order: number }>();
  for (const entry of entries) {
    if (!isRecord(entry)) continue;
    const rootText = textOf(entry.draft_root_path);
    const folderText = textOf(entry.draft_fold_path);
    const root = rootText || (folderText ? path.dirname(folderText) : '');
    if (!root) continue;
    const key = path.resolve(root);
    const group = groups.get(key) ?? { count: 0, newest: 0, order: groups.size };
    group.count += 1;
    group.newest = Math.max(group.newest, entryTime(entry));
    groups.set(key, group);
  }
  const ordered = [...groups.entries()].sort(
    ([, a], [, b]) => b.count - a.count || b.newest - a.newest || a.order - b.order,
  );
  for (const [root] of ordered) if (exists(root)) return root;
  return fallback;
}

export async function getJianyingDraftRoot(locations: DraftIndexLocations): Promise<string> {
  const index = await readJianyingRootMetaInfo(locations);
  return chooseDraftRoot(index.all_draft_store, locations.draftIndexDir);
}

function comparable(value: unknown): string {
  return textOf(value).replace(/\\/g, '/').toLowerCase();
}

// Two exports that register at once would each read the index, add their entry and write it back, and
// the later write would drop the earlier entry: changes of one index file run one after another within
// the process (keyed by the file, since every tool instance of the process shares the editor's index).
const indexQueues = new Map<string, Promise<unknown>>();

function oneAtATime<T>(file: string, work: () => Promise<T>): Promise<T> {
  const key = path.resolve(file);
  const previous = indexQueues.get(key) ?? Promise.resolve();
  const next = previous.then(work, work);
  const settled = next.catch(() => undefined);
  indexQueues.set(key, settled);
  void settled.then(() => {
    if (indexQueues.get(key) === settled) indexQueues.delete(key);
  });
  return next;
}

export function registerJianyingDraft(
  input: DraftRegistrationInput,
  locations: DraftIndexLocations,
  now: number = Date.now(),
): Promise<DraftRegistrationResult> {
  return oneAtATime(locations.rootMetaInfoPath, () => registerNow(input, locations, now));
}

async function registerNow(
  input: DraftRegistrationInput,
  locations: DraftIndexLocations,
  now: number,
): Promise<DraftRegistrationResult> {
  await fs.mkdir(locations.draftIndexDir, { recursive: true });
  const index = await readJianyingRootMetaInfo(locations);
  const entry = createJianyingRootDraftEntry(input, now);
  const folder = toJianyingPath(input.draftDir).toLowerCase();
  const root = toJianyingPath(input.outputDir).toLowerCase();
  const old = index.all_draft_store;
  const kept = old.filter((item) => {
    if (!isRecord(item)) return true;
    if (item.draft_id === input.draftId) return false;
    if (comparable(item.draft_fold_path) === folder) return false;
    return !(comparable(item.draft_root_path) === root && item.draft_name === input.projectName);
  });
  const dropped = kept.length < old.length;
  index.all_draft_store = [entry, ...kept];
  index.draft_ids = Math.max(idsOf(index.draft_ids), old.length) + (dropped ? 0 : 1);
  if (index.root_path === undefined || index.root_path === null || index.root_path === '') {
    index.root_path = toJianyingPath(locations.draftIndexDir);
  }
  // Through a temporary file and a rename: a failed write leaves the editor's list as it was.
  await writeFileReplacing(locations.rootMetaInfoPath, JSON.stringify(index), { backup: true });
  // Registered means listed: the entry must be in the file as it now reads.
  const written = await readJianyingRootMetaInfo(locations);
  if (!written.all_draft_store.some((item) => isRecord(item) && item.draft_id === input.draftId)) {
    throw new Error(LISTING_MISSING);
  }
  return { registered: true, rootMetaPath: locations.rootMetaInfoPath, draftRoot: path.resolve(input.outputDir) };
}
