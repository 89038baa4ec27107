// The downloader service: yt-dlp runs one link after another into a task folder, with progress
// and the finished files read from its marker lines, at most one task at a time, cancellable.
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs, statSync } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { ProcessRunner, StreamedRun } from '../runtime/index.ts';
import { buildYtDlpArgs, findMissingOptions } from './args.ts';
import { createLineCollector, formatDownloadMessage, getFriendlyYtDlpError, getTaskPercent, OutputTail, parseMachineLine } from './lines.ts';
import { extractHttpUrls } from './links.ts';
import { AUTOMATIC_COOKIE_SITES, normalizeAuthSource, resolveAuthSourceForUrl } from './sites.ts';
import type { DownloaderCancelAnswer, DownloaderProgress, DownloaderStatus } from '../contract/index.ts';

export type SpawnImpl = ProcessRunner['spawnStreaming'];

/**
 * Setting any one of `pluginRoot`, `pluginFile` or `pluginSha256` makes the adapter mandatory, and
 * then all three must be given and match before a download may start. `cookiesPath` may name a
 * file that does not exist yet, since it is tested again at each use.
 */
export interface DownloaderServiceOptions {
  ytDlpPath: string;
  ffmpegPath: string;
  nodePath?: string;
  cookiesPath: string;
  pluginRoot?: string;
  pluginFile?: string;
  pluginSha256?: string;
  douyinAdapterVersion?: string;
  spawnImpl: SpawnImpl;
  onProgress?: (progress: DownloaderProgress) => void;
  log?: (event: string, details?: unknown) => void;
  env?: NodeJS.ProcessEnv;
}

export interface DownloadTaskOptions {
  text?: string;
  url?: string;
  audioOnly?: boolean;
  authSource?: unknown;
  taskRoot: string;
}

export interface DownloadTaskResult {
  taskId: string;
  taskDir: string;
  files: string[];
  urls: string[];
  version: string;
}

export interface DownloaderService {
  getStatus(): Promise<DownloaderStatus>;
  download(options: DownloadTaskOptions): Promise<DownloadTaskResult>;
  cancel(): DownloaderCancelAnswer;
}

export class DownloadCanceledError extends Error {
  readonly code = 'DOWNLOAD_CANCELED';
  constructor() {
    super('下载已取消');
    this.name = 'DownloadCanceledError';
  }
}

/**
 * The state that `download`, `runItem` and `cancel` share. `cancel` sets `canceled` and kills
 * `child`; the download notices the flag at its own checkpoints. `child` is null between runs, and
 * `cookiesCopy` stays empty until a link first needs the cookies file.
 */
interface Task {
  id: string;
  taskDir: string;
  canceled: boolean;
  child: StreamedRun | null;
  cookiesCopy: string;
}

export const MESSAGES = {
  busy: '已有下载任务正在进行，请先等待或取消当前任务',
  noLinks: '没有识别到有效的 HTTP/HTTPS 链接',
  badTaskRoot: '下载临时目录无效',
  noYtDlp: '没有找到 yt-dlp 下载核心，请重新安装当前版本',
  noFfmpeg: '没有找到 FFmpeg，无法合并视频或提取音频',
  badPlugin: '抖音适配器缺失或校验失败，请重新安装当前版本',
  noCookies: '还没有选择 cookies.txt',
  noFiles: 'yt-dlp 已结束，但没有返回可导入的媒体文件',
} as const;

export function tooOldMessage(version: string, missing: readonly string[]): string {
  return `yt-dlp 版本过旧（${version || '未知版本'}），缺少选项：${missing.join('、')}，请安装新版 yt-dlp`;
}

function isFile(filePath: string): boolean {
  if (!filePath) return false;
  try {
    return statSync(filePath).isFile();
  } catch {
    return false;
  }
}

/**
 * The id doubles as the task's folder name: the clock in hex plus eight random hex digits, so two
 * tasks started in the same millisecond still get different folders.
 */
function makeTaskId(): string {
  return `yt_dlp_${Date.now().toString(16)}_${randomBytes(4).toString('hex')}`;
}

