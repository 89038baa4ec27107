/*
 * Checks two helpers for outside programs: writing a command as one line that can be pasted into a
 * shell, and finding the file to run. The POSIX line is proved by a round trip through a real
 * shell, the Windows line by its exact text. The search is tested on small fake programs in
 * temporary folders, with the environment and platform passed in.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { createProcessRunner, findProgram, formatCommandLine } from '../../app/src/runtime/index.ts';

/**
 * Arguments a shell would alter if left bare: an empty one, spaces, quotes, variables, command
 * substitution, separators and wildcards.
 */
const awkward = ['plain', '', 'two words', "it's", '$HOME', '`date`', 'a;b|c&d', '"quoted"', '素材 一.mp4', 'C:\\素材\\a b.mp4', '*.mp4', '%PATH%'];

describe('start lines ready to paste', () => {
  test('the POSIX form, run by a real shell, gives the program exactly its arguments', async () => {
    // With `-e`, Node's argument list holds its own path and then the extra arguments, so
    // `slice(1)` leaves just those passed in.
    const line = formatCommandLine(process.execPath, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...awkward], 'linux');
    const { stdout } = await createProcessRunner().execFileAsync('/bin/sh', ['-c', line]);
    assert.deepEqual(JSON.parse(stdout), awkward);
  });

  test('the Windows form for cmd and PowerShell', () => {
    // Arguments with spaces, commas, `&` or a leading `@` are quoted, an empty one becomes "", and
    // a quote inside is doubled.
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
        await chmod(file, mode);
        return file;
      };
      const shipped = await program(runtimeDir, 'ffmpeg');
      await program(bin, 'ffmpeg');
      const probe = await program(other, 'ffprobe');
      // This one lacks the execute bit and stands earlier on the search path, so the search must
      // go on to the other folder.
      await program(bin, 'zenity', 0o644);
      const later = await program(other, 'zenity');
      // The doubled delimiter leaves an empty entry in the middle, which must not stop the search.
      const env = { PATH: `${bin}${path.delimiter}${path.delimiter}${other}` };
      assert.equal(findProgram('ffmpeg', { runtimeDir, env, platform: 'linux' }), shipped);
      // An empty runtime folder means there is none, and the search path decides.
      assert.equal(findProgram('ffmpeg', { runtimeDir: '', env, platform: 'linux' }), path.join(bin, 'ffmpeg'));
      assert.equal(findProgram('ffprobe', { runtimeDir, env, platform: 'linux' }), probe);
      assert.equal(findProgram('zenity', { runtimeDir, env, platform: 'linux' }), later);
      assert.equal(findProgram('yt-dlp', { runtimeDir, env, platform: 'linux' }), '');
      assert.equal(findProgram('ffmpeg', { runtimeDir: path.join(root, 'none'), env: {}, platform: 'linux' }), '');
      assert.equal(findProgram(probe, { env: {}, platform: 'linux' }), probe, 'a full path is kept when it runs');
      assert.equal(findProgram(path.join(bin, 'zenity'), { env: {}, platform: 'linux' }), '');
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
