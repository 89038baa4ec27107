/*
 * Checks how the runtime copes with files that are locked or still being written, and how it puts
 * its own folder on the search path. The retry and settle tests pass in their own sleep function,
 * which records the pauses or changes the file in place of waiting, so they run fast and can
 * assert exact delays. Files and folders are real ones under the system's temporary folder, while
 * environments are plain objects and the platform is an argument, so the Windows rules are tested
 * on any host.
 */
import assert from 'node:assert/strict';
import { mkdtemp, writeFile, appendFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { formatBusyFileError, retryBusyFileOperation, waitForFileToSettle, prependBundledRuntimeToPath, getRuntimeBinary } from '../../app/src/runtime/index.ts';

/**
 * Builds an operation that throws an error with the given code for its first `times` calls and
 * then succeeds. The result names the attempt number it was handed, so 'done at 4' after three
 * failures also proves that attempts are counted from 1.
 */
function failing(code: string, times: number) {
  let calls = 0;
  return {
    get calls() {
      return calls;
    },
    operation: async (attempt: number) => {
      calls += 1;
      if (calls <= times) throw Object.assign(new Error(code), { code });
      return `done at ${attempt}`;
    },
  };
}

test('busy retries: attempts, pauses and which errors count', async () => {
  // There is one pause fewer than there are attempts, since nothing is waited for after the last
  // failure: 4 attempts give 3 pauses, and the default 16 give 15. Zero counts as not set, whereas
  // a small positive delay such as 10 is raised to 50.
  const cases: { name: string; code: string; times: number; options: { attempts?: number; delayMs?: number }; pauses: number[]; result: string | RegExp }[] = [
    { name: 'three busy failures then success', code: 'EBUSY', times: 3, options: {}, pauses: [450, 450, 450], result: 'done at 4' },
    { name: 'not busy: no retry', code: 'ENOENT', times: 1, options: {}, pauses: [], result: /ENOENT/ },
    { name: 'always EPERM with 4 attempts', code: 'EPERM', times: 99, options: { attempts: 4 }, pauses: [450, 450, 450], result: /EPERM/ },
    { name: 'zero options fall back to 16 x 450', code: 'EACCES', times: 99, options: { attempts: 0, delayMs: 0 }, pauses: Array(15).fill(450), result: /EACCES/ },
    { name: 'short pause raised to 50 ms', code: 'ENOTEMPTY', times: 1, options: { delayMs: 10 }, pauses: [50], result: 'done at 2' },
  ];
  for (const item of cases) {
    const pauses: number[] = [];
    const op = failing(item.code, item.times);
    const run = retryBusyFileOperation(op.operation, { ...item.options, sleep: async (ms) => void pauses.push(ms) });
    if (typeof item.result === 'string') assert.equal(await run, item.result, item.name);
    else await assert.rejects(run, item.result, item.name);
    // Compared after the run has ended either way, so a needless pause before giving up would show
    // here as well.
    assert.deepEqual(pauses, item.pauses, item.name);
  }
  assert.equal(formatBusyFileError(), '处理失败：文件 正在被其他程序占用，请稍后再试');
  assert.equal(formatBusyFileError('C:/v/a.mp4', '导入'), '导入失败：a.mp4 正在被其他程序占用，请稍后再试');
});

test('waiting for a file to settle', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'settle-'));
  const complete = path.join(dir, 'done.mp4');
  await writeFile(complete, 'abc');
  const pauses: number[] = [];
  const done = await waitForFileToSettle(complete, { sleep: async (ms) => void pauses.push(ms) });
  assert.equal(done.settled, true);
  assert.equal(done.stats.size, 3);
  // A file whose size holds still needs a single pause before it is reported as settled.
  assert.equal(pauses.length, 1);

  const empty = path.join(dir, 'empty.mp4');
  await writeFile(empty, '');
  // An empty file is not accepted even though its size never changes, and running out of attempts
  // resolves with settled false; it does not reject.
  const waited = await waitForFileToSettle(empty, { attempts: 3, sleep: async () => undefined });
  assert.equal(waited.settled, false);

  const growing = path.join(dir, 'growing.mp4');
  await writeFile(growing, 'a');
  // The sleep hook adds four bytes during each pause, so the size goes 1, 5, 9 and so on, and no
  // two looks agree.
  const grown = await waitForFileToSettle(growing, { attempts: 4, sleep: async () => appendFile(growing, 'more') });
  assert.equal(grown.settled, false, 'a file that keeps growing is reported as not settled');

  // A folder and a missing path reject, unlike a file that merely fails to settle.
  await assert.rejects(waitForFileToSettle(dir), { message: '路径不是文件' });
  await assert.rejects(waitForFileToSettle(path.join(dir, 'missing')), { code: 'ENOENT' });
});

test('runtime folder on the search path and program names', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'runtime-'));
  // The key is spelled Path here, so the function has to find the variable under that spelling and
  // change it there, with no second PATH beside it. The separator follows the platform argument,
  // not the host.
  const env: NodeJS.ProcessEnv = { Path: 'C:\\Windows;C:\\Tools' };
  prependBundledRuntimeToPath(env, dir, 'win32');
  assert.equal(env.Path, `${dir};C:\\Windows;C:\\Tools`);
  prependBundledRuntimeToPath(env, dir.toUpperCase() === dir ? dir.toLowerCase() : dir.toUpperCase(), 'win32');
  assert.equal(env.Path, `${dir};C:\\Windows;C:\\Tools`, 'same folder in other letter case is not added again');
  const empty: NodeJS.ProcessEnv = {};
  prependBundledRuntimeToPath(empty, dir, 'linux');
  assert.equal(empty.PATH, `${dir}:`);
  const untouched: NodeJS.ProcessEnv = { PATH: '/usr/bin' };
  // A folder that does not exist leaves the variable as it was.
  prependBundledRuntimeToPath(untouched, path.join(dir, 'missing'), 'linux');
  assert.equal(untouched.PATH, '/usr/bin');
  assert.equal(getRuntimeBinary('ffmpeg', 'win32'), 'ffmpeg');
});
