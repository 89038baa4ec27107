// The speech generator's private Python environment: found, made, tested and filled from the
// shipped wheels only. Nothing is ever installed from an online package index.
import { mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { WriteLog } from '../diagnostic-log/index.ts';
import type { ProcessRunner } from '../runtime/index.ts';

export const PROGRAM_TEST_TIMEOUT_MS = 8000;
export const PACKAGE_TEST_TIMEOUT_MS = 12_000;
export const VENV_CREATE_TIMEOUT_MS = 120_000;
export const PIP_INSTALL_TIMEOUT_MS = 300_000;
export const PIP_INSTALL_MAX_BUFFER = 8 * 1024 * 1024;
export const PACKAGE_TEST_SCRIPT = 'import edge_tts, fastapi, uvicorn';

export const NO_PYTHON_MESSAGE = '没有找到可用的 Python 运行环境';
export const MISSING_WHEELS_MESSAGE = '语音生成的运行组件缺失，请重新安装当前版本';

export interface PythonEnvOptions {
  runner: Pick<ProcessRunner, 'execFileAsync'>;
  writeLog: WriteLog;
  /** the environment folder ("free-speech-generator-venv" in the user-data folder) */
  venvRoot: string;
  /** the shipped runtime folder; its "wheels" folder holds the packages */
  runtimeRoot: string;
  env: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

async function isFile(filePath: string): Promise<boolean> {
  try {
    return (await stat(filePath)).isFile();
  } catch {
    return false;
  }
}

async function isDirectory(filePath: string): Promise<boolean> {
  try {
    return (await stat(filePath)).isDirectory();
  } catch {
    return false;
  }
}

/** The program test: false for '' and for an absolute path that does not exist; else "--version" must succeed. */
export async function isExecutableAvailable(runner: Pick<ProcessRunner, 'execFileAsync'>, executablePath: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  if (!executablePath) return false;
  if (path.isAbsolute(executablePath) || path.win32.isAbsolute(executablePath)) {
    if (!(await isFile(executablePath))) return false;
  }
  try {
    await runner.execFileAsync(executablePath, ['--version'], { timeout: PROGRAM_TEST_TIMEOUT_MS, env, logEvent: 'speech-tool:program-test' });
    return true;
  } catch {
    return false;
  }
}

export function createPythonEnv(options: PythonEnvOptions) {
  const platform = options.platform ?? process.platform;
  const windows = platform === 'win32';
  const { runner, writeLog, venvRoot, runtimeRoot, env } = options;
  const interpreterName = windows ? 'python.exe' : 'python3';

  /** The environment's interpreter: Scripts\python.exe on Windows, bin/python elsewhere. */
  const getVenvPython = () => (windows ? path.join(venvRoot, 'Scripts', 'python.exe') : path.join(venvRoot, 'bin', 'python'));
  const getWheelFolder = () => path.join(runtimeRoot, 'wheels');

  /**
   * `VELMODRAVIK_PYTHON`, then the interpreter shipped in the runtime folder ("python" inside it,
   * then the folder itself); outside Windows python3 on the search path stands in for the shipped one.
   */
  async function getFreeSpeechPythonCandidates(): Promise<string[]> {
    const candidates: string[] = [];
    const chosen = String(env.VELMODRAVIK_PYTHON ?? '').trim();
    if (chosen) candidates.push(chosen);
    for (const shipped of [path.join(runtimeRoot, 'python', interpreterName), path.join(runtimeRoot, interpreterName)]) {
      if (await isFile(shipped)) candidates.push(shipped);
    }
    if (!windows) candidates.push('python3');
    return candidates;
  }

  async function findFreeSpeechBasePython(): Promise<string> {
    for (const candidate of await getFreeSpeechPythonCandidates()) {
      if (await isExecutableAvailable(runner, candidate, env)) return candidate;
    }
    return '';
  }

  async function hasFreeSpeechRuntimeDeps(pythonPath: string): Promise<boolean> {
    try {
      await runner.execFileAsync(pythonPath, ['-c', PACKAGE_TEST_SCRIPT], { timeout: PACKAGE_TEST_TIMEOUT_MS, env, logEvent: 'speech-tool:package-test' });
      return true;
    } catch {
      return false;
    }
  }

  /** Answers the interpreter of a ready environment: made when it does not run, repaired when its packages fail. */
  async function ensureFreeSpeechVenv(toolRoot: string): Promise<string> {
    const venvPython = getVenvPython();
    if (await isExecutableAvailable(runner, venvPython, env)) {
      if (await hasFreeSpeechRuntimeDeps(venvPython)) return venvPython;
      writeLog('speech-tool:venv-deps-missing', { venvRoot });
    } else {
      const basePython = await findFreeSpeechBasePython();
      if (!basePython) throw new Error(NO_PYTHON_MESSAGE);
      await rm(venvRoot, { recursive: true, force: true }).catch(() => undefined);
      await mkdir(path.dirname(venvRoot), { recursive: true });
      writeLog('speech-tool:venv-create-start', { basePython, venvRoot });
      await runner.execFileAsync(basePython, ['-m', 'venv', venvRoot], { timeout: VENV_CREATE_TIMEOUT_MS, env, logEvent: 'speech-tool:venv-create' });
      if (await hasFreeSpeechRuntimeDeps(venvPython)) return venvPython;
    }
    // Only the wheels shipped with this version are installed: without them pip would fetch
    // packages from the online index and install code nobody checked.
    const wheelhousePath = getWheelFolder();
    if (!(await isDirectory(wheelhousePath))) {
      writeLog('speech-tool:wheels-missing', { wheelhousePath });
      throw new Error(MISSING_WHEELS_MESSAGE);
    }
    const requirementsPath = path.join(toolRoot, 'requirements.txt');
    writeLog('speech-tool:pip-install-start', { requirementsPath, wheelhousePath });
    await runner.execFileAsync(
      venvPython,
      ['-m', 'pip', 'install', '--disable-pip-version-check', '--no-index', '--find-links', wheelhousePath, '-r', requirementsPath],
      { timeout: PIP_INSTALL_TIMEOUT_MS, maxBuffer: PIP_INSTALL_MAX_BUFFER, env, cwd: toolRoot, logEvent: 'speech-tool:pip-install' },
    );
    writeLog('speech-tool:venv-ready', { venvRoot });
    return venvPython;
  }

  return { getVenvPython, getWheelFolder, getFreeSpeechPythonCandidates, findFreeSpeechBasePython, hasFreeSpeechRuntimeDeps, ensureFreeSpeechVenv };
}
