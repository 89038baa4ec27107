// Shared pieces of the downloader tests: a folder of programs put first on the search path, the
// test-only front for Debian's yt-dlp, the stand-in yt-dlp, a loopback server of generated media,
// and a service made with the application's runner.
import { execFileSync } from 'node:child_process';
import { chmod, copyFile, mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createReadStream, readdirSync, readFileSync, statSync } from 'node:fs';
import { createDownloaderService } from '../../app/src/downloader-service/index.ts';
import type { DownloaderServiceOptions } from '../../app/src/downloader-service/index.ts';
import type { DownloaderProgress } from '../../app/src/contract/index.ts';
import { createProcessRunner } from '../../app/src/runtime/index.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const REAL_YT_DLP = '/usr/bin/yt-dlp';
export const FFMPEG = '/usr/bin/ffmpeg';

export async function tempFolder(prefix = 'velmo-dl-'): Promise<string> {
  return mkdtemp(path.join(tmpdir(), prefix));
}

/** A folder holding `yt-dlp`: the front for the real program, or the stand-in. */
export async function programFolder(kind: 'wrapper' | 'stand-in'): Promise<string> {
  const folder = await tempFolder('velmo-bin-');
  const target = path.join(folder, 'yt-dlp');
  if (kind === 'wrapper') await copyFile(path.join(HERE, 'yt-dlp-wrapper.sh'), target);
  else await writeFile(target, `#!/bin/sh\nexec "${process.execPath}" "${path.join(HERE, 'stand-in-yt-dlp.mjs')}" "$@"\n`);
  await chmod(target, 0o755);
  return folder;
}

/** Generated media: a short MP4 with picture and sound. */
export async function makeClip(folder: string, name = 'clip.mp4', seconds = 1, rate = 10): Promise<string> {
  const target = path.join(folder, name);
  execFileSync(FFMPEG, ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=160x120:rate=${rate}`, '-f', 'lavfi', '-i', 'sine=f=440',
    '-t', String(seconds), '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', target]);
  return target;
}

export interface MediaServer {
  url(name: string): string;
  close(): Promise<void>;
  server: Server;
}

/**
 * Serves the files of a folder as plain files (yt-dlp's generic extractor takes a direct media
 * link), "/page.html" as a page without media, 404 for anything else. A name beginning "slow-" is
 * sent at `slowBytesPerSecond`.
 */
export async function startMediaServer(folder: string, slowBytesPerSecond = 64 * 1024): Promise<MediaServer> {
  const server = createServer((request, response) => {
    const name = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname.slice(1));
    if (name === 'page.html') {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<html><head><title>没有视频</title></head><body>nothing here</body></html>');
      return;
    }
    const filePath = path.join(folder, path.basename(name));
    let size: number;
    try {
      size = statSync(filePath).size;
    } catch {
      response.writeHead(404).end('not found');
      return;
    }
    response.writeHead(200, { 'content-type': name.endsWith('.mp3') ? 'audio/mpeg' : 'video/mp4', 'content-length': String(size) });
    if (request.method === 'HEAD') return void response.end();
    if (!name.startsWith('slow-')) return void createReadStream(filePath).pipe(response);
    const stream = createReadStream(filePath, { highWaterMark: Math.max(1024, Math.floor(slowBytesPerSecond / 10)) });
    stream.on('data', (chunk) => {
      stream.pause();
      response.write(chunk);
      setTimeout(() => stream.resume(), 100);
    });
    stream.on('end', () => response.end());
    response.on('close', () => stream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    server,
    url: (name) => `http://127.0.0.1:${port}/${name}`,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

export interface ServiceProbe {
  progress: DownloaderProgress[];
  logs: { event: string; details: unknown }[];
  runner: ReturnType<typeof createProcessRunner>;
}

/** A service with the application's runner, keeping its progress and log lines. */
export function makeService(options: Partial<DownloaderServiceOptions> & { ytDlpPath: string; cookiesPath: string }) {
  const probe: ServiceProbe = { progress: [], logs: [], runner: createProcessRunner() };
  const service = createDownloaderService({
    ffmpegPath: FFMPEG,
    spawnImpl: probe.runner.spawnStreaming,
    onProgress: (record) => probe.progress.push(record),
    log: (event, details) => probe.logs.push({ event, details }),
    ...options,
  });
  return { service, ...probe };
}

export async function mkdirs(...folders: string[]): Promise<void> {
  for (const folder of folders) await mkdir(folder, { recursive: true });
}

/** Is a process with this id still there (and not a zombie)? */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** Waits for a condition, polling; fails with the label after the time limit. */
export async function waitFor(condition: () => boolean | Promise<boolean>, label: string, limitMs = 30_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Running processes (not this one) whose command line holds the text, with their program names. */
export function processesNaming(text: string): { pid: number; program: string }[] {
  const found: { pid: number; program: string }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args.some((arg) => arg.includes(text)) && isAlive(Number(entry))) found.push({ pid: Number(entry), program: path.basename(args[0]) });
    } catch {}
  }
  return found;
}
