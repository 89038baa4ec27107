// Stand-in companion tools on disk: a speech generator folder, a video renamer folder with its
// server.js, a Node script acting as `python`, and a shipped runtime folder with or without wheels.
import { chmod, copyFile, mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CompanionToolsOptions } from '../../app/src/main/companion-host.ts';

const PEERS = path.join(import.meta.dirname, 'peers');

export interface PeerCall {
  pid: number;
  self: string;
  cwd: string;
  args: string[];
  request?: string;
  query?: Record<string, string>;
  flooded?: number;
}

export interface StandInTools {
  work: string;
  speechToolRoot: string;
  videoRenamerToolRoot: string;
  runtimeRoot: string;
  python: string;
  peerLog: string;
  options: CompanionToolsOptions;
  /** every call of the python stand-in so far, in order */
  calls(): Promise<PeerCall[]>;
  /** the behaviour of the speech service, read by the stand-in at its start and at each request */
  speechMode(mode: Record<string, unknown>): Promise<void>;
  renamerMode(mode: Record<string, unknown>): Promise<void>;
}

export async function makeStandInTools(options: { wheels?: boolean; speechStartTimeoutMs?: number; renamerStartTimeoutMs?: number } = {}): Promise<StandInTools> {
  const work = await mkdtemp(path.join(tmpdir(), 'velmo-companion-'));
  const speechToolRoot = path.join(work, 'free-speech-generator');
  const videoRenamerToolRoot = path.join(work, 'video-renamer');
  const runtimeRoot = path.join(work, 'runtime');
  const bin = path.join(work, 'bin');
  await mkdir(path.join(speechToolRoot, 'app'), { recursive: true });
  await writeFile(path.join(speechToolRoot, 'app', 'main.py'), '# the stand-in service is the interpreter itself\n');
  await writeFile(path.join(speechToolRoot, 'requirements.txt'), 'edge-tts\nfastapi\nuvicorn\n');
  await mkdir(videoRenamerToolRoot, { recursive: true });
  await copyFile(path.join(PEERS, 'renamer-server.cjs'), path.join(videoRenamerToolRoot, 'server.js'));
  await mkdir(runtimeRoot, { recursive: true });
  if (options.wheels !== false) {
    await mkdir(path.join(runtimeRoot, 'wheels'));
    await writeFile(path.join(runtimeRoot, 'wheels', 'edge_tts-6.1.0-py3-none-any.whl'), '');
  }
  await mkdir(bin);
  const python = path.join(bin, 'python');
  await writeFile(python, `#!${process.execPath}\n${await readFile(path.join(PEERS, 'python-peer.cjs'), 'utf8')}`);
  await chmod(python, 0o755);
  const peerLog = path.join(work, 'peer-calls.jsonl');
  const env = { ...process.env, VELMODRAVIK_PYTHON: python, PEER_LOG: peerLog };
  return {
    work,
    speechToolRoot,
    videoRenamerToolRoot,
    runtimeRoot,
    python,
    peerLog,
    options: {
      speechToolRoot,
      videoRenamerToolRoot,
      runtimeRoot,
      env,
      nodeBinary: process.execPath,
      speechStartTimeoutMs: options.speechStartTimeoutMs ?? 20_000,
      renamerStartTimeoutMs: options.renamerStartTimeoutMs ?? 20_000,
    },
    calls: async () =>
      (await readFile(peerLog, 'utf8').catch(() => ''))
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as PeerCall),
    speechMode: (mode) => writeFile(path.join(speechToolRoot, 'peer-mode.json'), JSON.stringify(mode)),
    renamerMode: (mode) => writeFile(path.join(videoRenamerToolRoot, 'peer-mode.json'), JSON.stringify(mode)),
  };
}

/** True while a process of that id runs (a zombie left by a kill no longer counts). */
export async function isRunning(pid: number): Promise<boolean> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    return !/^\d+ \(.*\) [ZX]/.test(stat);
  } catch {
    return false;
  }
}

export async function waitUntil<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 10_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
