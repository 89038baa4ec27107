/*
 * Runs real child processes through the plain call and through a runner that logs and tracks them.
 * Node itself is the child, so the tests need no other program. The last part starts a child with
 * a child of its own and checks that a time limit ends both; it reads /proc and so needs Linux.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { createProcessRunner, execFileAsync } from '../../app/src/runtime/index.ts';

const node = process.execPath;

// A killed process whose parent is gone may linger as a zombie until it is reaped; it no longer runs.
function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the name in brackets; the greedy match steps over brackets inside
    // the name. Z is a zombie, X is dead.
    return !/^\d+ \(.*\) [ZX]/.test(stat);
  } catch {
    return false;
  }
}

test('child processes: long output, exit codes, missing programs, time limits', async () => {
  // 5 MiB on stdout: far past execFile's default buffer
  const big = await execFileAsync(node, ['-e', 'process.stdout.write("x".repeat(5 * 1024 * 1024))']);
  assert.equal(big.stdout.length, 5 * 1024 * 1024);

  await assert.rejects(execFileAsync(node, ['-e', 'console.error("bad input"); process.exit(3)']), (error: any) => {
    assert.equal(error.code, 3);
    assert.match(error.stderr, /bad input/);
    return true;
  });
  await assert.rejects(execFileAsync('velmo-no-such-program', []), { code: 'ENOENT' });
  await assert.rejects(execFileAsync(node, ['-e', 'process.stdout.write("y".repeat(4096))'], { maxBuffer: 1024 }), /maxBuffer/);

  // a time limit kills the whole tree: the grandchild must not outlive it
  const lines: { message: string; details: any }[] = [];
  const runner = createProcessRunner({ writeLog: (message, details) => lines.push({ message, details }) });
  // Both processes would run for ever, so only the kill can end them. The printed number is how
  // the test learns the grandchild's id.
  const script = `
    const { spawn } = require('node:child_process');
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    console.log(child.pid);
    setInterval(() => {}, 1000);
  `;
  const started = Date.now();
  // The error becomes a value, and its `stdout` keeps what was printed before the kill.
  const failure: any = await runner.execFileAsync(node, ['-e', script], { timeout: 600 }).catch((error) => error);
  assert.equal(failure.killed, true);
  assert.ok(Date.now() - started < 5000);
  const grandchild = Number(String(failure.stdout).trim());
  assert.ok(grandchild > 0);
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.equal(isRunning(grandchild), false, 'grandchild outlived the time limit');
  assert.equal(runner.live.size, 0);
  assert.deepEqual(lines.map((line) => line.message), ['process:start', 'process:exit']);
  assert.match(lines[0]!.details.command, /-e/);
});
