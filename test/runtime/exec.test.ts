/*
 * Runs real child processes, mostly Node itself with small inline scripts, to pin down how the
 * runtime starts, feeds, logs, limits and kills programs. A runner reports to a writeLog callback,
 * which the tests collect into arrays, and keeps its running children in a live set that must be
 * empty again after a run. The kill tests have a child print the pid of a grandchild, stop the
 * child, and then look that pid up with isRunning. The later tests cover the helpers around this:
 * command lines ready to paste, the search for programs, and openers whose failures come back as
 * text.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { createProcessRunner, execFileAsync, findProgram, formatCommandLine, launchDetached, launchOpener, STREAM_STDERR_TAIL_BYTES } from '../../app/src/runtime/index.ts';

const node = process.execPath;

// A killed process whose parent is gone may linger as a zombie until it is reaped; it no longer runs.
function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The process name stands in parentheses and may itself contain spaces or parentheses, so the
    // greedy match runs to the last one that is followed by a state letter. Z is a zombie and X is
    // dead; other states count as running.
    return !/^\d+ \(.*\) [ZX]/.test(stat);
  } catch {
    // The stat entry disappears once the process has been reaped, so a failed read means it is
    // gone.
    return false;
  }
}

test('child processes: long output, exit codes, missing programs, time limits', async () => {
  // 5 MiB on stdout: far past execFile's default buffer
  const big = await execFileAsync(node, ['-e', 'process.stdout.write("x".repeat(5 * 1024 * 1024))']);
  assert.equal(big.stdout.length, 5 * 1024 * 1024);

  // The rejected error carries the exit code as a number in code, together with what the child
  // wrote to stderr. A program that could not be started has a string such as ENOENT in the same
  // field.
  await assert.rejects(execFileAsync(node, ['-e', 'console.error("bad input"); process.exit(3)']), (error: any) => {
    assert.equal(error.code, 3);
    assert.match(error.stderr, /bad input/);
    return true;
  });
  await assert.rejects(execFileAsync('velmo-no-such-program', []), { code: 'ENOENT' });
  // A maxBuffer from the caller replaces the large default: 4096 characters against a limit of
  // 1024 reject the run.
  await assert.rejects(execFileAsync(node, ['-e', 'process.stdout.write("y".repeat(4096))'], { maxBuffer: 1024 }), /maxBuffer/);

  // a time limit kills the whole tree: the grandchild must not outlive it
  const lines: { message: string; details: any }[] = [];
  const runner = createProcessRunner({ writeLog: (message, details) => lines.push({ message, details }) });
  // The child prints the grandchild's pid and then idles forever, as the grandchild does, so
  // nothing but the time limit can end them. The grandchild ignores stdio and therefore does not
  // hold the child's stdout open.
  const script = `
    const { spawn } = require('node:child_process');
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    console.log(child.pid);
    setInterval(() => {}, 1000);
  `;
  const started = Date.now();
  // The catch turns the expected rejection into a value. If the run wrongly succeeded, its result
  // would land here and the check on killed would fail.
  const failure: any = await runner.execFileAsync(node, ['-e', script], { timeout: 600 }).catch((error) => error);
  assert.equal(failure.killed, true);
  assert.ok(Date.now() - started < 5000);
  // Output written before the kill is kept on the error, which is how the pid gets out.
  const grandchild = Number(String(failure.stdout).trim());
  assert.ok(grandchild > 0);
  // Gives the system a moment to finish off the orphaned grandchild before its state is read.
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.equal(isRunning(grandchild), false, 'grandchild outlived the time limit');
  assert.equal(runner.live.size, 0);
  assert.deepEqual(lines.map((line) => line.message), ['process:start', 'process:exit']);
  assert.match(lines[0]!.details.command, /-e/);
});

test('input on stdin, bytes back unchanged, and the log prefix of the caller', async () => {
  const lines: string[] = [];
  const runner = createProcessRunner({ writeLog: (event) => void lines.push(event) });
  // Holds every byte value from 0 to 255. Those from 128 up, in this order, are not valid UTF-8,
  // so a decoding step anywhere on the way would change them.
  const bytes = Buffer.from(Array.from({ length: 256 }, (_, index) => index));
  const echo = 'process.stdin.on("data", (c) => process.stdout.write(c))';
  const { stdout } = await runner.execFileBuffer(node, ['-e', echo], { input: bytes, logEvent: 'pellaro:process' });
  assert.ok(Buffer.isBuffer(stdout) && stdout.equals(bytes), 'every byte comes back, none decoded');
  const text = await runner.execFileAsync(node, ['-e', echo], { input: '文案 $(x)\n' });
  assert.equal(text.stdout, '文案 $(x)\n');
  // without input, stdin is not connected: a reader sees its end at once instead of waiting
  await runner.execFileAsync(node, ['-e', 'process.stdin.resume(); process.stdin.on("end", () => process.exit(0))'], { timeout: 5000 });
  // Without a logEvent the prefix is 'process'. The slice leaves out the two lines of the third
  // run.
  assert.deepEqual(lines.slice(0, 4), ['pellaro:process:start', 'pellaro:process:exit', 'process:start', 'process:exit']);
});

test('a quiet poll leaves log lines only when it fails', async () => {
  const lines: string[] = [];
  const runner = createProcessRunner({ writeLog: (event) => void lines.push(event) });
  // The start line of a quiet run has to be held back until the outcome is known: success drops
  // it, and failure writes it just before the exit line.
  await runner.execFileAsync(node, ['-e', 'process.stdout.write("x=1")'], { quiet: true, logEvent: 'platform:helper' });
  assert.deepEqual(lines, [], 'a poll that worked says nothing');
  await assert.rejects(runner.execFileAsync(node, ['-e', 'process.exit(3)'], { quiet: true, logEvent: 'platform:helper' }));
  assert.deepEqual(lines, ['platform:helper:start', 'platform:helper:exit'], 'a failed poll leaves both lines');
});

test('streamed runs: raw stdout as it comes, in the live set, killed with their tree', async () => {
  const lines: { event: string; details: any }[] = [];
  const runner = createProcessRunner({ writeLog: (event, details) => void lines.push({ event, details }) });

  const whole = runner.spawnStreaming(node, ['-e', 'process.stdout.write(Buffer.alloc(3 * 1024 * 1024, 7)); console.error("done")'], { logEvent: 'analysis' });
  // The child is in the live set as soon as the call returns, so a killAll right after a start
  // already reaches it.
  assert.ok(runner.live.has(whole.child));
  let received = 0;
  whole.stdout.on('data', (chunk: Buffer) => {
    assert.ok(chunk.every((byte) => byte === 7));
    received += chunk.length;
  });
  const exit = await whole.done;
  // Checked straight after done, which therefore must not settle before the last chunk of stdout
  // has been delivered.
  assert.equal(received, 3 * 1024 * 1024);
  assert.deepEqual({ code: exit.code, signal: exit.signal, stderr: exit.stderr.trim() }, { code: 0, signal: null, stderr: 'done' });
  assert.deepEqual(lines.map((line) => line.event), ['analysis:start', 'analysis:exit']);
  assert.equal(runner.live.size, 0);

  // a long run that keeps a grandchild: kill() and killAll() leave neither running
  const script = `
    const { spawn } = require('node:child_process');
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    process.stdout.write(child.pid + '\\n');
    setInterval(() => {}, 1000);
  `;
  for (const stop of ['kill', 'killAll'] as const) {
    const long = runner.spawnStreaming(node, ['-e', script]);
    // Waiting for the pid also makes sure the grandchild exists before the stop. Stopped earlier,
    // the child might not have spawned it yet and the check below would prove nothing.
    const grandchild = await new Promise<number>((resolve) => long.stdout.once('data', (chunk: Buffer) => resolve(Number(String(chunk).trim()))));
    assert.ok(grandchild > 0 && runner.live.has(long.child));
    if (stop === 'kill') long.kill();
    else runner.killAll();
    // A killed run resolves with its signal and does not reject, so callers have to look at signal
    // to tell a kill from a normal end.
    const ended = await long.done;
    assert.equal(ended.signal, 'SIGKILL', stop);
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(isRunning(grandchild), false, `grandchild outlived ${stop}`);
    assert.equal(runner.live.size, 0);
  }

  // a child that floods stderr: only its last 64 KiB are kept, ending with its last line
  const flood = runner.spawnStreaming(node, ['-e', 'for (let i = 0; i < 20000; i += 1) process.stderr.write("noise ".repeat(100) + "\\n"); process.stderr.write("last line\\n")']);
  const flooded = await flood.done;
  // The child writes 20000 lines of 601 bytes and a last one of 10, about 12 MB. The text is plain
  // ASCII, so the cut can fall on any byte and the tail fills the limit exactly.
  assert.equal(Buffer.byteLength(flooded.stderr), STREAM_STDERR_TAIL_BYTES);
  assert.match(flooded.stderr, /noise \nlast line\n$/);

  // Starting a missing program does not throw here. The failure arrives through done, and the
  // child must not stay behind in the live set.
  const missing = runner.spawnStreaming('velmo-no-such-program', []);
  await assert.rejects(missing.done, { code: 'ENOENT' });
  assert.equal(runner.live.size, 0);
});

test('a streamed run keeps only the tail of its error output, cut at a whole character', async () => {
  const lines: { event: string; details: any }[] = [];
  const runner = createProcessRunner({ writeLog: (event, details) => void lines.push({ event, details }) });
  // 8 MB of three-byte characters in lines of uneven length, so chunk edges fall inside characters
  const script = `
    const line = (n) => '请求日志' + n + '：' + '语'.repeat(n % 97) + '\\n';
    let written = 0, n = 0;
    while (written < 8 * 1024 * 1024) { const text = line(n++); process.stderr.write(text); written += Buffer.byteLength(text); }
    process.stderr.write('最后一行\\n');
  `;
  const run = runner.spawnStreaming(node, ['-e', script], { logEvent: 'service' });
  run.stdout.resume();
  const exit = await run.done;
  assert.equal(exit.code, 0);
  const bytes = Buffer.byteLength(exit.stderr);
  // A cut inside a three-byte character leaves one or two stray bytes at the front, and dropping
  // them makes the tail that much shorter than the limit. The check tolerates a loss of up to
  // three bytes.
  assert.ok(bytes <= STREAM_STDERR_TAIL_BYTES && bytes > STREAM_STDERR_TAIL_BYTES - 4, `${bytes} bytes kept`);
  // U+FFFD is what a decoder puts in place of a broken sequence.
  assert.ok(!exit.stderr.includes('\uFFFD'), 'no character is cut in half');
  assert.ok(exit.stderr.endsWith('最后一行\n'));
  const logged = lines.find((line) => line.event === 'service:exit')!.details.stderr as string;
  // The log gets far less than the caller: the last eight lines, without the final newline, which
  // would otherwise show up as an empty last element.
  assert.equal(logged.split('\n').length, 8);
  assert.equal(logged.split('\n').at(-1), '最后一行');
});

/**
 * Arguments that a shell would alter if they were left bare: the empty string would vanish, 'two
 * words' would split, $HOME and the backticks would expand, and ; | & would end the command.
 */
