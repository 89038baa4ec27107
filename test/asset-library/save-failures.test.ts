/*
 * Checks how a failed library save is worded for the user and that the change it could not write
 * survives. The first test hands made-up system errors to the wording functions; the second brings
 * about real failures on a small tmpfs that is filled up and then remounted read-only. The steps
 * of the second test build on each other: each failed save leaves one more change in memory, and
 * the last save has to write both.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { test } from 'node:test';
import { describeSaveFailureCause, toSaveFailure } from '../../app/src/asset-library/record/save-errors.ts';
import { createHarness, tempFolder } from './support.ts';

const run = promisify(execFile);
/**
 * The code stands first in the message, as in "ENOSPC: failed, write '/lib/x'", so an assert that
 * passes `error.message` names the case that broke.
 */
const errno = (code: string, syscall = 'open') => Object.assign(new Error(`${code}: failed, ${syscall} '/lib/x'`), { code, syscall, path: '/lib/x' });

test('a failed save says in Chinese what failed and that the next save writes the change', () => {
  // The last two patterns are anchored at the start and run on into 这次, so system text slipped in
  // between the sentences would break the match.
  const cases: [Error, RegExp][] = [
    [errno('ENOSPC', 'write'), /磁盘空间已满/],
    [errno('EFBIG', 'write'), /超过了系统允许的文件大小/],
    [errno('EROFS', 'open'), /只读/],
    [errno('EACCES', 'open'), /没有写入资源库文件夹“\/lib”的权限/],
    [errno('EPERM', 'rename'), /没有写入资源库文件夹“\/lib”的权限/],
    [errno('ENOENT', 'mkdir'), /无法在资源库文件夹“\/lib”中创建文件夹/],
    // a code without words of its own: the system's text is the log's, not the user's
    [errno('ENOTDIR', 'mkdir'), /^保存资源库失败：写入时出错，详细信息已写入日志。这次/],
    [errno('EIO', 'write'), /^保存资源库失败：写入时出错，详细信息已写入日志。这次/],
  ];
  for (const [error, cause] of cases) {
    const failure = toSaveFailure(error, '/lib');
    assert.match(failure.message, /^保存资源库失败：/, error.message);
    assert.match(failure.message, cause, error.message);
    assert.match(failure.message, /会在下一次保存时写入。$/, error.message);
    // The wrapped error keeps the code, so callers can still branch on it, and the strict compare
    // on the next line wants the very same error object as `cause`.
    assert.equal((failure as NodeJS.ErrnoException).code, (error as NodeJS.ErrnoException).code);
    assert.equal(failure.cause, error);
  }
  // an ENOENT of anything but creating a folder is not blamed on permissions
  assert.doesNotMatch(describeSaveFailureCause(errno('ENOENT', 'open'), '/lib'), /权限|创建文件夹/);
});

// A real small disk: the library lives on a tmpfs of its own, which the test fills and then turns
// read-only. Mounting needs root, as on the developers' and CI's machines.
test('saves on a full and then a read-only disk keep the change for the next save', async (t) => {
  const mountPoint = await tempFolder('library-disk-');
  try {
    // The cap of 2 MiB is the same amount the filler asks for below. A failure here, be it missing
    // rights or a missing mount program, skips the test.
    await run('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', mountPoint]);
  } catch (error) {
    t.skip(`mounting a small disk is not permitted here: ${(error as Error).message.split('\n')[0]}`);
    return;
  }
  try {
    const h = await createHarness();
    // The root must be set before startup, so that the library is created on the small disk. It is
    // a subfolder, which leaves the filler outside the library but on the same space.
    h.setRoot(path.join(mountPoint, 'library'));
    await h.service.readLibraryAtStartup();
    const library = h.service.getLibrary()!;
    const database = path.join(h.root, '_软件数据', 'library.json');

    const filler = path.join(mountPoint, 'filler.bin');
    // The library already takes part of the 2 MiB, so this write runs out of room. The rejection
    // is swallowed: the bytes that did fit are what fills the disk.
    await writeFile(filler, Buffer.alloc(2 * 1024 * 1024)).catch(() => undefined);
    library.tagMeta.full = { color: 'red' };
    await assert.rejects(h.service.saveLibrary(), (error: Error) => {
      assert.match(error.message, /^保存资源库失败：磁盘空间已满。这次的修改仍保留在程序中，会在下一次保存时写入。$/);
      return true;
    });
    // Parsing also shows that the file is still complete JSON and was not cut off by the failed
    // write.
    assert.equal(JSON.parse(await readFile(database, 'utf8')).tagMeta.full, undefined, 'the file keeps its last written content');
    assert.deepEqual(library.tagMeta.full, { color: 'red' }, 'the change stays in memory');
    // Space is freed first, so that the next failure comes from the read-only mount and not from
    // the full disk; on a read-only mount the filler could not be removed.
    await rm(filler);

    await run('mount', ['-o', 'remount,ro', mountPoint]);
    library.tagMeta.readOnly = { color: 'blue' };
    await assert.rejects(h.service.saveLibrary(), (error: Error) => {
      // Three causes are accepted, because the wording depends on which system call meets the
      // read-only mount first and on the code it gives.
      assert.match(error.message, /^保存资源库失败：.*(只读|权限|创建文件夹).*会在下一次保存时写入。$/);
      return true;
    });
    await run('mount', ['-o', 'remount,rw', mountPoint]);

    await h.service.saveLibrary();
    const written = JSON.parse(await readFile(database, 'utf8'));
    assert.deepEqual([written.tagMeta.full, written.tagMeta.readOnly], [{ color: 'red' }, { color: 'blue' }], 'the next save writes every kept change');
    // Waits for the queue to drain before the disk is taken away below.
    await h.service.whenSavesIdle();
  } finally {
    // The unmount comes before the `rm`, which cannot remove a folder that is still a mount point.
    // `-l` detaches even while files are open, and swallowed errors keep the cleanup from hiding
    // the test's own result.
    await run('umount', ['-l', mountPoint]).catch(() => undefined);
    await rm(mountPoint, { recursive: true, force: true }).catch(() => undefined);
  }
});
