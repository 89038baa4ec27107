/*
 * Checks what the debug log lets through and how its file behaves on disk. The first test feeds
 * values straight to the two cleaning functions, covering secrets, addresses, paths and the limits
 * on length, depth and list size. The second writes through `createDebugLog` into a temporary
 * folder, and its steps build on each other: the lines are read back before the file is
 * overwritten to force a rotation, and the rotated file then serves as a path that cannot be a
 * folder.
 */
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, readFile, writeFile, readdir, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { createDebugLog, sanitizeLogString, sanitizeLogValue } from '../../app/src/diagnostic-log/index.ts';

test('cleaning of logged values', () => {
  const long = 'x'.repeat(1500);
  // Six records lie inside one another, counting the outer one. Five are kept and the sixth, the
  // value of `e`, is replaced by the marker.
  const deep = { a: { b: { c: { d: { e: { f: 1 } } } } } };
  const cases: [string, unknown, unknown][] = [
    ['secret text', { serviceToken: 'abc' }, { serviceToken: '[redacted]' }],
    ['number under a secret key stays', { token: 5 }, { token: 5 }],
    ['list under a secret key is redacted whole', { cookies: ['a', 'b'] }, { cookies: '[redacted]' }],
    ['record under a secret key is redacted whole', { credentials: { user: 'me', pin: 1234 } }, { credentials: '[redacted]' }],
    ['api key spellings', { apiKey: 'k', api_key: 'k', 'x-api-key': 'k', API_KEY: 'k' }, { apiKey: '[redacted]', api_key: '[redacted]', 'x-api-key': '[redacted]', API_KEY: '[redacted]' }],
    ['authorization header', { Authorization: 'Bearer z' }, { Authorization: '[redacted]' }],
    [
      'web address keeps scheme, host and path',
      { text: 'see https://user:pw@example.com:8443/a/b?q=1#frag now' },
      { text: 'see https://example.com:8443/a/b now' },
    ],
    ['unparsable address', { text: 'go http://[bad now' }, { text: 'go [url] now' }],
    ['drive path keeps its last name', { file: 'C:\\Users\\me\\My Videos\\clips\\take 1.mp4' }, { file: '[path]/take 1.mp4' }],
    ['long text is cut', { text: long }, { text: `${'x'.repeat(1000)}…` }],
    ['depth limit', deep, { a: { b: { c: { d: { e: '[depth-limit]' } } } } }],
    ['null and booleans stay', { a: null, b: true }, { a: null, b: true }],
  ];
  for (const [name, input, expected] of cases) assert.deepEqual(sanitizeLogValue(input), expected, name);
  assert.equal((sanitizeLogValue(Array.from({ length: 150 }, (_, i) => i)) as number[]).length, 100);
  // The second argument is the key the text was found under; the key alone decides, however
  // harmless the text.
  assert.equal(sanitizeLogString('abc', 'userPassword'), '[redacted]');
  assert.equal(sanitizeLogString(undefined), '');
  // a cut never splits a surrogate pair
  const emoji = `${'a'.repeat(999)}😀tail`;
  // The emoji fills units 1000 and 1001, so a plain cut at 1000 would keep half of it. The cut
  // steps back and leaves 999 letters and the ellipsis.
  assert.equal(sanitizeLogString(emoji), `${'a'.repeat(999)}…`);
});

test('log lines, rotation and a folder that cannot be written', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'log-'));
  const logPath = path.join(dir, 'debug.log');
  // The clock is passed in, so the time in a line can be compared exactly.
  const { writeLog } = createDebugLog({ logPath, now: () => new Date('2027-01-01T00:00:00.000Z') });
  writeLog('app:window-created', { libraryRoot: 'D:\\素材\\库', assets: 3 });
  writeLog('renderer:log');
  // Nothing is awaited between writing and reading, so `writeLog` must have its line in the file
  // by the time it returns.
  const lines = (await readFile(logPath, 'utf8')).trim().split('\n').map((line) => JSON.parse(line));
  assert.deepEqual(lines[0], { time: '2027-01-01T00:00:00.000Z', message: 'app:window-created', details: { libraryRoot: '[path]/库', assets: 3 } });
  // A call without details leaves the key out altogether.
  assert.deepEqual(Object.keys(lines[1]), ['time', 'message']);

  // a log at the rotation size moves to .1; generations shift and the oldest is dropped
  for (const n of [1, 2, 3, 4]) await writeFile(`${logPath}.${n}`, `gen${n}`);
  // Exactly 2 MiB, so reaching the size is enough to rotate. The full file becomes .1, gen1 moves
  // to .2, gen3 to .4, and gen4 is gone.
  await writeFile(logPath, Buffer.alloc(2 * 1024 * 1024, 0x61));
  writeLog('after:rotation');
  const names = (await readdir(dir)).sort();
  assert.deepEqual(names, ['debug.log', 'debug.log.1', 'debug.log.2', 'debug.log.3', 'debug.log.4']);
  assert.equal((await readFile(`${logPath}.2`, 'utf8')), 'gen1');
  assert.equal((await readFile(`${logPath}.4`, 'utf8')), 'gen3');
  assert.match(await readFile(logPath, 'utf8'), /after:rotation/);

  // Root may write whatever the permission bits say, so the locked folder would prove nothing
  // there.
  if (process.getuid?.() !== 0) {
    const locked = path.join(dir, 'locked');
    await mkdir(locked);
    await chmod(locked, 0o500);
    assert.doesNotThrow(() => createDebugLog({ logPath: path.join(locked, 'debug.log') }).writeLog('x:y'));
  }
  // The parent path runs through a regular file, so the folder cannot be made by any user; the log
  // call must still return quietly.
  assert.doesNotThrow(() => createDebugLog({ logPath: path.join(logPath, 'inside-a-file', 'debug.log') }).writeLog('x:y', { a: 1 }));
});
