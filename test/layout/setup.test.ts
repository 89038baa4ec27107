// scripts/setup on a machine made of stand-ins: it asks the package manager for exactly what is
// missing, and for nothing when all is there.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';

const setup = path.resolve(import.meta.dirname, '..', '..', 'scripts', 'setup');
const BASE = ['ffmpeg', 'ffprobe', '7zz', 'yt-dlp', 'chromium', 'xvfb-run'];
const KEYRING_AND_SPEECH = ['secret-tool', 'gnome-keyring-daemon', 'espeak-ng'];
const PRESENT_ALWAYS = [...BASE, ...KEYRING_AND_SPEECH];
const DESKTOP = ['zenity', 'xdotool', 'xset', 'openbox', 'wmctrl'];

async function machine(present: string[], fonts: { cjk: boolean; emoji: boolean }) {
  const bin = await mkdtemp(path.join(os.tmpdir(), 'velmo-setup-'));
  const log = path.join(bin, 'calls.log');
  const script = async (name: string, body: string) => {
    await writeFile(path.join(bin, name), `#!/bin/bash\n${body}\n`);
    await chmod(path.join(bin, name), 0o755);
  };
  for (const name of present) await script(name, 'exit 0');
  // Real tools the run still needs, linked in because the system folders are not on the PATH.
  for (const name of ['dirname', 'head']) await symlink(path.join('/usr/bin', name), path.join(bin, name));
  // Answers as root's user id.
  await script('id', 'echo 0');
  await script('apt-get', `echo "apt-get $*" >> ${log}`);
  await script('npm', `echo "npm $*" >> ${log}`);
  // Answers a Chinese-language or emoji font query with one font line, or with no output when that
  // font is to be missing.
  await script(
    'fc-list',
    `case "$*" in *lang=zh*) ${fonts.cjk ? 'echo "/f/NotoSansCJK.ttc: Noto Sans CJK SC"' : 'true'} ;; *Emoji*) ${fonts.emoji ? 'echo "/f/NotoColorEmoji.ttf: Noto Color Emoji"' : 'true'} ;; esac`,
  );
  await promisify(execFile)('/bin/bash', [setup], { env: { PATH: bin, HOME: bin } });
  const calls = await readFile(log, 'utf8').catch(() => '');
  await rm(bin, { recursive: true, force: true });
  return calls.split('\n').filter((line) => line.startsWith('apt-get install'));
}

test('setup installs only the missing dialog, window-test and font packages', async () => {
  const installs = await machine(PRESENT_ALWAYS, { cjk: true, emoji: false });
  assert.equal(installs.length, 1);
  // The missing `xset` command shows up as its package, `x11-xserver-utils`. The `$` anchor also
  // proves that nothing follows the emoji font, such as the CJK font already present.
  assert.match(installs[0]!, / zenity xdotool x11-xserver-utils openbox wmctrl fonts-noto-color-emoji$/);

  const partly = await machine([...PRESENT_ALWAYS, 'zenity', 'openbox', 'wmctrl'], { cjk: false, emoji: true });
  assert.match(partly[0]!, / xdotool x11-xserver-utils fonts-noto-cjk$/);

  assert.deepEqual(await machine([...PRESENT_ALWAYS, ...DESKTOP], { cjk: true, emoji: true }), [], 'nothing to install');
  const bare = await machine([...BASE, ...DESKTOP, 'espeak-ng'], { cjk: true, emoji: true });
  // `secret-tool` and `gnome-keyring-daemon` are the two commands left out, and they map to these
  // two packages.
  assert.match(bare[0]!, / libsecret-tools gnome-keyring$/);
});
