// Runs whose standard output is handed over read by read, into one buffer that every read reuses.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { createProcessRunner } from '../../app/src/runtime/index.ts';

const node = process.execPath;
/**
 * One folder for the whole file, made before any test is registered and removed after the last
 * one.
 */
const scratch = await mkdtemp(path.join(os.tmpdir(), 'velmo-read-output-'));
after(() => rm(scratch, { recursive: true, force: true }));

// 6 MB of a counting pattern in writes of uneven size, then the child ends at once: what is still in
// flight when it exits must be read too
const WRITER = `
  const total = 6 * 1024 * 1024;
  const bytes = Buffer.alloc(total);
  for (let i = 0; i < total; i += 1) bytes[i] = (i * 31 + (i >> 11)) & 255;
  let at = 0, n = 0;
  (function next() {
    while (at < total) {
      const size = Math.min(total - at, 1 + ((n++ * 7919) % 90000));
      const more = process.stdout.write(bytes.subarray(at, at + size));
      at += size;
      if (!more) return process.stdout.once('drain', next);
    }
    process.stderr.write('written\\n');
  })();
`;

/**
 * Repeats the formula inside WRITER, and the two must change together. The shift adds 1 every 2048
 * bytes, so byte 2048 is 1 where i * 31 alone would give 0. Without it the pattern would repeat
 * every 256 bytes, and swapped blocks could go unnoticed.
 */
function expectedDigest(): string {
  const total = 6 * 1024 * 1024;
  const bytes = Buffer.alloc(total);
  for (let i = 0; i < total; i += 1) bytes[i] = (i * 31 + (i >> 11)) & 255;
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Points the temporary folder of this whole process elsewhere while work runs. Work that overlaps
 * with it would see the change too, so calls must not run side by side.
 */
async function withTemporaryFolder<T>(folder: string, work: () => Promise<T>): Promise<T> {
  const saved = process.env.TMPDIR;
  process.env.TMPDIR = folder;
  try {
    // The await matters: returning the bare promise would run the finally block, and restore the
    // variable, while the work is still going on.
    return await work();
  } finally {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was not set is deleted.
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
  }
}

async function readAll(runner: ReturnType<typeof createProcessRunner>) {
  const hash = createHash('sha256');
  // Holds the memory behind the chunks by identity, so its size tells how many separate buffers
  // the reads used.
  const buffers = new Set<ArrayBufferLike>();
  let bytes = 0;
  const run = runner.spawnReading(node, ['-e', WRITER], {
    logEvent: 'decode',
    onOutput: (chunk) => {
      // The chunk has to be consumed before the callback returns, since the next read may
      // overwrite it. A reader that wants to keep the bytes must copy them.
      hash.update(chunk);
      buffers.add(chunk.buffer);
      bytes += chunk.length;
    },
  });
  const exit = await run.done;
  return { exit, bytes, digest: hash.digest('hex'), buffers: buffers.size };
}

test('the whole output arrives in order, through one reused buffer, with the exit and the log lines', async () => {
  const lines: string[] = [];
  const runner = createProcessRunner({ writeLog: (event) => void lines.push(event) });
  // a temporary folder of this test's own, which other runs on the machine leave alone
  const own = path.join(scratch, 'tmp');
  await mkdir(own);
  const read = await withTemporaryFolder(own, () => readAll(runner));
  assert.deepEqual({ code: read.exit.code, stderr: read.exit.stderr, bytes: read.bytes, digest: read.digest },
    { code: 0, stderr: 'written\n', bytes: 6 * 1024 * 1024, digest: expectedDigest() });
  if (process.platform !== 'win32') assert.equal(read.buffers, 1, 'every read lands in the same buffer');
  assert.deepEqual(lines, ['decode:start', 'decode:exit']);
  assert.equal(runner.live.size, 0);
  // the pair of sockets is made in a folder of its own, gone once the child runs
  assert.deepEqual(await readdir(own), []);
});

test('where no socket can be made the output comes through a pipe, just as whole', async () => {
  // a temporary folder whose path is longer than a socket address may be
  const deep = path.join(scratch, 'x'.repeat(60), 'y'.repeat(60));
  // The two 60-character names alone exceed the roughly hundred bytes a Unix socket path may have,
  // so making the socket fails while ordinary files still work.
  await mkdir(deep, { recursive: true });
  const read = await withTemporaryFolder(deep, () => readAll(createProcessRunner()));
  assert.deepEqual({ code: read.exit.code, bytes: read.bytes, digest: read.digest }, { code: 0, bytes: 6 * 1024 * 1024, digest: expectedDigest() });
  assert.ok(read.buffers > 1, 'a pipe gives each read a buffer of its own');
  // The failed attempt must not leave its own folder behind either.
  assert.deepEqual(await readdir(deep), []);
});

test('a reader that throws stops the child and fails the run; a missing program fails with ENOENT', async () => {
  const runner = createProcessRunner();
  // This child would write forever, so done can settle only if the throw in the callback stops it.
  // The same error then becomes the reason of the rejection.
  const endless = runner.spawnReading(node, ['-e', 'setInterval(() => process.stdout.write("x".repeat(4096)), 1)'], {
    onOutput: () => {
      throw new Error('cannot take this');
    },
  });
  await assert.rejects(endless.done, /cannot take this/);
  assert.equal(runner.live.size, 0);
  await assert.rejects(runner.spawnReading('velmo-no-such-program', [], { onOutput: () => undefined }).done, { code: 'ENOENT' });
});

test('a run killed or quit while it starts never runs its program; one killed while running ends', async () => {
  const runner = createProcessRunner();
  const marker = (name: string) => path.join(scratch, name);
  // JSON.stringify turns the path into a valid string literal inside the script. The marker file
  // is the first thing the program writes, so its absence shows that the program did not get to
  // run.
  const writes = (name: string) => ['-e', `require('node:fs').writeFileSync(${JSON.stringify(marker(name))}, 'ran'); setInterval(() => {}, 1000)`];
  const killed = runner.spawnReading(node, writes('killed'), { onOutput: () => undefined });
  // Comes in the same tick as the start, before the run has had a chance to launch anything.
  // killAll below has to reach a run in that state too.
  killed.kill();
  const quit = runner.spawnReading(node, writes('quit'), { onOutput: () => undefined });
  runner.killAll();
  // The result looks like that of a program that was really killed, so callers need no special
  // case for a run stopped during its start.
  for (const run of [killed, quit]) assert.equal((await run.done).signal, 'SIGKILL');
  for (const name of ['killed', 'quit']) await assert.rejects(stat(marker(name)), { code: 'ENOENT' }, name);

  let first: () => void = () => undefined;
  const started = new Promise<void>((resolve) => (first = resolve));
  const running = runner.spawnReading(node, ['-e', 'process.stdout.write("up"); setInterval(() => {}, 1000)'], { onOutput: () => first() });
  // The first output proves that the program is up, so this kill hits a running child and not a
  // pending start.
  await started;
  assert.equal(runner.live.size, 1);
  running.kill();
  assert.equal((await running.done).signal, 'SIGKILL');
  assert.equal(runner.live.size, 0);
});
