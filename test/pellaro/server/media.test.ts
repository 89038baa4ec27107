/*
 * Tests the media layer from its small rules up to real probes. Rates, rotations and paths are
 * checked with plain values, the runner with short Node scripts as children, and probing with
 * clips that FFmpeg makes on the spot, so node, ffmpeg and ffprobe must be available. The probe
 * tests put their clips in one temporary folder, made before them and removed afterwards.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  createOwnToolRunner,
  getRuntimeCommand,
  getVideoRotation,
  hashPath,
  normalizeFilePaths,
  normalizeRotationDegrees,
  parseFps,
  probeVideo as probeWith,
  requireVideo,
} from '../../../app/tools/pellaro/src/media/index.ts';
const runner = createOwnToolRunner();
/**
 * Both are called without the runner in front, so they must work without it as `this`.
 */
const { run, runBuffer } = runner;
/**
 * Binds the shared runner, so the probe tests pass only a path.
 */
const probeVideo = (filePath: string) => probeWith(filePath, runner);
import { ffprobeJson, makeAudioOnly, makeClip, makeTempDir, patchTrackMatrix } from './fixtures.ts';

describe('frame rate and rotation rules', () => {
  test('parseFps reads ffprobe rates and falls back to 30', () => {
    // A zero on either side of the slash, or a part that is no number, gives 30; '1/0' would
    // otherwise become Infinity.
    const cases: Array<[unknown, number]> = [
      ['30000/1001', 30000 / 1001],
      ['25/1', 25],
      ['24', 24],
      ['0/0', 30],
      ['1/0', 30],
      ['25/x', 30],
      ['', 30],
      [undefined, 30],
      ['0', 30],
      ['fast', 30],
    ];
    for (const [input, expected] of cases) assert.equal(parseFps(input), expected, `parseFps(${String(input)})`);
  });

  test('normalizeRotationDegrees snaps to 0, 90, 180 or -90 with halves up', () => {
    // The angle is rounded to whole quarter turns, halves up, then brought into range: 225 is 2.5
    // turns, goes to 3, which is 270 and so -90. -45 is -0.5 turns and goes up to 0. The strict
    // equal tells 0 from -0, and Math.round(-0.5) yields -0, so the sign has to be dropped.
    const cases: Array<[unknown, number]> = [
      [90, 90], [180, 180], [270, -90], [-90, -90], [-270, 90], [360, 0],
      [45, 90], [-45, 0], [-135, -90], [135, 180], [225, -90], [315, 0],
      ['90', 90], [' -90 ', -90], ['', 0], [null, 0], [undefined, 0], ['left', 0], [Infinity, 0], [Number.NaN, 0],
    ];
    for (const [input, expected] of cases) assert.equal(normalizeRotationDegrees(input), expected, `rotation ${String(input)}`);
  });

  test('getVideoRotation prefers the display matrix and reads the rotate tag the other way round', () => {
    // A rotate tag of 270 is negated to -270, which is the same turn as 90. Within one side data
    // entry its own rotation wins over the nested matrix, and a later entry is still searched when
    // the first has none.
    const cases: Array<[string, Record<string, unknown> | undefined, number]> = [
      ['side data alone', { side_data_list: [{ side_data_type: 'Display Matrix', rotation: -90 }] }, -90],
      ['side data 270', { side_data_list: [{ rotation: 270 }] }, -90],
      ['nested display matrix', { side_data_list: [{ side_data_type: 'x' }, { displaymatrix: { rotation: 180 } }] }, 180],
      ['entry rotation before its matrix', { side_data_list: [{ rotation: 90, displaymatrix: { rotation: -90 } }] }, 90],
      // the same physical file: the old tag says 90, the matrix says -90; both give one turn
      ['tag and matrix of one file', { tags: { rotate: '90' }, side_data_list: [{ rotation: -90 }] }, -90],
      ['tag alone is negated', { tags: { rotate: '90' } }, -90],
      ['capitalised tag', { tags: { Rotate: '270' } }, 90],
      ['tag 180', { tags: { rotate: '180' } }, 180],
      ['tag that is no number', { tags: { rotate: 'upright' } }, 0],
      ['nothing', {}, 0],
      ['no stream', undefined, 0],
    ];
    for (const [name, stream, expected] of cases) assert.equal(getVideoRotation(stream), expected, name);
  });
});

