// The archive service: the only code that touches archive contents. It drives the 7-Zip
// command-line program and puts extracted files into place by a rename only after they were
// counted and measured.
import { randomBytes } from 'node:crypto';
import { promises as fs, statSync } from 'node:fs';
import path from 'node:path';
import { execFileAsync as runtimeExecFileAsync } from '../runtime/index.ts';
import type { ExecOptions, ExecResult } from '../runtime/index.ts';
import {
  MAX_LIST_OUTPUT_BYTES,
  MIN_ARCHIVE_PREVIEW_BYTES,
  MIN_FREE_SPACE_RESERVE_BYTES,
  checkArchivePreviewEntry,
  getArchiveFormat,
  isArchivePath,
  normalizeArchiveEntryPath,
  parse7ZipListOutput,
  validateArchiveEntries,
} from './listing.ts';
import type { ArchiveEntry, ArchiveListing } from './listing.ts';

export const LIST_TIMEOUT_MS = 2 * 60_000;
export const ENTRY_TIMEOUT_MS = 30 * 60_000;
export const WHOLE_ARCHIVE_TIMEOUT_MS = 12 * 60 * 60_000;

export interface ExtractedFile {
  absolutePath: string;
  /** relative to the walked folder, with the platform's separators */
  relativePath: string;
  size: number;
}

export interface ArchiveExtraction {
  directory: string;
  files: ExtractedFile[];
  totalSize: number;
}

export interface ArchiveServiceOptions {
  sevenZipPath: string;
  log?: (message: string, details?: Record<string, unknown>) => void;
  /** the application's runner; the runtime's own when absent */
  execFileAsync?: (program: string, args: readonly string[], options?: ExecOptions) => Promise<ExecResult>;
}

export interface ArchiveService {
  listArchive(archivePath: string): Promise<ArchiveListing>;
  extractPreviewEntry(archivePath: string, entry: ArchiveEntry, targetPath: string): Promise<string>;
  extractArchive(archivePath: string, targetFolder: string, listing?: ArchiveListing): Promise<ArchiveExtraction>;
  collectExtractedFiles(folder: string): Promise<ExtractedFile[]>;
}

const isFile = (filePath: string) => {
  try {
    return statSync(filePath).isFile();
  } catch {
    return false;
  }
};

/** A program path, or a bare name looked up on the search path as the system would. */
function programExists(program: string): boolean {
  if (/[\\/]/.test(program)) return isFile(program);
  const names = process.platform === 'win32' && !/\.exe$/i.test(program) ? [program, `${program}.exe`] : [program];
  const entries = String(process.env.PATH ?? process.env.Path ?? '').split(path.delimiter).filter(Boolean);
  return entries.some((entry) => names.some((name) => isFile(path.join(entry, name))));
}

const PASSWORD_ASKED = /Enter password|Wrong password|Can not open encrypted archive/i;

const partialSuffix = () => `.partial-${randomBytes(5).toString('hex')}`;

/** Walks a folder depth first without following links; a link or a special file refuses the result. */
export async function collectExtractedFiles(folder: string): Promise<ExtractedFile[]> {
  const files: ExtractedFile[] = [];
  const walk = async (current: string, relativeBase: string) => {
    for (const dirent of await fs.readdir(current, { withFileTypes: true })) {
      const absolutePath = path.join(current, dirent.name);
      const relativePath = relativeBase ? path.join(relativeBase, dirent.name) : dirent.name;
      if (dirent.isSymbolicLink()) throw new Error(`解压结果包含链接，已阻止使用：${relativePath}`);
      if (dirent.isDirectory()) await walk(absolutePath, relativePath);
      else if (dirent.isFile()) files.push({ absolutePath, relativePath, size: (await fs.lstat(absolutePath)).size });
      else throw new Error(`解压结果包含不支持的文件类型：${relativePath}`);
    }
  };
  await walk(folder, '');
  return files;
}

