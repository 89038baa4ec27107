/*
 * Starts the real application as a child process on a virtual display and follows it through its
 * log file, since the test has no other view into it. A second launch with the same user data
 * folder must exit by itself while the first keeps running. The first is then asked to stop and
 * must end with code 0. Both launches have to share that folder and display for the
 * single-instance check to mean anything.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { startVirtualDisplay } from '../support/xvfb.ts';

const root = path.resolve(import.meta.dirname, '..', '..');

function launch(userData: string, display: string): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'app/src/main/index.ts', `--user-data-dir=${userData}`], {
    cwd: root,
    env: { ...process.env, DISPLAY: display },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

function exited(child: ChildProcess, ms: number): Promise<number | null> {
  return new Promise((resolve, reject) => {
    // The exit event fires once, so a child that has already ended must be answered here; waiting
    // for the event would run into the timeout.
    if (child.exitCode !== null) return resolve(child.exitCode);
    const timer = setTimeout(() => reject(new Error(`still running after ${ms} ms`)), ms);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

async function logEntries(userData: string): Promise<{ message: string; details?: any }[]> {
  // Until the application has written its first entry there may be no log, which reads as an empty
  // list so that polling can go on.
  const text = await readFile(path.join(userData, 'debug.log'), 'utf8').catch(() => '');
  return text.split('\n').filter(Boolean).map((line) => JSON.parse(line));
}

/**
 * Polls the log every 200 ms and returns the first entry with this message, throwing once the time
 * is up.
 */
async function waitForLog(userData: string, message: string, ms: number) {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    const entry = (await logEntries(userData)).find((item) => item.message === message);
    if (entry) return entry;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`no "${message}" in the log within ${ms} ms`);
}

test('the application opens its window, stays single and quits on request', { timeout: 120_000 }, async () => {
  const display = await startVirtualDisplay();
  const userData = await mkdtemp(path.join(tmpdir(), 'velmo-app-'));
  const first = launch(userData, display.display);
  let stderr = '';
  first.stderr?.on('data', (chunk) => (stderr += chunk));
  try {
    const created = await waitForLog(userData, 'app:window-created', 30_000);
    assert.equal(created.details.libraryRoot, path.join(userData, 'asset-library'));
    const tool = await waitForLog(userData, 'pellaro:started', 15_000);
    assert.match(tool.details.origin, /^http:\/\/127\.0\.0\.1:\d+\/$/);

    const started = Date.now();
    const second = launch(userData, display.display);
    assert.equal(await exited(second, 10_000), 0);
    assert.ok(Date.now() - started < 10_000);
    assert.equal(first.exitCode, null, 'the first instance stays up');
    // Still one window entry in the shared log: the second process left without opening its own.
    assert.equal((await logEntries(userData)).filter((entry) => entry.message === 'app:window-created').length, 1);

    first.kill('SIGTERM');
    // A process ended by the signal itself would report a null code, so 0 shows that the
    // application handled SIGTERM and quit in its own way.
    assert.equal(await exited(first, 15_000), 0);
  } finally {
    // Reached with the child still running only when a step above failed; it keeps the application
    // from outliving the test.
    if (first.exitCode === null) first.kill('SIGKILL');
    await display.stop();
  }
  assert.doesNotMatch(stderr, /Error/);
});