/** Is `child` strictly inside `folder` (not the folder itself, not above it, not on another root)? */
function isInside(folder: string, child: string): boolean {
  // With folder /t/001, the child /t/001/a.mp4 gives "a.mp4" and passes; /t/002/a.mp4 gives
  // "../002/a.mp4" and fails; the folder itself gives an empty text. On Windows a path on another
  // drive comes back absolute, which the last test rejects.
  const relative = path.relative(folder, child);
  return Boolean(relative) && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * Zero stands for missing, unreadable, not a regular file and empty alike, so one size test in
 * `runItem` drops all of them.
 */
async function regularFileSize(filePath: string): Promise<number> {
  try {
    const stats = await fs.stat(filePath);
    return stats.isFile() ? stats.size : 0;
  } catch {
    return 0;
  }
}

export function createDownloaderService(options: DownloaderServiceOptions): DownloaderService {
  const nodePath = options.nodePath ?? '';
  const pluginRoot = options.pluginRoot ?? '';
  const pluginFile = options.pluginFile ?? '';
  const pluginSha256 = options.pluginSha256 ?? '';
  const onProgress = options.onProgress ?? (() => undefined);
  const log = options.log ?? (() => undefined);
  const baseEnv = options.env ?? process.env;
  const pluginConfigured = Boolean(pluginRoot || pluginFile || pluginSha256);
  // The lock that keeps downloads to one at a time: set by `download`, cleared in its `finally`,
  // and read by `cancel` and `getStatus`.
  let active: Task | null = null;
  let cachedVersion = '';
  // Null means the help has not been read yet; an empty list is a real answer, that nothing is
  // missing.
  let cachedMissing: string[] | null = null;

  // The two Python settings come last so that neither the base environment nor `extra` can
  // override them: the line collector decodes the output as UTF-8.
  const childEnv = (extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({ ...baseEnv, ...extra, PYTHONIOENCODING: 'utf-8', PYTHONUTF8: '1' });

  async function isPinnedPluginReady(): Promise<boolean> {
    if (!pluginRoot || !pluginFile || !pluginSha256 || !isFile(pluginFile)) return false;
    try {
      const digest = createHash('sha256').update(await fs.readFile(pluginFile)).digest('hex');
      // The hex digest is lower case, so the configured hash is folded to match. The file is read
      // and hashed anew on each call, so a plugin replaced while the service runs is noticed.
      return digest === pluginSha256.toLowerCase();
    } catch {
      return false;
    }
  }

  /** One short yt-dlp run (version, help): its standard output, or '' when it fails in any way. */
  async function readYtDlp(args: string[]): Promise<string> {
    try {
      const run = options.spawnImpl(options.ytDlpPath, args, { env: childEnv(), logEvent: 'downloader:yt-dlp-info' });
      const chunks: Buffer[] = [];
      run.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Standard error is drained although nobody reads it; a full pipe could otherwise block the
      // child and `run.done` would not settle.
      run.child.stderr?.resume();
      const exit = await run.done;
      // Chunks are joined before decoding, so a character split between two of them stays whole.
      return exit.code === 0 ? Buffer.concat(chunks).toString('utf8') : '';
    } catch {
      return '';
    }
  }

  async function getVersion(): Promise<string> {
    if (cachedVersion) return cachedVersion;
    if (!isFile(options.ytDlpPath)) return '';
    // A failed read leaves the cache empty, which counts as not cached, so the next call tries
    // again.
    cachedVersion = (await readYtDlp(['--ignore-config', '--version'])).trim();
    return cachedVersion;
  }

  /** The options of the argument list that this yt-dlp lacks, read once from its help. */
  async function getMissingOptions(): Promise<string[]> {
    if (cachedMissing) return cachedMissing;
    if (!isFile(options.ytDlpPath)) return [];
    const help = await readYtDlp(['--ignore-config', '--help']);
    // Without this return, a help run that failed would be cached as a yt-dlp lacking every
    // option.
    if (!help) return [];
    cachedMissing = findMissingOptions(help);
    return cachedMissing;
  }

  // Runs twice over: once with the requested source before a task exists, then for each link with
  // the decided one. "auto" passes the cookies test the first time, because only "file" demands
  // the cookies file. The file tests come first, as `getMissingOptions` answers an empty list when
  // yt-dlp is absent.
  async function assertRuntime(source: string): Promise<void> {
    if (!isFile(options.ytDlpPath)) throw new Error(MESSAGES.noYtDlp);
    if (!isFile(options.ffmpegPath)) throw new Error(MESSAGES.noFfmpeg);
    if (pluginConfigured && !(await isPinnedPluginReady())) throw new Error(MESSAGES.badPlugin);
    if (source === 'file' && !isFile(options.cookiesPath)) throw new Error(MESSAGES.noCookies);
    const missing = await getMissingOptions();
    if (missing.length) throw new Error(tooOldMessage(await getVersion(), missing));
  }

  async function getStatus(): Promise<DownloaderStatus> {
    const [version, missingOptions, pluginReady] = await Promise.all([getVersion(), getMissingOptions(), isPinnedPluginReady()]);
    const programs = isFile(options.ytDlpPath) && isFile(options.ffmpegPath);
    return {
      engine: 'yt-dlp',
      version,
      ready: programs && (!pluginConfigured || pluginReady) && missingOptions.length === 0,
      douyinAdapterReady: pluginReady,
      douyinAdapterVersion: pluginReady ? (options.douyinAdapterVersion ?? '') : '',
      hasCookiesFile: isFile(options.cookiesPath),
      automaticCookieSites: AUTOMATIC_COOKIE_SITES,
      busy: active !== null,
      missingOptions: [...missingOptions],
    };
  }

  /** yt-dlp writes its cookie jar back into the `--cookies` file, so each task reads its own copy. */
  async function taskCookies(task: Task): Promise<string> {
    if (!task.cookiesCopy) {
      const copy = path.join(task.taskDir, 'cookies.txt');
      await fs.copyFile(options.cookiesPath, copy);
      task.cookiesCopy = copy;
    }
    return task.cookiesCopy;
  }

  // Runs yt-dlp for one link and returns the files it reported, in the order first printed. Output
  // lines drive progress, the list of files and the tail used for the error message; the exit code
  // is judged only after both streams are flushed.
  async function runItem(task: Task, url: string, index: number, count: number, itemDir: string, audioOnly: boolean, source: string): Promise<string[]> {
    const cookiesPath = source === 'file' ? await taskCookies(task) : '';
    const args = buildYtDlpArgs({ url, itemDir, audioOnly, authSource: source, cookiesPath, ffmpegPath: options.ffmpegPath, nodePath, pluginRoot });
    const run = options.spawnImpl(options.ytDlpPath, args, { env: childEnv({ YTDLP_NO_PLUGINS: '' }), logEvent: 'downloader:yt-dlp' });
    task.child = run;
    // A cancel that came while the cookies were being copied found no child to kill, so the new
    // run is killed here.
    if (task.canceled) run.kill();
    const tail = new OutputTail();
    const recorded: string[] = [];
    const readLine = (line: string) => {
      const reading = parseMachineLine(line);
      if (reading.type === 'file') {
        const filePath = path.resolve(reading.filePath);
        // An empty path would resolve to the working directory, hence the test of the raw text.
        // Paths outside this link's folder are ignored.
        if (reading.filePath && isInside(itemDir, filePath)) recorded.push(filePath);
      } else if (reading.type === 'progress') {
        // For the second of four links at 50%, `getTaskPercent` gives floor(4 + 1.5 / 4 * 86 +
        // 0.5) = 36.
        onProgress({ status: 'running', stage: 'download', current: index + 1, total: count, percent: getTaskPercent(index, count, reading.percent), message: formatDownloadMessage(index, count, reading) });
      } else if (reading.message) {
        tail.push(reading.message);
      }
    };
    // Each stream has its own collector, so a partial line of one is not joined to text from the
    // other.
    const collectors = [run.stdout, run.child.stderr].map((stream: Readable | null) => {
      const collector = createLineCollector(readLine);
      stream?.on('data', (chunk: Buffer) => collector.push(chunk));
      return collector;
    });
    let exit;
    try {
      exit = await run.done;
    } finally {
      // Flushes a last line that had no line feed; it may hold the file path or the error text
      // used below.
      for (const collector of collectors) collector.end();
      task.child = null;
    }
    // Tested before the exit code, since a killed run usually ends with a failure code and would
    // be reported as a failed download.
    if (task.canceled) throw new DownloadCanceledError();
    if (exit.code !== 0) {
      log('downloader:yt-dlp-failed', { code: exit.code, url });
      throw new Error(getFriendlyYtDlpError(tail.lines, source));
    }
    const files: string[] = [];
    for (const filePath of new Set(recorded)) {
      if ((await regularFileSize(filePath)) >= 1) files.push(filePath);
    }
    if (!files.length) throw new Error(MESSAGES.noFiles);
    return files;
  }

  async function download(taskOptions: DownloadTaskOptions): Promise<DownloadTaskResult> {
    if (active) throw new Error(MESSAGES.busy);
    const urls = extractHttpUrls(String(taskOptions.text || taskOptions.url || ''));
    if (!urls.length) throw new Error(MESSAGES.noLinks);
    const requested = normalizeAuthSource(taskOptions.authSource);
    await assertRuntime(requested);
    const rootText = String(taskOptions.taskRoot ?? '').trim();
    if (!rootText) throw new Error(MESSAGES.badTaskRoot);
    // Asked again because another call may have taken the lock during the await above. Nothing is
    // awaited from here to the assignment of `active`, so only one caller gets through.
    if (active) throw new Error(MESSAGES.busy);
    const taskId = makeTaskId();
    const task: Task = { id: taskId, taskDir: path.join(path.resolve(rootText), taskId), canceled: false, child: null, cookiesCopy: '' };
    active = task;
    try {
      await fs.mkdir(task.taskDir, { recursive: true });
      const version = await getVersion();
      onProgress({ status: 'running', stage: 'prepare', current: 0, total: urls.length, percent: 2, message: `yt-dlp ${version} · 准备下载 ${urls.length} 个链接` });
      const files: string[] = [];
      for (const [index, url] of urls.entries()) {
        if (task.canceled) throw new DownloadCanceledError();
        // The cookies file is looked for again at each link, so under "auto" one that appears or
        // vanishes during the task affects the links that follow.
        const decision = resolveAuthSourceForUrl(url, requested, isFile(options.cookiesPath));
        await assertRuntime(decision.source);
        // Folders are named 001, 002 and so on, which keeps files with equal names from different
        // links apart.
        const itemDir = path.join(task.taskDir, String(index + 1).padStart(3, '0'));
        await fs.mkdir(itemDir, { recursive: true });
        files.push(...(await runItem(task, url, index, urls.length, itemDir, Boolean(taskOptions.audioOnly), decision.source)));
      }
      // a cancel that came while the last link's files were tested still cancels the task
      if (task.canceled) throw new DownloadCanceledError();
      return { taskId, taskDir: task.taskDir, files, urls, version: await getVersion() };
    } catch (error) {
      // One failed link discards the whole task, including files of earlier links. A failure to
      // delete is swallowed so that the original error reaches the caller.
      await fs.rm(task.taskDir, { recursive: true, force: true }).catch(() => undefined);
      throw task.canceled ? new DownloadCanceledError() : error;
    } finally {
      if (active === task) active = null;
    }
  }

  // Returns without waiting for the child to end. The task stays active until `download` has
  // cleaned up, so a new download is refused as busy until then.
  function cancel(): DownloaderCancelAnswer {
    const task = active;
    if (!task) return { canceled: false };
    task.canceled = true;
    task.child?.kill();
    onProgress({ status: 'canceled', stage: 'canceled', percent: 0, message: '正在取消下载' });
    return { canceled: true, taskId: task.id };
  }

  return { getStatus, download, cancel };
}
