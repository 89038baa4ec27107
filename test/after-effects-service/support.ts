// The programs of the After Effects bridge that cannot exist here, as peers of our own: a
// powershell.exe where the service looks under a test SystemRoot, answering the window scan from a
// file, and an AfterFX.exe that runs the generated ExtendScript against a small After Effects
// object model. Both are Node scripts (see peers/), started without a shell like the real programs.
import { chmod, copyFile, mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { getPowerShellPath } from '../../app/src/after-effects-service/index.ts';

const peers = path.join(import.meta.dirname, 'peers');
const acornPath = createRequire(import.meta.url).resolve('acorn');

export interface AfterEffectsState {
  projectPath: string | null;
  mode?: 'normal' | 'slow' | 'never' | 'nonzero';
  failNames?: string[];
  pieceDelayMs?: number;
}

export interface AfterEffectsRun {
  script: string;
  parseError?: string;
  undo?: Array<[string, string?]>;
  tree?: Array<{ kind: 'folder' | 'footage'; path: string }>;
  scriptError?: string;
}

export interface StandIns {
  dir: string;
  systemRoot: string;
  powershellPath: string;
  /** the stand-in AfterFX.exe, in an "Adobe After Effects 2024/Support Files" folder */
  afterFxPath: string;
  setScan(scan: Record<string, unknown>): Promise<void>;
  /** the normal scan answer: one After Effects window with the given fields over the defaults */
  setWindows(windows: Array<Record<string, unknown>>, cursor?: { x: number; y: number }): Promise<void>;
  setAfterEffects(state: AfterEffectsState): Promise<void>;
  runs(): Promise<AfterEffectsRun[]>;
  scanCalls(): Promise<unknown[][]>;
}

async function installPeer(source: string, target: string): Promise<void> {
  await mkdir(path.dirname(target), { recursive: true });
  await copyFile(source, target);
  const text = await readFile(target, 'utf8');
  await writeFile(target, `#!${process.execPath}\n${text}`);
  await chmod(target, 0o755);
}

const readJsonLines = async (file: string) =>
  (await readFile(file, 'utf8').catch(() => '')).split('\n').filter(Boolean).map((line) => JSON.parse(line));

export function afterEffectsWindow(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    processId: 4242,
    processName: 'AfterFX',
    executablePath: '',
    title: 'Adobe After Effects 2024 - 工程.aep',
    left: 0,
    top: 0,
    right: 1920,
    bottom: 1080,
    foreground: true,
    containsCursor: true,
    ...fields,
  };
}

export async function createStandIns(prefix = 'velmo-ae-peers-'): Promise<StandIns> {
  const dir = await mkdtemp(path.join(tmpdir(), prefix));
  const systemRoot = path.join(dir, 'Windows');
  const powershellPath = getPowerShellPath({ SystemRoot: systemRoot });
  const afterFxPath = path.join(dir, 'Adobe', 'Adobe After Effects 2024', 'Support Files', 'AfterFX.exe');
  await installPeer(path.join(peers, 'powershell.cjs'), powershellPath);
  await installPeer(path.join(peers, 'afterfx.cjs'), afterFxPath);
  const scanFile = path.join(path.dirname(powershellPath), 'scan.json');
  const stateFile = path.join(path.dirname(afterFxPath), 'ae-state.json');
  const standIns: StandIns = {
    dir,
    systemRoot,
    powershellPath,
    afterFxPath,
    setScan: (scan) => writeFile(scanFile, JSON.stringify(scan)),
    setWindows: (windows, cursor = { x: 100, y: 100 }) =>
      writeFile(scanFile, JSON.stringify({ mode: 'json', value: { cursor, windows, installedExecutables: [] } })),
    setAfterEffects: (state) => writeFile(stateFile, JSON.stringify({ pieceDelayMs: 100, ...state, acornPath })),
    runs: () => readJsonLines(path.join(path.dirname(afterFxPath), 'ae-log.jsonl')),
    scanCalls: () => readJsonLines(path.join(path.dirname(powershellPath), 'calls.jsonl')),
  };
  await standIns.setWindows([afterEffectsWindow({ executablePath: afterFxPath })]);
  await standIns.setAfterEffects({ projectPath: null });
  return standIns;
}