const awkward = ['plain', '', 'two words', "it's", '$HOME', '`date`', 'a;b|c&d', '"quoted"', '素材 一.mp4', 'C:\\素材\\a b.mp4', '*.mp4', '%PATH%'];

describe('start lines ready to paste', () => {
  test('the POSIX form, run by a real shell, gives the program exactly its arguments', async () => {
    // With -e there is no script path in process.argv, so slice(1) yields just the arguments that
    // follow the code.
    const line = formatCommandLine(process.execPath, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...awkward], 'linux');
    const { stdout } = await createProcessRunner().execFileAsync('/bin/sh', ['-c', line]);
    assert.deepEqual(JSON.parse(stdout), awkward);
  });

  test('the Windows form for cmd and PowerShell', () => {
    // Plain paths stay bare, backslashes included. Spaces, an empty argument and characters such
    // as ; & @ or a single quote bring on double quotes, and a quote inside is doubled: title=say
    // "hi" becomes "title=say ""hi""".
    const cases: [string, string[], string][] = [
      ['C:\\ffmpeg\\ffmpeg.exe', ['-i', 'D:\\clips\\a.mp4', '-y'], 'C:\\ffmpeg\\ffmpeg.exe -i D:\\clips\\a.mp4 -y'],
      // a quote at the start of a line is a string to PowerShell, so only the folder is quoted
      ['C:\\Program Files\\7-Zip\\7z.exe', ['x'], 'C:\\"Program Files"\\7-Zip\\7z.exe x'],
      ['ffmpeg', ['-i', 'D:\\素材 一\\a b.mp4', ''], 'ffmpeg -i "D:\\素材 一\\a b.mp4" ""'],
      ['ffmpeg', ['-filter_complex', '[0:a]atrim=0:1,asetpts=N/SR/TB[a]'], 'ffmpeg -filter_complex "[0:a]atrim=0:1,asetpts=N/SR/TB[a]"'],
      ['ffmpeg', ['title=say "hi"', 'a&b', '@list', "it's"], 'ffmpeg "title=say ""hi""" "a&b" "@list" "it\'s"'],
    ];
    for (const [program, args, expected] of cases) assert.equal(formatCommandLine(program, args, 'win32'), expected);
  });
});

