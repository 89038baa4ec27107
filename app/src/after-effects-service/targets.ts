// Which After Effects window the user means and which AfterFX.exe belongs to it: the scan's answer
// normalised, the window under the pointer, the installed copies on disk, and the rules that tie a
// window to its program. The rules are pure functions of their inputs and an existence test.
import { promises as fs, statSync } from 'node:fs';
import path from 'node:path';

export interface CursorPoint {
  x: number;
  y: number;
}

export interface AfterEffectsWindow {
  processId: number;
  processName: string;
  executablePath: string;
  title: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
  foreground: boolean;
  containsCursor: boolean;
  [key: string]: unknown;
}

export interface WindowQueryResult {
  cursor: CursorPoint;
  windows: AfterEffectsWindow[];
  installedExecutables: string[];
}

export type AfterEffectsTarget =
  | { matched: true; cursor: CursorPoint; executablePath: string; processId: number; title: string }
  | { matched: false; cursor: CursorPoint; runningWindowCount: number };

export type ExistsTest = (filePath: string) => boolean | Promise<boolean>;

export const AE_EXECUTABLE_INVALID_SELECTION = 'AE_EXECUTABLE_INVALID_SELECTION';
export const AE_EXECUTABLE_UNRESOLVED = 'AE_EXECUTABLE_UNRESOLVED';
export const AE_EXECUTABLE_SELECTION_CANCELED = 'AE_EXECUTABLE_SELECTION_CANCELED';

export const INVALID_SELECTION_MESSAGE = '请选择 After Effects 安装目录中的 AfterFX.exe';
export const UNRESOLVED_WITH_PATH_MESSAGE = '检测到 AE 窗口，但无法确认 AfterFX.exe 路径';
export const UNRESOLVED_WITHOUT_PATH_MESSAGE = '检测到 AE 窗口，但 Windows 未允许读取程序路径。请让 AE 和VelmoDravik使用相同权限运行';
export const SELECTION_CANCELED_MESSAGE = '已取消选择 AfterFX.exe，未执行导入';

/** An error that carries one of the codes above beside its message; the code never reaches a page. */
export class AfterEffectsError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const errorCodeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

/** The file system's own test: a plain file at the path. */
export function fileExists(filePath: string): boolean {
  try {
    return statSync(filePath).isFile();
  } catch {
    return false;
  }
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const asList = (value: unknown): unknown[] => (value === undefined || value === null ? [] : Array.isArray(value) ? value : [value]);
const unquote = (value: string) => value.replace(/^"/, '').replace(/"$/, '');
const normalize = (value: string) => (value ? path.normalize(value) : '');
const baseNameIs = (value: string, name: string) => path.basename(value.replace(/\\/g, '/')).toLowerCase() === name;

export function normalizeWindowQueryResult(value: unknown): WindowQueryResult {
  const source = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const cursor = (source.cursor ?? { x: 0, y: 0 }) as CursorPoint;
  const windows = asList(source.windows).filter((item): item is AfterEffectsWindow => {
    if (!item || typeof item !== 'object') return false;
    const id = (item as { processId?: unknown }).processId;
    return id !== null && id !== '' && typeof id !== 'boolean' && Number.isFinite(Number(id));
  });
  const installedExecutables = asList(source.installedExecutables).map((item) => text(item).trim()).filter(Boolean);
  return { cursor, windows, installedExecutables };
}

export function selectAfterEffectsDropTarget(queryResult: unknown): AfterEffectsWindow | undefined {
  return normalizeWindowQueryResult(queryResult).windows.find((window) => window.containsCursor === true);
}

/** The year of the title standing as a word of its own ("Adobe After Effects 2024 - x.aep"), else "default". */
export function getAfterEffectsVersionKey(title: unknown): string {
  const found = /(?:^|[^\p{L}\p{N}_])(20\d\d)(?=$|[^\p{L}\p{N}_])/u.exec(text(title));
  return found ? found[1]! : 'default';
}

const titleYear = (title: unknown): string | null => {
  const key = getAfterEffectsVersionKey(title);
  return key === 'default' ? null : key;
};

/** Each path once, compared after normalisation and without regard to case; the first spelling stays. */
export function uniquePaths(paths: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of paths) {
    const value = normalize(text(raw).trim());
    if (!value || seen.has(value.toLowerCase())) continue;
    seen.add(value.toLowerCase());
    out.push(value);
  }
  return out;
}

/**
 * The Program Files folders: ProgramW6432, ProgramFiles and (on Windows) C:\Program Files; in each,
 * the "Adobe After Effects…" folders holding "Support Files\AfterFX.exe".
 */
