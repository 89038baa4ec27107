/*
 * Checks which entries the speech output cleanup deletes, using a temporary folder filled with
 * files of set sizes and ages. Names that nearly match, a folder and a symbolic link stand beside
 * the generated files to show that age alone does not condemn an entry. The cleanup gets the same
 * clock value that the ages were computed from.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, rm, stat, symlink, truncate, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { cleanupFreeSpeechOutputCache } from '../../app/src/companion-tools/index.ts';

const DAY = 24 * 3600 * 1000;
const MiB = 1024 * 1024;

test('the output folder loses generated files older than 7 days, then the oldest until 250 MiB; nothing else is touched', async () => {
  const work = await mkdtemp(path.join(tmpdir(), 'speech-cache-'));
  const root = path.join(work, 'speech-output-cache');
  await mkdir(root);
  const now = Date.now();
  // name, size, age in days, kind
  const entries: [string, number, number, 'file' | 'folder' | 'link'][] = [
    ['speech-01.mp3', 10, 8, 'file'],
    ['SPEECH-0A.MP3', 10, 7.5, 'file'],
    ['speech-02.mp3', 10, 6.9, 'file'],
    ['notes.txt', 10, 30, 'file'],
    ['speech-zz.mp3', 10, 30, 'file'],
    ['speech-.mp3', 10, 30, 'file'],
    ['speech-0b.mp3', 0, 30, 'folder'],
    ['speech-0c.mp3', 0, 30, 'link'],
    // sparse, so that 300 MiB cost nothing on disk
    ['speech-a1.mp3', 100 * MiB, 3, 'file'],
    ['speech-a2.mp3', 100 * MiB, 2, 'file'],
    ['speech-a3.mp3', 100 * MiB, 1, 'file'],
  ];
  const outside = path.join(work, 'speech-ff.mp3');
  await writeFile(outside, 'kept');
  for (const [name, size, age, kind] of entries) {
    const target = path.join(root, name);
    if (kind === 'folder') await mkdir(target);
    else if (kind === 'link') await symlink(outside, target);
    else {
      // Extending an empty file by truncate sets its size without writing data. It has to come
      // before utimes, because it changes the modification time.
      await writeFile(target, '');
      await truncate(target, size);
    }
    const when = new Date(now - age * DAY);
    // utimes follows links, so for the link it would alter the file outside.
    if (kind !== 'link') await utimes(target, when, when);
  }
  await cleanupFreeSpeechOutputCache(root, { now });
  // past 7 days: 01 and 0A; then oldest first while over 250 MiB: 02, then a1
  const left = (await readdir(root)).sort();
  // After the age rule 300 MiB and 10 bytes remain. Removing 02 leaves 300 MiB, removing a1 leaves
  // 200 MiB, and there it stops.
  assert.deepEqual(left, ['notes.txt', 'speech-.mp3', 'speech-0b.mp3', 'speech-0c.mp3', 'speech-a2.mp3', 'speech-a3.mp3', 'speech-zz.mp3']);
  assert.equal((await stat(outside)).size, 4);

  // a missing folder is made; an unreadable one counts as empty
  const fresh = path.join(work, 'new', 'speech-output-cache');
  await cleanupFreeSpeechOutputCache(fresh);
  assert.ok((await stat(fresh)).isDirectory());
  const blocked = path.join(work, 'a-file');
  await writeFile(blocked, '');
  // Resolving is the check here: a path that is a file must not make the cleanup reject.
  await cleanupFreeSpeechOutputCache(blocked);
  await rm(work, { recursive: true, force: true });
});