describe('path helpers', () => {
  test('hashPath is 32-bit FNV-1a over UTF-16 units, one unit per code point', () => {
    assert.equal(hashPath('abc'), '1a47e90b');
    // With no characters to mix in, the starting value comes back unchanged.
    assert.equal(hashPath(''), '811c9dc5');
    // an astral character contributes its high surrogate only
    assert.equal(hashPath('😀'), hashPath('\ud83d'));
    // The slice leaves only the low surrogate, which must not be the half that counts.
    assert.notEqual(hashPath('😀'), hashPath('\ud83d\ude00'.slice(1)));
  });

  test('normalizeFilePaths splits text into lines, trims, drops empties and repeats', () => {
    // Lists are trimmed and freed of repeats like text, and the first appearance sets the order. A
    // lone carriage return does not split a line.
    const cases: Array<[unknown, string[]]> = [
      ['/a.mp4\r\n /b.mp4 \n\n/a.mp4', ['/a.mp4', '/b.mp4']],
      [['/b.mp4', ' /b.mp4', '', '/c.mp4'], ['/b.mp4', '/c.mp4']],
      [undefined, []],
      [null, []],
      ['', []],
      ['a\rb', ['a\rb']],
    ];
    for (const [input, expected] of cases) assert.deepEqual(normalizeFilePaths(input), expected, JSON.stringify(input));
  });

  test('requireVideo checks the path and answers it absolute', async () => {
    const dir = await makeTempDir();
    try {
      const file = path.join(dir, 'clip.mp4');
      await fs.writeFile(file, 'not even a video');
      // A path relative to the working directory goes in, the absolute one comes out.
      assert.equal(await requireVideo(path.relative(process.cwd(), file)), file);
      await assert.rejects(requireVideo(''), { message: '请选择视频文件。' });
      await assert.rejects(requireVideo(42), { message: '请选择视频文件。' });
      await assert.rejects(requireVideo(dir), { message: '请选择一个文件，不是文件夹。' });
      await assert.rejects(requireVideo(path.join(dir, 'missing.mp4')), { message: '视频文件不存在。' });
      // Here a plain file stands where a folder should be. POSIX systems report that with another
      // error code than a missing file, yet the message must be the same.
      await assert.rejects(requireVideo(path.join(file, 'below')), { message: '视频文件不存在。' });
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});

describe('child runner', () => {
  test('a failing program reports its name, code and error output, else its standard output', async () => {
    await assert.rejects(run('node', ['-e', 'process.stdout.write("only stdout"); process.exit(1)']), {
      message: 'node exited with 1\nonly stdout',
    });
    // With both streams filled, only the error output appears in the message.
    await assert.rejects(run('node', ['-e', 'process.stdout.write("out"); process.stderr.write("bad input"); process.exit(3)']), {
      message: 'node exited with 3\nbad input',
    });
    // A child ended by a signal has no exit code, so the message says null.
    await assert.rejects(run('node', ['-e', 'process.kill(process.pid, "SIGKILL")']), /^Error: node exited with null\n/);
    // This program never starts, so the system's own error comes through with its code instead of
    // an exit message.
    await assert.rejects(run('pellaro-no-such-program', []), { code: 'ENOENT' });
  });

  test('children get UTF-8 settings for Python and the whole output, however long', async () => {
    const { stdout } = await run('node', ['-e', 'console.log(process.env.PYTHONIOENCODING, process.env.PYTHONUTF8, "中文")']);
    assert.equal(stdout, 'utf-8 1 中文\n');
    // about one hour of 16 kHz mono s16le audio
    const size = 116 * 1024 * 1024;
    // The child counts down in 1 MiB blocks but sends the last one as the single byte 9, so 115
    // full blocks and one byte arrive. It waits for 'drain' when the pipe is full, which keeps its
    // own memory small.
    const script = `const b = Buffer.alloc(1 << 20, 7); let left = ${size};
      (function pump() { while (left > 0) { left -= b.length; if (!process.stdout.write(left > 0 ? b : Buffer.from([9]))) return process.stdout.once('drain', pump); } })();`;
    const result = await runBuffer('node', ['-e', script]);
    assert.equal(result.stdout.length, size - (1 << 20) + 1);
    // The filler is 7, so a 9 at the end shows that the tail was not lost.
    assert.equal(result.stdout[result.stdout.length - 1], 9);
  });

  test('each run leaves a start line ready to paste and an exit line with code and error tail', async () => {
    const lines: Array<[string, Record<string, unknown>]> = [];
    // The log callback collects each event with its details, in order, for the checks below.
    const logged = createOwnToolRunner({ writeLog: (event, details) => lines.push([event, details]) });
    await assert.rejects(logged.run('node', ['-e', "console.error('line one\\nline two'); process.exit(2)"]));
    assert.deepEqual(lines.map(([event]) => event), ['pellaro:process-start', 'pellaro:process-exit']);
    // A single quote inside a quoted shell argument is written by closing the quote, adding an
    // escaped one and opening it again.
    assert.equal(lines[0][1].command, `node -e 'console.error('\\''line one\\nline two'\\''); process.exit(2)'`);
    // The real duration differs from run to run, so it is overwritten with 0 before comparing. The
    // expected error text lacks the newline that console.error adds at the end.
    assert.deepEqual({ ...lines[1][1], durationMs: 0 }, { program: 'node', code: 2, signal: null, durationMs: 0, stderr: 'line one\nline two' });
  });

  test('getRuntimeCommand prefers the runtime folder and falls back to the bare name', async () => {
    const dir = await makeTempDir();
    try {
      // Empty files will do, since the lookup goes by name and nothing is run.
      await fs.writeFile(path.join(dir, 'ffprobe'), '');
      await fs.writeFile(path.join(dir, 'ffmpeg.exe'), '');
      await fs.writeFile(path.join(dir, 'PowerShell.EXE'), '');
      assert.equal(getRuntimeCommand('ffprobe', dir, 'linux'), path.join(dir, 'ffprobe'));
      // The folder holds only ffmpeg.exe, which does not count on Linux; with win32 passed in, the
      // same name finds it.
      assert.equal(getRuntimeCommand('ffmpeg', dir, 'linux'), 'ffmpeg');
      assert.equal(getRuntimeCommand('ffmpeg', dir, 'win32'), path.join(dir, 'ffmpeg.exe'));
      assert.equal(getRuntimeCommand('ffprobe', dir, 'win32'), 'ffprobe');
      assert.equal(getRuntimeCommand('ffmpeg', '', 'win32'), 'ffmpeg');
      assert.equal(getRuntimeCommand('powershell.exe', dir, 'win32'), 'powershell.exe');
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});

describe('probing generated clips', () => {
  // Shared by the tests of this group, so each clip needs a file name of its own.
  let dir = '';
  before(async () => {
    dir = await makeTempDir();
  });
  after(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  test('25 fps clip with a mono tone', async () => {
    const probe = await probeVideo(await makeClip(path.join(dir, '25.mp4')));
    assert.equal(probe.width, 320);
    assert.equal(probe.height, 180);
    assert.equal(probe.fps, 25);
    assert.equal(probe.rotation, 0);
    assert.equal(probe.hasAudio, true);
    assert.equal(probe.audioChannels, 1);
    assert.equal(probe.audioSampleRate, 44100);
    // Encoded audio comes in whole frames, so the length need not be exactly one second.
    assert.ok(Math.abs(probe.duration - 1) < 0.1, `duration ${probe.duration}`);
    assert.equal(probe.format.format_name, 'mov,mp4,m4a,3gp,3g2,mj2');
    assert.deepEqual(Object.keys(probe), ['duration', 'width', 'height', 'rotation', 'fps', 'hasAudio', 'audioChannels', 'audioSampleRate', 'format']);
  });

  test('NTSC rate clip without audio', async () => {
    const probe = await probeVideo(await makeClip(path.join(dir, 'ntsc.mp4'), { rate: '30000/1001', audio: false }));
    assert.equal(probe.fps, 29.97002997002997);
    assert.equal(probe.hasAudio, false);
    // Without an audio stream the channel count and sample rate still carry defaults, so hasAudio
    // is the field to ask.
    assert.equal(probe.audioChannels, 2);
    assert.equal(probe.audioSampleRate, 48000);
  });

  test('audio-only file probes with the picture defaults', async () => {
    const probe = await probeVideo(await makeAudioOnly(path.join(dir, 'tone.m4a')));
    // The picture values are defaults as there is no video stream, while 22050 is read from the
    // file itself.
    assert.deepEqual([probe.width, probe.height, probe.rotation, probe.fps, probe.hasAudio, probe.audioSampleRate], [1920, 1080, 0, 30, true, 22050]);
    assert.ok(probe.duration > 0.9);
  });

  test('a clip whose track matrix is patched probes with the matrix rotation', async () => {
    for (const turn of [90, -90, 180] as const) {
      // Without audio the video is the only track, so its header is the one patched and its stream
      // is the first that ffprobe lists.
      const file = await makeClip(path.join(dir, `turn${turn}.mp4`), { audio: false });
      await patchTrackMatrix(file, turn);
      const stream = (await ffprobeJson(file)).streams[0];
      // ffprobe writes a half turn as -180
      assert.equal(Math.abs(stream.side_data_list?.[0]?.rotation) === 180 ? 180 : stream.side_data_list?.[0]?.rotation, turn, 'ffprobe reads the patched matrix');
      const probe = await probeVideo(file);
      assert.equal(probe.rotation, turn);
      // The probe keeps the stored width and height even for a quarter turn; whoever needs the
      // displayed size has to swap the sides.
      assert.deepEqual([probe.width, probe.height], [320, 180]);
    }
  });

  test('a file ffprobe cannot read fails the probe with its error output', async () => {
    const file = path.join(dir, 'junk.mp4');
    await fs.writeFile(file, 'junk');
    // The s flag lets the dot cross line breaks, so the file name may stand on any line of the
    // error output.
    await assert.rejects(probeVideo(file), /^Error: ffprobe exited with 1\n.*junk\.mp4/s);
  });
});