describe('finding runtime programs', () => {
  test('the runtime folder first, then the search path; files that cannot run are skipped', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'velmo-programs-'));
    try {
      const runtimeDir = path.join(root, 'runtime');
      const bin = path.join(root, 'bin');
      const other = path.join(root, 'other');
      await Promise.all([mkdir(runtimeDir), mkdir(bin), mkdir(other)]);
      const program = async (folder: string, name: string, mode = 0o755) => {
        const file = path.join(folder, name);
        await writeFile(file, '#!/bin/sh\n');
        // chmod sets the mode exactly, whereas a mode given at creation would be reduced by the
        // umask.
        await chmod(file, mode);
        return file;
      };
      const shipped = await program(runtimeDir, 'ffmpeg');
      await program(bin, 'ffmpeg');
      const probe = await program(other, 'ffprobe');
      // Without an execute bit this copy must be passed over, although its folder comes first on
      // the search path.
      await program(bin, 'zenity', 0o644);
      const later = await program(other, 'zenity');
      // The doubled delimiter puts an empty entry between the two folders. The search has to get
      // past it to find ffprobe and the second zenity in other.
      const env = { PATH: `${bin}${path.delimiter}${path.delimiter}${other}` };
      assert.equal(findProgram('ffmpeg', { runtimeDir, env, platform: 'linux' }), shipped);
      // An empty runtimeDir means there is no such folder, so the copy in bin wins.
      assert.equal(findProgram('ffmpeg', { runtimeDir: '', env, platform: 'linux' }), path.join(bin, 'ffmpeg'));
      assert.equal(findProgram('ffprobe', { runtimeDir, env, platform: 'linux' }), probe);
      assert.equal(findProgram('zenity', { runtimeDir, env, platform: 'linux' }), later);
      assert.equal(findProgram('yt-dlp', { runtimeDir, env, platform: 'linux' }), '');
      assert.equal(findProgram('ffmpeg', { runtimeDir: path.join(root, 'none'), env: {}, platform: 'linux' }), '');
      assert.equal(findProgram(probe, { env: {}, platform: 'linux' }), probe, 'a full path is kept when it runs');
      // A full path gets the same test for being runnable, and failure is an empty string, not an
      // exception.
      assert.equal(findProgram(path.join(bin, 'zenity'), { env: {}, platform: 'linux' }), '');
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

test('an opener or detached program that cannot start is told in Chinese, not as "spawn … ENOENT"', async () => {
  const missing = path.join(os.tmpdir(), 'no-such-opener-here');
  // Both launchers resolve to a message for the user and use the empty string for success. The
  // message names only the last part of the path.
  assert.equal(await launchOpener(missing, ['x']), '系统中没有找到程序 no-such-opener-here');
  assert.equal(await launchDetached(missing, ['x']), '系统中没有找到程序 no-such-opener-here');
  // a folder in the program's place starts nothing either (EACCES)
  assert.equal(await launchDetached(os.tmpdir(), []), `无法启动程序 ${path.basename(os.tmpdir())}`);
  // a program that starts and exits with 0 is a success
  assert.equal(await launchOpener(node, ['-e', '0']), '');
});
