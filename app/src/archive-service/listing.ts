// Reading 7-Zip's technical listing (-slt) and holding every entry to Windows-safe path rules and
// size limits before anything is written. Pure functions: the service feeds them 7-Zip's output.
import path from 'node:path';

export const ARCHIVE_EXTENSIONS = new Set(['.zip', '.7z', '.rar']);
export const MAX_ARCHIVE_ENTRIES = 50_000;
export const MAX_ARCHIVE_UNPACKED_BYTES = 200 * 1024 ** 3;
export const RATIO_GUARD_MIN_UNPACKED_BYTES = 2 * 1024 ** 3;
export const MAX_COMPRESSION_RATIO = 5000;
export const MIN_FREE_SPACE_RESERVE_BYTES = 512 * 1024 ** 2;
export const MAX_LIST_OUTPUT_BYTES = 64 * 1024 ** 2;
export const MAX_ENTRY_PATH_LENGTH = 1024;
export const MIN_ARCHIVE_PREVIEW_BYTES = 1024;
/** A preview clip is shown in a card: anything larger is no preview, whatever its compression. */
export const MAX_ARCHIVE_PREVIEW_BYTES = 1024 ** 3;
export const PREVIEW_NAME_PATTERN = /preview|预览|demo|展示|效果|sample|cover/i;
export const WINDOWS_INVALID_FILENAME_CHARS_PATTERN = /[<>:"|?*\u0000-\u001f]/;
export const WINDOWS_RESERVED_NAME_PATTERN = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

const OUT_OF_BOUNDS_PART = /(^|\/)\.{0,2}(\/|$)/;
const UNSAFE_PART = /[ .](\/|$)|(^|\/)(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.[^/]*)?(\/|$)/i;

export interface ArchiveEntry {
  index: number;
  path: string;
  size: number;
  packedSize: number;
  isDirectory: boolean;
  isEncrypted: boolean;
  isLink: boolean;
  properties: Record<string, string>;
  /** set by validation: the safe relative path, parts joined by "/" */
  normalizedPath?: string;
}

export interface ArchiveListing {
  archivePath: string;
  format: string;
  entries: ArchiveEntry[];
  entryCount: number;
  fileCount: number;
  totalSize: number;
  packedSize: number;
}

export type ValidatedEntries = Omit<ArchiveListing, 'archivePath' | 'format'>;

export const isArchivePath = (filePath: string) => ARCHIVE_EXTENSIONS.has(path.extname(String(filePath ?? '')).toLowerCase());

export function getArchiveFormat(filePath: string): string {
  return path.extname(String(filePath ?? '')).slice(1).toLowerCase();
}

function byteCount(value: string | undefined): number {
  const number = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isFinite(number) && number > 0 ? number : 0;
}

const present = (value: string | undefined) => value !== undefined && value.trim() !== '' && value.trim() !== '-';

/**
 * 7-Zip writes "Attributes" as the Windows letters, a blank and the Unix mode ("A -rw-r--r--",
 * " lrwxrwxrwx" for a symlink stored in a ZIP by a Unix host). A Unix mode of type "l" is a link
 * even though the listing then carries no "Symbolic Link" line.
 */
function hasUnixLinkMode(attributes: string | undefined): boolean {
  if (!attributes) return false;
  return attributes.split(/\s+/).some((token) => /^l[-rwxsStT]{9}$/.test(token));
}

function toEntry(properties: Record<string, string>, index: number): ArchiveEntry {
  const attributes = properties.Attributes;
  return {
    index,
    path: String(properties.Path ?? '').trim(),
    size: byteCount(properties.Size),
    packedSize: byteCount(properties['Packed Size']),
    isDirectory: properties.Folder === '+' || /^d/i.test((attributes ?? '').trimStart()),
    isEncrypted: properties.Encrypted === '+',
    isLink: present(properties['Symbolic Link']) || present(properties['Hard Link']) || present(properties['Reparse Point']) || hasUnixLinkMode(attributes),
    properties,
  };
}

export function parse7ZipListOutput(output: string): ArchiveEntry[] {
  const blocks = String(output ?? '')
    .replace(/\r\n/g, '\n')
    .split(/\n{2,}/)
    .map((block) => block.trim())
    .filter(Boolean);
  const entries: ArchiveEntry[] = [];
  blocks.forEach((block, index) => {
    const properties: Record<string, string> = {};
    for (const line of block.split('\n')) {
      const at = line.indexOf(' = ');
      if (at <= 0) continue;
      const key = line.slice(0, at).trim();
      if (!Object.hasOwn(properties, key)) properties[key] = line.slice(at + 3);
    }
    const entry = toEntry(properties, index);
    if (entry.path) entries.push(entry);
  });
  return entries;
}

/** The safe relative form of an entry path, or an error naming the entry. */
export function normalizeArchiveEntryPath(entryPath: string): string {
  const listed = String(entryPath ?? '');
  if (listed.includes('\u0000')) throw new Error('压缩包包含 NUL 字符路径，已阻止解压');
  const unified = listed.replace(/\\/g, '/');
  if (!unified || unified.length > MAX_ENTRY_PATH_LENGTH) throw new Error('压缩包包含无效或过长的文件路径');
  if (unified.startsWith('/') || /^[a-zA-Z]:/.test(unified)) throw new Error(`压缩包包含绝对路径：${listed}`);
  // one pass over the whole path for the common, clean entry; the part-by-part walk below names
  // the first rule that fails, in the order the rules are listed
  if (!OUT_OF_BOUNDS_PART.test(unified) && !WINDOWS_INVALID_FILENAME_CHARS_PATTERN.test(unified) && !UNSAFE_PART.test(unified)) return unified;
  const parts = unified.split('/');
  if (parts.some((part) => part === '' || part === '.' || part === '..')) throw new Error(`压缩包包含越界路径：${listed}`);
  for (const part of parts) {
    if (WINDOWS_INVALID_FILENAME_CHARS_PATTERN.test(part)) throw new Error(`压缩包包含 Windows 不允许的文件名字符：${listed}`);
    if (/[ .]$/.test(part) || WINDOWS_RESERVED_NAME_PATTERN.test(part)) throw new Error(`压缩包包含 Windows 无法安全解压的路径：${listed}`);
  }
  return parts.join('/');
}

/**
 * Checks the whole listing. The file/folder conflict test visits each distinct folder path once
 * (remembered per prefix), so a deep tree costs about one lookup per entry, not one per level.
 */
export function validateArchiveEntries(entries: ArchiveEntry[]): ValidatedEntries {
  if (!entries.length) throw new Error('压缩包为空或无法读取目录');
  if (entries.length > MAX_ARCHIVE_ENTRIES) throw new Error(`压缩包条目过多，最多支持 ${MAX_ARCHIVE_ENTRIES.toLocaleString('en-US')} 个`);
  const byKey = new Map<string, ArchiveEntry>();
  const keys: string[] = [];
  let fileCount = 0;
  let totalSize = 0;
  let packedSize = 0;
  for (const entry of entries) {
    const normalizedPath = normalizeArchiveEntryPath(entry.path);
    entry.normalizedPath = normalizedPath;
    const key = normalizedPath.toLowerCase();
    if (byKey.has(key)) throw new Error(`压缩包包含重复目标路径：${entry.path}`);
    if (entry.isEncrypted) throw new Error('暂不支持带密码的压缩包');
    if (entry.isLink) throw new Error(`压缩包包含链接条目，已阻止解压：${entry.path}`);
    byKey.set(key, entry);
    keys.push(key);
    if (!entry.isDirectory) {
      fileCount += 1;
      totalSize += entry.size;
      packedSize += entry.packedSize;
    }
  }
  if (fileCount === 0) throw new Error('压缩包内没有普通文件');

  // for a folder path: the nearest entry at or above it that is a file, or null
  const conflictAt = new Map<string, ArchiveEntry | null>();
  const findConflict = (prefix: string): ArchiveEntry | null => {
    const pending: string[] = [];
    let found: ArchiveEntry | null = null;
    let current = prefix;
    for (;;) {
      const known = conflictAt.get(current);
      if (known !== undefined) {
        found = known;
        break;
      }
      pending.push(current);
      const entry = byKey.get(current);
      if (entry && !entry.isDirectory) {
        found = entry;
        break;
      }
      const slash = current.lastIndexOf('/');
      if (slash < 0) break;
      current = current.slice(0, slash);
    }
    for (const item of pending) conflictAt.set(item, found);
    return found;
  };
  for (const key of keys) {
    const slash = key.lastIndexOf('/');
    if (slash < 0) continue;
    const conflict = findConflict(key.slice(0, slash));
    if (conflict) throw new Error(`压缩包中文件与文件夹路径冲突：${conflict.path}`);
  }

  if (!Number.isSafeInteger(totalSize) || totalSize > MAX_ARCHIVE_UNPACKED_BYTES) throw new Error('压缩包解压后内容超过 200 GiB 安全上限');
  if (totalSize > RATIO_GUARD_MIN_UNPACKED_BYTES && packedSize > 0 && totalSize / packedSize > MAX_COMPRESSION_RATIO) {
    throw new Error('压缩包压缩比异常，已阻止解压');
  }
  return { entries, entryCount: entries.length, fileCount, totalSize, packedSize };
}

/**
 * The preview entry's own guard, before anything is written: its size, and its compression ratio at
 * any size (a clip barely compresses, so a high ratio is a bomb, not a video).
 */
export function checkArchivePreviewEntry(entry: Pick<ArchiveEntry, 'size' | 'packedSize'>): void {
  if (!Number.isSafeInteger(entry.size) || entry.size > MAX_ARCHIVE_PREVIEW_BYTES) throw new Error('压缩包中的 MP4 预览文件超过 1 GiB，已阻止提取');
  if (entry.packedSize > 0 && entry.size / entry.packedSize > MAX_COMPRESSION_RATIO) throw new Error('压缩包中的 MP4 预览文件压缩比异常，已阻止提取');
}

/** The MP4 shown for the archive: a preview-like name first, then the shallowest, smallest, earliest. */
export function selectArchivePreviewEntry(entries: readonly ArchiveEntry[]): ArchiveEntry | undefined {
  const relative = (entry: ArchiveEntry) => entry.normalizedPath ?? entry.path.replace(/\\/g, '/');
  const ranked = entries
    .filter((entry) => !entry.isDirectory && relative(entry).toLowerCase().endsWith('.mp4'))
    .map((entry) => {
      const parts = relative(entry).split('/');
      return { entry, named: PREVIEW_NAME_PATTERN.test(parts[parts.length - 1]) ? 0 : 1, depth: parts.length };
    });
  ranked.sort((a, b) => a.named - b.named || a.depth - b.depth || a.entry.size - b.entry.size || a.entry.index - b.entry.index);
  return ranked[0]?.entry;
}

/** The archive file's fingerprint: its size in bytes, ":", and its modification time in whole milliseconds. */
export function getArchiveFingerprint(stats: { size: number | bigint; mtimeMs: number | bigint }): string {
  return `${Number(stats.size) || 0}:${Math.trunc(Number(stats.mtimeMs) || 0)}`;
}