export function createArchiveService(options: ArchiveServiceOptions): ArchiveService {
  const sevenZipPath = String(options.sevenZipPath ?? '').trim();
  if (!sevenZipPath || !programExists(sevenZipPath)) throw new Error('没有找到压缩包读取组件');
  const log = options.log ?? (() => undefined);
  const exec = options.execFileAsync ?? runtimeExecFileAsync;

  /**
   * Switches always come first and "--" ends them, so an archive or entry name that begins with
   * "-" or "@" is a name to 7-Zip, never a switch or a list file.
   */
  async function run7Zip(switches: string[], names: string[], timeout: number, failureMessage: string): Promise<string> {
    try {
      const { stdout } = await exec(sevenZipPath, [...switches, '--', ...names], {
        windowsHide: true,
        timeout,
        maxBuffer: MAX_LIST_OUTPUT_BYTES,
        encoding: 'utf8',
      });
      return stdout;
    } catch (error) {
      const failure = error as { code?: unknown; stdout?: unknown; stderr?: unknown; message?: unknown };
      log('archive:7zip-error', {
        command: switches[0],
        archivePath: names[0],
        code: failure?.code ?? null,
        stderr: String(failure?.stderr ?? '').slice(-2000),
        error: String(failure?.message ?? error),
      });
      // An archive whose headers are encrypted cannot even be listed: 7-Zip asks for the password
      // (its stdin is not connected, so it stops there) or, where one was given, reports it wrong.
      if (PASSWORD_ASKED.test(`${String(failure?.stdout ?? '')}\n${String(failure?.stderr ?? '')}`)) throw new Error('暂不支持带密码的压缩包');
      throw new Error(failureMessage);
    }
  }

  async function listArchive(archivePath: string): Promise<ArchiveListing> {
    if (!isArchivePath(archivePath)) throw new Error('仅支持 ZIP、7Z 和 RAR 压缩包');
    try {
      if (!(await fs.stat(archivePath)).isFile()) throw new Error('not a file');
      await fs.access(archivePath, fs.constants.R_OK);
    } catch {
      throw new Error('压缩包不存在或无法读取');
    }
    const output = await run7Zip(['l', '-slt', '-ba', '-sccUTF-8'], [archivePath], LIST_TIMEOUT_MS, '无法读取压缩包，文件可能损坏或格式不受支持');
    const checked = validateArchiveEntries(parse7ZipListOutput(output));
    return { archivePath, format: getArchiveFormat(archivePath), ...checked };
  }

  async function extractPreviewEntry(archivePath: string, entry: ArchiveEntry, targetPath: string): Promise<string> {
    const entryPath = normalizeArchiveEntryPath(entry.path);
    // the whole archive's free-space test, then a guard of the entry's own, before anything is written
    await fs.mkdir(path.dirname(targetPath), { recursive: true });
    const free = await freeBytes(path.dirname(targetPath));
    if (free !== null && entry.size + MIN_FREE_SPACE_RESERVE_BYTES > free) throw new Error('目标磁盘可用空间不足，无法安全提取压缩包中的 MP4 预览文件');
    checkArchivePreviewEntry(entry);
    const temporary = `${targetPath}${partialSuffix()}`;
    await fs.mkdir(temporary, { recursive: true });
    try {
      await run7Zip(['e', '-y', '-bd', '-bb0', '-sccUTF-8', `-o${temporary}`], [archivePath, entryPath], ENTRY_TIMEOUT_MS, '无法提取压缩包中的 MP4 预览文件');
      const files = await collectExtractedFiles(temporary);
      if (files.length !== 1 || files[0].size < MIN_ARCHIVE_PREVIEW_BYTES) throw new Error('压缩包中的 MP4 预览文件无效');
      await fs.mkdir(path.dirname(targetPath), { recursive: true });
      await fs.rm(targetPath, { force: true });
      await fs.rename(files[0].absolutePath, targetPath);
      return targetPath;
    } finally {
      await fs.rm(temporary, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  async function freeBytes(folder: string): Promise<number | null> {
    try {
      const stats = await fs.statfs(folder);
      const free = Number(stats.bavail) * Number(stats.bsize);
      return Number.isFinite(free) ? free : null;
    } catch {
      return null;
    }
  }

  async function extractArchive(archivePath: string, targetFolder: string, given?: ArchiveListing): Promise<ArchiveExtraction> {
    const listing = given ?? (await listArchive(archivePath));
    const target = path.resolve(targetFolder);
    const parent = path.dirname(target);
    await fs.mkdir(parent, { recursive: true });
    if (await fs.lstat(target).then(() => true, () => false)) throw new Error('目标素材文件夹已经存在');
    const free = await freeBytes(parent);
    if (free !== null && listing.totalSize + MIN_FREE_SPACE_RESERVE_BYTES > free) throw new Error('目标磁盘可用空间不足，无法安全解压压缩包');
    const staging = path.join(parent, `.${path.basename(target)}${partialSuffix()}`);
    await fs.mkdir(staging);
    try {
      await run7Zip(['x', '-y', '-bd', '-bb0', '-sccUTF-8', `-o${staging}`], [archivePath], WHOLE_ARCHIVE_TIMEOUT_MS, '压缩包解压失败，文件可能损坏或磁盘空间不足');
      const staged = await collectExtractedFiles(staging);
      const stagedSize = staged.reduce((sum, file) => sum + file.size, 0);
      if (staged.length !== listing.fileCount || stagedSize !== listing.totalSize) throw new Error('压缩包实际解压结果与目录不一致，已停止使用');
      await fs.rename(staging, target);
      const files = staged.map((file) => ({ ...file, absolutePath: path.join(target, file.relativePath) }));
      return { directory: target, files, totalSize: stagedSize };
    } catch (error) {
      await fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  }

  return { listArchive, extractPreviewEntry, extractArchive, collectExtractedFiles };
}

/**
 * The one archive service of a process, made on first use. A creation that fails (7-Zip missing)
 * leaves no instance, so the next call tries again.
 */
export function createArchiveServiceGetter(options: ArchiveServiceOptions | (() => ArchiveServiceOptions)): () => ArchiveService {
  let instance: ArchiveService | null = null;
  return () => {
    instance ??= createArchiveService(typeof options === 'function' ? options() : options);
    return instance;
  };
}
