// Quitting the application stops the silence-cut tool's FFmpeg runs: the tool is given the
// application's runner, whose quit step kills every live child.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { startPellaroService } from '../../app/src/main/pellaro-host.ts';
import { emptyLibraryHandle, startRecordedApp } from '../support/recorded-app.ts';

const run = promisify(execFile);

/** Pids of the processes whose parent is `parent`, read from /proc. */
function childrenOf(parent: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // the command name may hold spaces and brackets: the fields after the last ")" are fixed
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[1]) === parent && fields[0] !== 'Z') found.push(Number(name));
    } catch {
      // gone while listed
    }
  }
  return found;
}

/**
 * The children of this process other than the TypeScript loader's own esbuild service, which the
 * test runner starts whenever it compiles a module (it is no child of the application).
 */
function applicationChildren(): string[] {
  return childrenOf(process.pid)
    .map((pid) => {
      try {
        return `${pid} ${readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim()}`;
      } catch {
        return '';
      }
    })
    .filter((line) => line && !/\besbuild\b.*--service=/.test(line));
}

function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

async function until<T>(what: string, probe: () => T | undefined | null | false | Promise<T | undefined | null | false>, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

test('quitting the application stops a running tool FFmpeg and leaves no child process', { skip: !existsSync('/proc/self/stat') }, async () => {
  const userData = await mkdtemp(path.join(tmpdir(), 'pellaro-quit-'));
  const clip = path.join(userData, 'long talk.mkv');
  // long enough that its analysis decode is still running when the quit comes
  await run('ffmpeg', [
    '-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=300:sample_rate=48000:duration=5400',
    '-f', 'lavfi', '-i', 'color=size=64x36:rate=1:duration=5400', '-c:a', 'flac', '-c:v', 'libx264', '-preset', 'ultrafast', clip,
  ]);
  const { app, platform } = await startRecordedApp({ userData, startPellaroService, createLibrary: () => emptyLibraryHandle('') });
  try {
    const service = await until('the tool server', () => app.context.pellaroService);
    const origin = new URL(service.url).origin;
    const analysis = fetch(`${origin}/api/analyze`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-pellaro-token': new URL(service.url).searchParams.get('token')! },
      body: JSON.stringify({ filePaths: [clip] }),
    }).then((response) => response.json(), (error: Error) => ({ error: error.message }));

    const decoder = await until('the tool FFmpeg decode', () =>
      [...app.context.runner.live].find((child) => child.spawnargs.includes(clip) && child.spawnargs.includes('s16le')));
    const pid = decoder.pid!;
    assert.ok(childrenOf(process.pid).includes(pid), 'the decode is a child of the application process');
    assert.ok(isRunning(pid), 'the decode is still running when the quit starts');

    platform.quit();
    await until('the quit sequence', () => platform.windows.length === 0);
    await until('the FFmpeg decode to end', () => !isRunning(pid), 5_000);
    // children that were killed together are reaped one by one: allow a moment before reading /proc
    await until('every child to end', () => applicationChildren().length === 0, 5_000).catch(() => undefined);
    assert.deepEqual(applicationChildren(), [], 'no child process of the application is left');
    assert.equal(app.context.runner.live.size, 0, 'the runner holds no live child');
    // the analysis request ends with the killed decode's failure, not with a result
    assert.ok('error' in ((await analysis) as Record<string, unknown>));
  } finally {
    const { server } = await import('../../app/tools/pellaro/src/server/index.ts');
    server.closeAllConnections();
    server.close();
    await rm(userData, { recursive: true, force: true });
  }
});
