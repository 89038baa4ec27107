// The After Effects service: the window scan through Windows PowerShell, the choice of the target
// window and its program (with the user's help when the rules cannot decide), and the script
// exchange: a script file run through AfterFX.exe -r and the response file it writes, polled until
// it is whole.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileAsync as runtimeExecFileAsync } from '../runtime/index.ts';
import type { ExecOptions, ExecResult } from '../runtime/index.ts';
import { AFTER_EFFECTS_WINDOW_QUERY } from './window-query.ts';
import { IMPORT_FIELDS, PROJECT_QUERY_FIELDS, parseAfterEffectsResponse } from './response.ts';
import type { AfterEffectsResponse, ResponseField } from './response.ts';
import { UNSAVED_PROJECT_MESSAGE, createImportScript, createProjectQueryScript, getAfterEffectsImportEntries } from './scripts.ts';
import {
  AE_EXECUTABLE_SELECTION_CANCELED,
  AE_EXECUTABLE_UNRESOLVED,
  AfterEffectsError,
  SELECTION_CANCELED_MESSAGE,
  errorCodeOf,
  fileExists,
  findInstalledAfterEffectsExecutables,
  normalizeWindowQueryResult,
  resolveAfterEffectsExecutablePath,
  uniquePaths,
  validateAfterEffectsExecutablePath,
} from './targets.ts';
import type { AfterEffectsTarget, AfterEffectsWindow, ExistsTest, WindowQueryResult } from './targets.ts';

/**
 * Counted from the moment the launcher has returned, not from its start, so with the defaults a
 * query may take about 20 + 45 = 65 seconds.
 */
export const AFTER_EFFECTS_RESPONSE_TIMEOUT_MS = 45_000;
/**
 * Longer than the query's wait because the import script answers once, after it has gone through
 * the whole manifest.
 */
export const AFTER_EFFECTS_IMPORT_TIMEOUT_MS = 120_000;
export const RESPONSE_POLL_INTERVAL_MS = 150;
export const WINDOW_SCAN_TIMEOUT_MS = 15_000;
/**
 * Limits the launcher process alone; the wait for the response file has its own limit.
 */
export const LAUNCHER_TIMEOUT_MS = 20_000;
export const CHILD_OUTPUT_CAP_BYTES = 2 * 1024 * 1024;

export const NO_POWERSHELL_MESSAGE = '当前系统无法检测 After Effects 窗口';
export const SCAN_FAILED_MESSAGE = '检测 After Effects 窗口失败，请稍后重试';
export const NOT_RUNNING_MESSAGE = '没有检测到正在运行的 After Effects，请先打开 AE 和目标工程';
export const SEVERAL_WINDOWS_MESSAGE = '检测到多个 AE 工程窗口，请先激活目标 AE 窗口后再试';
export const SPAWN_FAILURE_MESSAGE = '无法启动 After Effects 脚本接口，请检查 AE 安装和两个软件的运行权限';
/**
 * Shown for every wait that ends without a whole answer; the last read or parse error goes to the
 * log instead.
 */
export const RESPONSE_TIMEOUT_MESSAGE = 'AE 没有返回结果。请在“首选项 > 脚本和表达式”中开启“允许脚本写入文件和访问网络”';
export const INVALID_PROJECT_MESSAGE = '没有读取到有效的 After Effects 工程路径';
export const NOTHING_TO_IMPORT_MESSAGE = '压缩包已解压，但没有可交给 AE 导入的文件';
export const IMPORT_FAILED_MESSAGE = 'After Effects 导入压缩包素材失败';

