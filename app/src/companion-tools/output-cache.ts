// The speech generator's output folder is trimmed before every start: generated files older than
// seven days go first, then the oldest until the rest fits in 250 MiB.
import { lstat, mkdir, readdir, unlink } from 'node:fs/promises';
import path from 'node:path';

export const FREE_SPEECH_CACHE_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
export const FREE_SPEECH_CACHE_MAX_BYTES = 250 * 1024 * 1024;
const GENERATED_NAME = /^speech-[0-9a-f]+\.mp3$/i;
/** file facts are read this many at a time */
const STAT_BATCH = 64;

interface CachedFile {
  filePath: string;
  size: number;
  mtimeMs: number;
}

export interface CacheLimits {
  maxAgeMs?: number;
  maxBytes?: number;
  now?: number;
}

/** Only plain files named like generated audio are considered; other names and folders are never touched. */
export async function cleanupFreeSpeechOutputCache(outputRoot: string, limits: CacheLimits = {}): Promise<void> {
  const maxAgeMs = limits.maxAgeMs ?? FREE_SPEECH_CACHE_MAX_AGE_MS;
  const maxBytes = limits.maxBytes ?? FREE_SPEECH_CACHE_MAX_BYTES;
  const now = limits.now ?? Date.now();
  await mkdir(outputRoot, { recursive: true }).catch(() => undefined);
  let names: string[] = [];
  try {
    names = (await readdir(outputRoot, { withFileTypes: true })).filter((entry) => entry.isFile() && GENERATED_NAME.test(entry.name)).map((entry) => entry.name);
  } catch {
    return;
  }
  const files: CachedFile[] = [];
  for (let start = 0; start < names.length; start += STAT_BATCH) {
    const batch = await Promise.all(
      names.slice(start, start + STAT_BATCH).map(async (name) => {
        const filePath = path.join(outputRoot, name);
        try {
          const facts = await lstat(filePath);
          return facts.isFile() ? { filePath, size: facts.size, mtimeMs: facts.mtimeMs } : null;
        } catch {
          return null;
        }
      }),
    );
    for (const file of batch) if (file) files.push(file);
  }
  const kept: CachedFile[] = [];
  const expired: CachedFile[] = [];
  for (const file of files) (now - file.mtimeMs > maxAgeMs ? expired : kept).push(file);
  const remove = (batch: CachedFile[]) => Promise.all(batch.map((file) => unlink(file.filePath).catch(() => undefined)));
  for (let start = 0; start < expired.length; start += STAT_BATCH) await remove(expired.slice(start, start + STAT_BATCH));
  kept.sort((a, b) => a.mtimeMs - b.mtimeMs);
  let total = kept.reduce((sum, file) => sum + file.size, 0);
  const oldest: CachedFile[] = [];
  for (const file of kept) {
    if (total <= maxBytes) break;
    oldest.push(file);
    // subtracted also when the deletion fails
    total -= file.size;
  }
  for (let start = 0; start < oldest.length; start += STAT_BATCH) await remove(oldest.slice(start, start + STAT_BATCH));
}