export async function findInstalledAfterEffectsExecutables(options: { env?: NodeJS.ProcessEnv; exists?: ExistsTest } = {}): Promise<string[]> {
  const env = options.env ?? process.env;
  const exists = options.exists ?? fileExists;
  const roots = uniquePaths([text(env.ProgramW6432).trim(), text(env.ProgramFiles).trim(), ...(process.platform === 'win32' ? ['C:\\Program Files'] : [])]);
  const found: string[] = [];
  for (const root of roots) {
    const adobe = path.join(root, 'Adobe');
    let names: string[];
    try {
      names = (await fs.readdir(adobe, { withFileTypes: true })).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!/^adobe after effects(?=$|[^\p{L}\p{N}_])/iu.test(name)) continue;
      const candidate = path.join(adobe, name, 'Support Files', 'AfterFX.exe');
      if (await exists(candidate)) found.push(candidate);
    }
  }
  return uniquePaths(found);
}

export async function validateAfterEffectsExecutablePath(candidate: unknown, options: { exists?: ExistsTest } = {}): Promise<string> {
  const exists = options.exists ?? fileExists;
  const value = normalize(unquote(text(candidate).trim()));
  if (value && baseNameIs(value, 'afterfx.exe') && (await exists(value))) return value;
  throw new AfterEffectsError(AE_EXECUTABLE_INVALID_SELECTION, INVALID_SELECTION_MESSAGE);
}

export interface ResolveOptions {
  exists?: ExistsTest;
  preferredExecutables?: readonly string[];
  /** when missing, the copies found on disk */
  installedExecutables?: readonly string[];
}

export async function resolveAfterEffectsExecutablePath(windowInfo: Partial<AfterEffectsWindow>, options: ResolveOptions = {}): Promise<string> {
  const exists = options.exists ?? fileExists;
  const reported = normalize(unquote(text(windowInfo.executablePath).trim()));
  if (reported) {
    const candidate = baseNameIs(reported, 'afterfx.com') ? path.join(path.dirname(reported), 'AfterFX.exe') : reported;
    if (baseNameIs(candidate, 'afterfx.exe') && (await exists(candidate))) return candidate;
  }
  for (const preferred of options.preferredExecutables ?? []) {
    try {
      return await validateAfterEffectsExecutablePath(preferred, { exists });
    } catch {
      // a remembered program that no longer validates is passed over
    }
  }
  const installed = options.installedExecutables ?? (await findInstalledAfterEffectsExecutables({ exists }));
  const kept: string[] = [];
  for (const item of installed) {
    const value = normalize(text(item).trim());
    if (value && baseNameIs(value, 'afterfx.exe') && (await exists(value))) kept.push(value);
  }
  const year = titleYear(windowInfo.title);
  if (year) {
    const ofYear = kept.filter((item) => item.includes(year));
    if (ofYear.length === 1) return ofYear[0]!;
  }
  if (kept.length === 1) return kept[0]!;
  throw new AfterEffectsError(AE_EXECUTABLE_UNRESOLVED, reported ? UNRESOLVED_WITH_PATH_MESSAGE : UNRESOLVED_WITHOUT_PATH_MESSAGE);
}

/**
 * The remembered program for a window: the path stored under its year; for a window without a year
 * the "default" entry, else the one path that every entry holds.
 */
export function getPreferredExecutablePathsFromRecord(record: Record<string, string>, windowInfo: Partial<AfterEffectsWindow>): string[] {
  const key = getAfterEffectsVersionKey(windowInfo.title);
  if (key !== 'default') return record[key] ? [record[key]!] : [];
  if (record.default) return [record.default];
  const values = Object.values(record);
  return values.length && values.every((value) => value === values[0]) ? [values[0]!] : [];
}

/** Where the AfterFX.exe picker opens: the first candidate that exists, else its folder, else Program Files\Adobe. */
export async function getAfterEffectsPickerDefaultPath(
  context: { windowInfo?: Partial<AfterEffectsWindow>; preferredExecutables?: readonly string[]; installedExecutables?: readonly string[] },
  options: { env?: NodeJS.ProcessEnv; pathExists?: (filePath: string) => Promise<boolean> } = {},
): Promise<string> {
  const env = options.env ?? process.env;
  const pathExists = options.pathExists ?? ((filePath: string) => fs.stat(filePath).then(() => true, () => false));
  const candidates = [unquote(text(context.windowInfo?.executablePath).trim()), ...(context.preferredExecutables ?? []), ...(context.installedExecutables ?? [])]
    .map((item) => text(item).trim())
    .filter(Boolean);
  for (const raw of candidates) {
    const candidate = normalize(raw);
    if (await pathExists(candidate)) return candidate;
    const parent = path.dirname(candidate);
    if (parent !== candidate && (await pathExists(parent))) return parent;
  }
  return env.ProgramFiles ? path.join(env.ProgramFiles, 'Adobe') : 'C:\\Program Files\\Adobe';
}