/** The file "powershell.exe" of Windows PowerShell 5 under the Windows folder. */
export function getPowerShellPath(env: NodeJS.ProcessEnv = process.env): string {
  // An empty SystemRoot falls back to C:\Windows just as a missing one does.
  return path.join(env.SystemRoot || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/**
 * True when the program could not be started at all. A launcher that ran and exited with 1 has the
 * numeric code 1, which becomes "1" and is not in the list.
 */
export function isAfterEffectsSpawnFailure(error: unknown): boolean {
  return ['ENOENT', 'EACCES', 'EPERM'].includes(String(errorCodeOf(error) ?? '').toUpperCase());
}

/**
 * What the user's picker is given: the same window and lists with which the automatic rules came
 * to no decision.
 */
export interface SelectExecutableContext {
  windowInfo: AfterEffectsWindow;
  installedExecutables: string[];
  preferredExecutables: string[];
}

export interface AfterEffectsServiceOptions {
  execFileAsync?: (program: string, args: readonly string[], options?: ExecOptions) => Promise<ExecResult>;
  powershellPath?: string;
  tempRoot?: string;
  log?: (message: string, details?: Record<string, unknown>) => void;
  exists?: ExistsTest;
  findInstalledExecutables?: () => Promise<string[]>;
  getPreferredExecutablePaths?: (windowInfo: AfterEffectsWindow) => string[] | Promise<string[]>;
  /**
   * An empty or blank answer means the user canceled. Without this callback an unresolved program
   * is reported to the caller as an error.
   */
  selectExecutablePath?: (context: SelectExecutableContext) => Promise<string>;
  savePreferredExecutablePath?: (windowInfo: AfterEffectsWindow, executablePath: string) => void | Promise<void>;
  /** the waits in ms; the product's values when missing (tests shorten them) */
  timing?: Partial<{ scanMs: number; launcherMs: number; responseMs: number; importMs: number; pollMs: number }>;
}

export interface SavedProject {
  projectPath: string;
  projectDirectory: string;
}

/**
 * "attempted" counts the files left after filtering: ten extracted files with two blocked ones
 * give 8.
 */
export type AfterEffectsImportResponse = AfterEffectsResponse & { attempted: number };

export interface AfterEffectsService {
  inspectWindows(): Promise<WindowQueryResult>;
  /**
   * A pointer outside the After Effects windows is an ordinary answer here (matched: false),
   * whereas findRunningTarget throws when it cannot settle on a window.
   */
  findDropTarget(): Promise<AfterEffectsTarget>;
  findRunningTarget(): Promise<Extract<AfterEffectsTarget, { matched: true }>>;
  getSavedProject(executablePath: string): Promise<SavedProject>;
  importFiles(executablePath: string, rootFolderName: string, extractedFiles: ReadonlyArray<{ absolutePath: string; relativePath: string; size?: number }>): Promise<AfterEffectsImportResponse>;
  runScript(executablePath: string, createScript: (responsePath: string) => string, timeoutMs?: number, requiredFields?: readonly ResponseField[]): Promise<AfterEffectsResponse>;
  waitForResponse(responsePath: string, timeoutMs: number, requiredFields?: readonly ResponseField[]): Promise<AfterEffectsResponse>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error ?? ''));

/**
 * The returned methods share only the settings resolved here. No scan result is kept between
 * calls, so each search for a target looks at the windows afresh.
 */
export function createAfterEffectsService(options: AfterEffectsServiceOptions = {}): AfterEffectsService {
  const exec = options.execFileAsync ?? runtimeExecFileAsync;
  const powershellPath = options.powershellPath ?? getPowerShellPath();
  const tempRoot = options.tempRoot ?? os.tmpdir();
  const log = options.log ?? (() => undefined);
  const exists = options.exists ?? fileExists;
  const findInstalled = options.findInstalledExecutables ?? (() => findInstalledAfterEffectsExecutables({ exists }));
  // The given waits are spread last, so a partial object replaces its own keys and leaves the
  // other defaults standing.
  const timing = {
    scanMs: WINDOW_SCAN_TIMEOUT_MS,
    launcherMs: LAUNCHER_TIMEOUT_MS,
    responseMs: AFTER_EFFECTS_RESPONSE_TIMEOUT_MS,
    importMs: AFTER_EFFECTS_IMPORT_TIMEOUT_MS,
    pollMs: RESPONSE_POLL_INTERVAL_MS,
    ...options.timing,
  };

  async function inspectWindows(): Promise<WindowQueryResult> {
    // Stands outside the try block so that its message is not replaced by the general scan
    // failure.
    if (!(await exists(powershellPath))) throw new Error(NO_POWERSHELL_MESSAGE);
    let result: WindowQueryResult;
    try {
      const { stdout } = await exec(
        powershellPath,
        ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', AFTER_EFFECTS_WINDOW_QUERY],
        { windowsHide: true, encoding: 'utf8', timeout: timing.scanMs, maxBuffer: CHILD_OUTPUT_CAP_BYTES, logEvent: 'after-effects:window-scan' },
      );
      // Empty output counts as a scan that found nothing, not as broken JSON: it yields no windows
      // and a cursor at 0,0.
      const output = String(stdout ?? '').trim();
      result = normalizeWindowQueryResult(output ? JSON.parse(output) : {});
    } catch (error) {
      // the child's or the parser's own words help nobody in the panel; they go to the log
      log('after-effects:window-scan-error', { error: messageOf(error), code: (errorCodeOf(error) as string | number | null | undefined) ?? null });
      throw new Error(SCAN_FAILED_MESSAGE);
    }
    // The values come from parsed JSON in which only processId has been checked, so each one is
    // converted before it is logged.
    log('after-effects:window-scan', {
      cursor: result.cursor,
      installedExecutables: result.installedExecutables,
      windows: result.windows.map((window) => ({
        processId: Number(window.processId),
        processName: String(window.processName ?? ''),
        executablePath: String(window.executablePath ?? ''),
        title: String(window.title ?? ''),
        foreground: window.foreground === true,
        containsCursor: window.containsCursor === true,
      })),
    });
    return result;
  }

  // The rules are tried first and the user is asked only when they end in
  // AE_EXECUTABLE_UNRESOLVED. The chosen path is validated before it is saved, so a wrong file is
  // never remembered.
  async function resolveTargetExecutable(windowInfo: AfterEffectsWindow, scan: WindowQueryResult): Promise<string> {
    // The scan's paths and those found on disk may name the same copy. Merging them matters
    // because the resolver accepts a sole installed copy: one program listed twice would look like
    // two and stay unresolved.
    const installedExecutables = uniquePaths([...scan.installedExecutables, ...(await findInstalled())]);
    const preferredExecutables = [...((await options.getPreferredExecutablePaths?.(windowInfo)) ?? [])];
    try {
      // The await is needed for the catch below to see a rejection; a bare return would let it
      // pass by.
      return await resolveAfterEffectsExecutablePath(windowInfo, { exists, installedExecutables, preferredExecutables });
    } catch (error) {
      if (errorCodeOf(error) !== AE_EXECUTABLE_UNRESOLVED || !options.selectExecutablePath) throw error;
    }
    const chosen = await options.selectExecutablePath({ windowInfo, installedExecutables, preferredExecutables });
    // Canceling has its own code, so a caller can tell it from the choice of a wrong file.
    if (!String(chosen ?? '').trim()) throw new AfterEffectsError(AE_EXECUTABLE_SELECTION_CANCELED, SELECTION_CANCELED_MESSAGE);
    const executablePath = await validateAfterEffectsExecutablePath(chosen, { exists });
    // The validated spelling is stored, trimmed and without surrounding quotes. The save is
    // awaited, so its failure fails the whole call.
    await options.savePreferredExecutablePath?.(windowInfo, executablePath);
    log('after-effects:executable-selected', { executablePath, title: String(windowInfo.title ?? '') });
    return executablePath;
  }

  async function matched(windowInfo: AfterEffectsWindow, scan: WindowQueryResult): Promise<Extract<AfterEffectsTarget, { matched: true }>> {
    const executablePath = await resolveTargetExecutable(windowInfo, scan);
    // The scan's filter also lets a numeric string such as "1234" through as processId, hence the
    // conversion.
    return { matched: true, cursor: scan.cursor, executablePath, processId: Number(windowInfo.processId), title: String(windowInfo.title ?? '') };
  }

  async function findDropTarget(): Promise<AfterEffectsTarget> {
    const scan = await inspectWindows();
    const target = scan.windows.find((window) => window.containsCursor === true);
    // The window count lets the caller tell "After Effects is not running" (0) from "the pointer
    // is elsewhere".
    if (!target) return { matched: false, cursor: scan.cursor, runningWindowCount: scan.windows.length };
    return matched(target, scan);
  }

  async function findRunningTarget() {
    const scan = await inspectWindows();
    if (!scan.windows.length) throw new Error(NOT_RUNNING_MESSAGE);
    // The foreground window wins, and a single window is taken even in the background. With two
    // windows and neither in front, the call fails rather than guess.
    const target = scan.windows.find((window) => window.foreground === true) ?? (scan.windows.length === 1 ? scan.windows[0] : undefined);
    if (!target) throw new Error(SEVERAL_WINDOWS_MESSAGE);
    return matched(target, scan);
  }

  // Reads at once, then again after each pause. A missing file and an incomplete answer both
  // surface as errors and simply lead to the next try. Without required fields a file holding just
  // the header line already counts as an answer.
  async function waitForResponse(responsePath: string, timeoutMs: number, requiredFields: readonly ResponseField[] = []): Promise<AfterEffectsResponse> {
    const deadline = Date.now() + timeoutMs;
    let lastError = '';
    for (;;) {
      try {
        return parseAfterEffectsResponse(await fs.readFile(responsePath, 'utf8'), requiredFields);
      } catch (error) {
        lastError = messageOf(error);
      }
      // Gives up when the next pause would end after the deadline. With 45,000 ms and pauses of
      // 150 ms, a try that ends at 44,850 ms is followed by one more, a try that ends at 44,900 ms
      // is not.
      if (Date.now() + timing.pollMs > deadline) break;
      await sleep(timing.pollMs);
    }
    log('after-effects:response-timeout', { responsePath, error: lastError });
    throw new Error(RESPONSE_TIMEOUT_MESSAGE);
  }

  // Writes the script, runs the launcher, then waits for the answer. createScript receives the
  // response path and must return a script that writes its answer there, otherwise the call ends
  // in the timeout error.
  async function runScript(
    executablePath: string,
    createScript: (responsePath: string) => string,
    timeoutMs = timing.responseMs,
    requiredFields: readonly ResponseField[] = [],
  ): Promise<AfterEffectsResponse> {
    // Stays empty until the folder exists, which tells the cleanup whether there is anything to
    // remove.
    let folder = '';
    try {
      // A folder of its own for each run keeps simultaneous calls from reading each other's
      // answers.
      folder = await fs.mkdtemp(path.join(tempRoot, 'velmo-ae-'));
      const scriptPath = path.join(folder, 'command.jsx');
      const responsePath = path.join(folder, `response-${randomBytes(4).toString('hex')}.txt`);
      await fs.writeFile(scriptPath, createScript(responsePath), 'utf8');
      try {
        await exec(executablePath, ['-r', scriptPath], { windowsHide: true, encoding: 'utf8', timeout: timing.launcherMs, maxBuffer: CHILD_OUTPUT_CAP_BYTES, logEvent: 'after-effects:launcher' });
      } catch (error) {
        // A program that did not start can produce no answer, so the call fails now instead of
        // waiting out the timeout.
        if (isAfterEffectsSpawnFailure(error)) throw new Error(SPAWN_FAILURE_MESSAGE);
        const failure = error as { code?: unknown; killed?: unknown; signal?: unknown; stderr?: unknown };
        // Any other launcher failure is logged and not thrown: the script may have reached After
        // Effects all the same, and the response file decides.
        log('after-effects:launcher-nonzero', {
          executablePath,
          code: (failure.code as string | number | null | undefined) ?? null,
          exitCode: typeof failure.code === 'number' ? failure.code : null,
          killed: failure.killed === true,
          signal: failure.signal ? String(failure.signal) : '',
          stderr: String(failure.stderr ?? '').slice(-1000),
        });
      }
      // The await holds back the cleanup below until the wait is over; without it the folder would
      // be deleted while the answer is still being awaited.
      return await waitForResponse(responsePath, timeoutMs, requiredFields);
    } finally {
      // A failed removal is ignored so that it cannot replace the answer or the error already on
      // its way out.
      if (folder) await fs.rm(folder, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  async function getSavedProject(executablePath: string): Promise<SavedProject> {
    const answer = await runScript(executablePath, createProjectQueryScript, timing.responseMs, PROJECT_QUERY_FIELDS);
    // An "ok" with an empty path is refused as well. The script's own error text takes precedence
    // over the general message.
    if (!answer.ok || !answer.projectPath) throw new Error(answer.error || UNSAVED_PROJECT_MESSAGE);
    const projectPath = path.normalize(String(answer.projectPath));
    // The extension is compared without regard to case: "D:\work\Shot.AEP" passes and gives
    // "D:\work" as its directory.
    if (!['.aep', '.aepx'].includes(path.extname(projectPath).toLowerCase())) throw new Error(INVALID_PROJECT_MESSAGE);
    return { projectPath, projectDirectory: path.dirname(projectPath) };
  }

  async function importFiles(executablePath: string, rootFolderName: string, extractedFiles: ReadonlyArray<{ absolutePath: string; relativePath: string }>): Promise<AfterEffectsImportResponse> {
    const entries = getAfterEffectsImportEntries(extractedFiles);
    // Checked before the script runs, so an archive with nothing usable does not start After
    // Effects' launcher or leave an empty folder in the project.
    if (!entries.length) throw new Error(NOTHING_TO_IMPORT_MESSAGE);
    const answer = await runScript(executablePath, (responsePath) => createImportScript(responsePath, rootFolderName, entries), timing.importMs, IMPORT_FIELDS);
    // A partial import is a success here; the caller learns of the rest from "failed".
    if (!answer.ok) throw new Error(answer.error || IMPORT_FAILED_MESSAGE);
    // In a successful answer imported and failed add up to "attempted", because the script counts
    // every manifest entry once.
    return { ...answer, attempted: entries.length };
  }

  return { inspectWindows, findDropTarget, findRunningTarget, getSavedProject, importFiles, runScript, waitForResponse };
}
