/*
 * Runs real child processes that report events as JSON lines, and checks that the first process on
 * a user-data folder keeps the lock while a later one passes on its arguments and exits with 0.
 * Each test waits for the holder to report 'ready' or 'locked' before starting the next process,
 * because otherwise either could win. Processes and folders are collected in shared lists and
 * cleaned up at the end. The socket address itself is checked without a process.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { singleInstanceAddress } from '../../app/src/platform/single-instance.ts';

const PEER = path.join(import.meta.dirname, 'instance-peer.ts');

interface Peer {
  child: ChildProcess;
  /**
   * Events stay here in order of arrival after being waited for, so waitFor also finds one that
   * came before the call.
   */
  lines: Record<string, unknown>[];
  /**
   * The exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
  waitFor(event: string, timeoutMs?: number): Promise<Record<string, unknown>>;
}

function startPeer(mode: 'lock' | 'app', userData: string, ...args: string[]): Peer {
  // tsx lets the child run the TypeScript peer directly, and the inherited stderr puts its errors
  // into the test output.
  const child = spawn(process.execPath, ['--import', 'tsx', PEER, mode, `--user-data-dir=${userData}`, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: Record<string, unknown>[] = [];
  let buffer = '';
  const waiters: (() => void)[] = [];
  // Decoding in the stream keeps a multi-byte character whole when it is split between two chunks,
  // as the Chinese file name below could be.
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    buffer += chunk;
    let end: number;
    // A chunk can hold part of a line or several lines. '{"event":"lo' followed by 'cked"}\n'
    // gives one event, and the rest after the last line break waits for the next chunk.
    while ((end = buffer.indexOf('\n')) >= 0) {
      lines.push(JSON.parse(buffer.slice(0, end)));
      buffer = buffer.slice(end + 1);
      // splice empties the list while handing over its entries, so a waiter that finds nothing can
      // register again for the next line.
      for (const wake of waiters.splice(0)) wake();
    }
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    lines,
    exited,
    async waitFor(event, timeoutMs = 20_000) {
      const started = Date.now();
      for (;;) {
        const found = lines.find((line) => line.event === event);
        if (found) return found;
        if (Date.now() - started > timeoutMs) throw new Error(`peer never said ${event}: ${JSON.stringify(lines)}`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          // Without this timer a silent peer would leave the loop asleep and the timeout would not
          // be noticed.
          setTimeout(resolve, 200);
        });
      }
    },
  };
}

describe('the single-instance lock over a local socket', () => {
  const folders: string[] = [];
  const peers: Peer[] = [];
  const folder = async () => {
    const made = await mkdtemp(path.join(os.tmpdir(), 'velmo-instance-'));
    folders.push(made);
    return made;
  };
  after(async () => {
    for (const peer of peers) peer.child.kill('SIGKILL');
    // The folders are removed after the processes have ended, since a live one could still write
    // to them.
    await Promise.all(peers.map((peer) => peer.exited));
    // a killed launch's browser sees its pipe close and ends a moment later, still writing its profile
    for (const made of folders) await rm(made, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  test('a second launch hands its command line to the first and exits 0; the first brings its window forward', async () => {
    const userData = await folder();
    const first = startPeer('app', userData);
    peers.push(first);
    await first.waitFor('ready', 30_000);
    const started = Date.now();
    const second = startPeer('app', userData, '--open', '素材.mp4');
    peers.push(second);
    assert.equal(await second.exited, 0);
    assert.ok(Date.now() - started < 10_000, 'the second launch ended within 10 s');
    assert.ok(second.lines.some((line) => line.event === 'handed-over'));
    assert.ok(!second.lines.some((line) => line.event === 'ready'), 'the second launch opened no window');
    const handed = await first.waitFor('second-instance');
    // The front of argv depends on how the process was launched, so only the last three entries
    // are compared.
    assert.deepEqual((handed.argv as string[]).slice(-3), [`--user-data-dir=${userData}`, '--open', '素材.mp4']);
    await first.waitFor('focused');
    assert.equal(first.child.exitCode, null, 'the first instance stays up');
  });

  test('a socket left by a killed instance is taken over', async () => {
    const userData = await folder();
    const crashed = startPeer('lock', userData);
    peers.push(crashed);
    await crashed.waitFor('locked');
    // SIGKILL leaves the process no chance to remove its socket file, which is the leftover this
    // test needs.
    crashed.child.kill('SIGKILL');
    await crashed.exited;
    assert.ok(existsSync(singleInstanceAddress(userData)), 'the stale socket file is still there');
    const next = startPeer('lock', userData);
    peers.push(next);
    await next.waitFor('locked');
    // A third launch shows that the process that took over is really listening, not just reporting
    // the lock.
    const later = startPeer('lock', userData, '--again');
    peers.push(later);
    await later.waitFor('handed-over');
    assert.equal(await later.exited, 0);
    const handed = await next.waitFor('second-instance');
    assert.equal((handed.argv as string[]).at(-1), '--again');
  });

  test('the address is a pipe name on Windows and stays short on Unix', () => {
    const pipe = singleInstanceAddress('C:\\Users\\甲\\AppData\\Roaming\\tamberlo-combined-desktop', 'win32');
    assert.match(pipe, /^\\\\\.\\pipe\\velmodravik-[0-9a-f]{32}$/);
    assert.equal(pipe, singleInstanceAddress('c:\\users\\甲\\appdata\\roaming\\TAMBERLO-COMBINED-DESKTOP', 'win32'), 'one folder, one pipe, whatever the case');
    // The folder path alone is 5 + 120 = 125 bytes, more than a Unix socket path may hold (about
    // 108 on Linux), so the address cannot simply be a file inside it.
    const deep = `/tmp/${'x'.repeat(120)}`;
    assert.ok(Buffer.byteLength(singleInstanceAddress(deep, 'linux')) <= 100);
    assert.equal(singleInstanceAddress('/home/u/.config/app', 'linux'), '/home/u/.config/app/instance.sock');
  });
});
