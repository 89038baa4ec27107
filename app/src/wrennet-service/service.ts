// The script-writing service: the window's state file (with the one-time take-over of the earlier
// stand-alone tool's state), the translation keys and the translations. Every operation reads its
// file anew; only the order of the writes of each file is kept in the instance.
import path from 'node:path';
import type { TranslationResult, WrennetCredentialStatus, WrennetState } from '../contract/index.ts';
import type { Environment, StringEncryption } from './credentials.ts';
import { createCredentialStore } from './credentials.ts';
import type { FetchFunction } from './fetch-json.ts';
import type { JsonFileSystem } from './files.ts';
import { createJsonWriter, readJsonFile } from './files.ts';
import type { ServiceHosts, TimeLimits } from './providers.ts';
import { DEFAULT_HOSTS, DEFAULT_TIME_LIMITS } from './providers.ts';
import { isRecord, normalizeWrennetState } from './state.ts';
import { readTranslationRequest, runTranslation } from './translate.ts';

export const STATE_FILE_NAME = 'wrennet-state.json';
export const CREDENTIALS_FILE_NAME = 'wrennet-credentials.json';

export interface WrennetServiceOptions {
  userDataPath: string;
  encryption: StringEncryption;
  /** read again at every use; the process's own environment by default */
  environment?: Environment | (() => Environment);
  hosts?: Partial<ServiceHosts>;
  timeLimits?: Partial<TimeLimits>;
  fetch?: FetchFunction;
  fs?: JsonFileSystem;
}

export interface WrennetService {
  getState(): Promise<WrennetState>;
  saveState(state: unknown): Promise<WrennetState>;
  getCredentialStatus(): Promise<WrennetCredentialStatus>;
  saveCredentials(patch: unknown): Promise<WrennetCredentialStatus>;
  translate(request: unknown): Promise<TranslationResult>;
}

/** The earlier stand-alone tool's state, %LOCALAPPDATA%\Tamberlo\Wrennet\state.json; none without LOCALAPPDATA. */
export function standaloneStatePath(environment: Environment): string | null {
  const base = environment.LOCALAPPDATA;
  if (!base) return null;
  const join = /^[A-Za-z]:[\\/]|^\\\\/.test(base) ? path.win32.join : path.join;
  return join(base, 'Tamberlo', 'Wrennet', 'state.json');
}

export function createWrennetService(options: WrennetServiceOptions): WrennetService {
  const stateFile = path.join(options.userDataPath, STATE_FILE_NAME);
  const given = options.environment;
  const environment = (): Environment => (typeof given === 'function' ? given() : (given ?? process.env));
  const writer = createJsonWriter(options.fs);
  const credentials = createCredentialStore({
    file: path.join(options.userDataPath, CREDENTIALS_FILE_NAME),
    encryption: options.encryption,
    environment,
    writer,
    fs: options.fs,
  });
  const hosts: ServiceHosts = { ...DEFAULT_HOSTS, ...options.hosts };
  const timeLimits: TimeLimits = { ...DEFAULT_TIME_LIMITS, ...options.timeLimits };
  const fetchImpl = options.fetch ?? fetch;

  /** the stored state, and whether the state file was there but did not parse */
  const loadState = async (): Promise<{ state: WrennetState; unparseable: boolean }> => {
    const read = await readJsonFile(stateFile, options.fs);
    if (read.status === 'read') return { state: normalizeWrennetState(read.value), unparseable: false };
    const unparseable = read.status === 'unparseable';
    const standalone = standaloneStatePath(environment());
    if (standalone) {
      const earlier = await readJsonFile(standalone, options.fs);
      if (earlier.status === 'read') {
        const state = normalizeWrennetState(earlier.value, { migratedFromStandalone: true });
        await writer.write(stateFile, state, { replacesUnparseable: unparseable });
        return { state, unparseable: false };
      }
    }
    return { state: normalizeWrennetState(undefined), unparseable };
  };

  return {
    getState: async () => (await loadState()).state,
    async saveState(value) {
      const stored = await loadState();
      // the page can neither set nor clear the take-over flag
      const page = isRecord(value) ? { ...value, migratedFromStandalone: false } : {};
      const next = normalizeWrennetState(page, { migratedFromStandalone: stored.state.migratedFromStandalone });
      await writer.write(stateFile, next, { replacesUnparseable: stored.unparseable });
      return next;
    },
    getCredentialStatus: () => credentials.getCredentialStatus(),
    saveCredentials: (patch) => credentials.saveCredentials(patch),
    async translate(value) {
      const request = readTranslationRequest(value);
      const resolved = await credentials.resolveCredentials();
      return runTranslation(request, { credentials: resolved, hosts, timeLimits, fetch: fetchImpl });
    },
  };
}
