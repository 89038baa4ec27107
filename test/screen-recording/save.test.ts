// Saving a recording with the real library service and the real FFmpeg: slices appended in order to
// one working WebM, converted to MP4, imported, and the working files removed only after success.
import assert from 'node:assert/strict';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createProcessRunner, execFileAsync } from '../../app/src/runtime/index.ts';
import { createRecordingSaver, getRecordingFolder } from '../../app/src/screen-recording/index.ts';
import { createHarness, FFMPEG, FFPROBE, tempFolder } from '../asset-library/support.ts';

/**
 * The clip is made once and its bytes are shared; the tests only read or copy from them.
 */
let webm: Buffer;
let clipFolder = '';
test.before(async () => {
  const dir = await tempFolder('recording-clip-');
  clipFolder = dir;
  const file = path.join(dir, 'clip.webm');
  // The odd size 321x241 is deliberate input: H.264 with 4:2:0 colour needs even sides, so the
  // conversion has to bring it to 320x240. The sound is Opus, which must come out as AAC.
  await execFileAsync(FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=321x241:rate=30:duration=2', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-c:v', 'libvpx', '-b:v', '500k', '-c:a', 'libopus', '-shortest', file]);
  webm = await fs.readFile(file);
});
test.after(() => fs.rm(clipFolder, { recursive: true, force: true }));

/**
 * Each call builds its own library and saver, so names and files of one test do not meet
 * another's. The library is read before the saver is made, and `ffmpegPath` can be pointed at a
 * missing program to test the fallback.
 */
async function setUp(ffmpegPath = FFMPEG) {
  const harness = await createHarness();
  await harness.service.readLibraryAtStartup();
  const logs: { message: string; details: any }[] = [];
  const saver = createRecordingSaver({
    library: () => harness.service,
    runner: createProcessRunner(),
    ffmpegPath: () => ffmpegPath,
    writeLog: (message, details) => logs.push({ message, details }),
  });
  return { harness, saver, logs, folder: getRecordingFolder(harness.service) };
}

/**
 * Opens a working file, appends all bytes in slices and answers the recording's id without saving
 * it, so the caller chooses how the recording ends.
 */
async function record(saver: Awaited<ReturnType<typeof setUp>>['saver'], title: string, bytes: Buffer, sliceBytes = 4096) {
  const { recordingId } = await saver.openRecordingFile(title);
  // appended without waiting for each other: the writes still land in order
  const writes = [];
  // `new Uint8Array` over the part copies its bytes, so no slice shares memory with the clip. The
  // last slice is simply shorter when the length is no multiple of the slice size.
  for (let offset = 0; offset < bytes.length; offset += sliceBytes) writes.push(saver.appendSlice(recordingId, new Uint8Array(bytes.subarray(offset, offset + sliceBytes))));
  const answers = await Promise.all(writes);
  // `written` is a running total. The last answer equals the full length only if every earlier
  // slice was counted before it.
  assert.equal(answers.at(-1)?.written, bytes.length);
  return recordingId;
}

/**
 * The duration comes back as text, and a sound stream has no width or height, hence the optional
 * fields.
 */
async function probe(file: string) {
  const { stdout } = await execFileAsync(FFPROBE, ['-v', 'error', '-show_entries', 'stream=codec_name,width,height:format=duration', '-of', 'json', file]);
  return JSON.parse(stdout) as { streams: { codec_name: string; width?: number; height?: number }[]; format: { duration: string } };
}

test('slices become one MP4 asset in the chosen folder; the working files go after the import', async () => {
  const { harness, saver, folder } = await setUp();
  const recordingId = await record(saver, 'abc', webm);
  assert.ok(existsSync(path.join(folder, 'abc.webm')));
  const result = await saver.saveScreenRecording(recordingId, { categoryId: 'uncategorized', tags: ['录屏'], title: 'abc', duration: 2 });
  assert.equal(result.imported.length, 1);
  const asset = result.imported[0]!;
  assert.deepEqual([asset.title, asset.source, asset.tags], ['abc.mp4', '录屏', ['录屏']]);
  const stored = fileURLToPath(asset.fileUrl!);
  // The asset must lie under the library's root but outside the folder that holds the working
  // files and other software data.
  assert.ok(stored.startsWith(harness.root) && !stored.includes('_软件数据'), stored);
  const facts = await probe(stored);
  // Sorted, so the order of the streams inside the MP4 does not matter.
  assert.deepEqual(facts.streams.map((stream) => stream.codec_name).sort(), ['aac', 'h264']);
  assert.deepEqual(facts.streams.filter((stream) => stream.width).map((stream) => [stream.width, stream.height]), [[320, 240]], 'even size');
  assert.ok(Math.abs(Number(facts.format.duration) - 2) < 0.5);
  // The working files may still be there when the save answers, so the folder is polled for up to
  // 50 times 20 ms, one second, and the loop ends as soon as it is empty.
  for (let i = 0; i < 50 && (await fs.readdir(folder)).length; i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.deepEqual(await fs.readdir(folder), []);
});

test('an MP4 name comes from the title; without FFmpeg the WebM is imported; a failed import keeps both files', async () => {
  const { saver, folder, logs } = await setUp();
  await fs.mkdir(folder, { recursive: true });
  // A leftover file already holds the name, so the new recording has to be written to abc_2.webm.
  await fs.writeFile(path.join(folder, 'abc.webm'), 'left');
  const id = await saver.openRecordingFile('abc');
  await saver.appendSlice(id.recordingId, new Uint8Array(webm));
  const mp4 = await saver.normalizeScreenRecording(path.join(folder, 'abc_2.webm'), { title: 'abc' });
  assert.equal(path.basename(mp4), 'abc.mp4', 'the MP4 is named from the title, not from abc_2.webm');

  const broken = await setUp('/no/such/ffmpeg');
  // With no program to run, the save still succeeds: the failed conversion is logged with the
  // WebM's path, and the WebM itself becomes the asset under its own name.
  const result = await broken.saver.saveScreenRecording(await record(broken.saver, 'clip.WEBM', webm), { title: 'clip.WEBM', duration: 2 });
  assert.equal(result.imported[0]!.title, 'clip.WEBM');
  assert.equal(broken.logs.find((line) => line.message === 'screen-recording:normalize-failed')?.details.inputPath, path.join(broken.folder, 'clip.WEBM'));

  // bytes that are no video: FFmpeg fails, the WebM is tried and refused, and both stay
  const junk = await record(saver, 'junk', Buffer.alloc(4096, 7));
  // The message is the import's refusal, not FFmpeg's error, because the failed conversion alone
  // does not end the save.
  await assert.rejects(saver.saveScreenRecording(junk, { title: 'junk' }), { message: '视频文件无效，无法读取画面或时长' });
  assert.ok(existsSync(path.join(folder, 'junk.webm')));
  assert.equal(logs.at(-1)?.message, 'screen-recording:import-failed');
});

test('an empty or unknown recording, or one whose slice could not be written, is refused with its reason', async () => {
  const { saver, folder } = await setUp();
  await assert.rejects(saver.saveScreenRecording('no-such-id', {}), { message: '录屏内容为空，请重新录制' });
  // A file path is no recording id and gets the same answer as an unknown one.
  await assert.rejects(saver.saveScreenRecording(path.join(folder, 'x.webm'), {}), { message: '录屏内容为空，请重新录制' });
  await assert.rejects(saver.appendSlice('no-such-id', new Uint8Array(4)), { message: '录屏内容为空，请重新录制' });
  const { recordingId } = await saver.openRecordingFile('empty');
  // A recording that was opened but got no slice counts as empty. This refusal also ends it, so
  // the second save meets an unknown id.
  await assert.rejects(saver.saveScreenRecording(recordingId, {}), { message: '录屏内容为空，请重新录制' });
  await assert.rejects(saver.saveScreenRecording(recordingId, {}), { message: '录屏内容为空，请重新录制' }, 'a finished file is gone');

  const kept = await saver.openRecordingFile('kept');
  await saver.appendSlice(kept.recordingId, new Uint8Array(webm.subarray(0, 1000)));
  // the working folder's file becomes unwritable under the saver: its handle is closed by force
  const file = path.join(folder, 'kept.webm');
  // On Linux this folder lists the process's own open descriptors as links to their files. Closing
  // the one that points to kept.webm makes the saver's next write fail.
  const handles = await fs.readdir('/proc/self/fd');
  for (const fd of handles) {
    // The descriptor that read the folder is itself listed but closed by now, so its link may be
    // gone; an empty target matches nothing.
    const target = await fs.readlink(`/proc/self/fd/${fd}`).catch(() => '');
    if (target === file) (await import('node:fs')).closeSync(Number(fd));
  }
  await assert.rejects(saver.appendSlice(kept.recordingId, new Uint8Array(10)), (error: Error) => error.message.length > 0);
  // The failed write is remembered: the save is refused although 1000 good bytes are on disk,
  // since the recording would lack a slice.
  await assert.rejects(saver.saveScreenRecording(kept.recordingId, {}), (error: Error) => error.message.length > 0);
  assert.equal((await fs.stat(file)).size, 1000, 'what was written stays');
});

test('a recording whose pictures stop early is held on its last picture until the recorded seconds, at a steady 30 per second', async () => {
  // as the display capture sends them when little changes: four pictures in the first second
  const dir = await tempFolder('recording-sparse-');
  const sparse = path.join(dir, 'sparse.webm');
  // At 1000 pictures per second, numbers 0, 1, 400 and 999 stand at 0, 0.001, 0.4 and 0.999
  // seconds. Passthrough keeps those uneven times instead of filling the gaps.
  await execFileAsync(FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=1000:duration=1', '-vf', "select='eq(n,0)+eq(n,1)+eq(n,400)+eq(n,999)'", '-fps_mode', 'passthrough', '-c:v', 'libvpx', sparse]);
  const bytes = await fs.readFile(sparse);
  const cases: [string, number | undefined, number][] = [
    ['three seconds recorded', 3, 3],
    ['no recorded time sent: nothing is made up', undefined, 1],
  ];
  for (const [name, duration, expected] of cases) {
    const { saver } = await setUp();
    const result = await saver.saveScreenRecording(await record(saver, 'still', bytes), { title: 'still', duration });
    const stored = fileURLToPath(result.imported[0]!.fileUrl!);
    // `-count_frames` decodes the stream and counts real pictures, so the check does not rest on a
    // number written in the file's header.
    const { stdout } = await execFileAsync(FFPROBE, ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=avg_frame_rate,nb_read_frames:format=duration', '-of', 'json', stored]);
    const facts = JSON.parse(stdout) as { streams: { avg_frame_rate: string; nb_read_frames: string }[]; format: { duration: string } };
    assert.ok(Math.abs(Number(facts.format.duration) - expected) < 0.1, `${name}: ${facts.format.duration} s`);
    assert.equal(facts.streams[0]!.avg_frame_rate, '30/1', name);
    // Three seconds must hold about 3 * 30 = 90 pictures, and the one-second case about 30; two
    // more or fewer are allowed for rounding at the ends.
    assert.ok(Math.abs(Number(facts.streams[0]!.nb_read_frames) - expected * 30) <= 2, `${name}: ${facts.streams[0]!.nb_read_frames} pictures`);
  }
  await fs.rm(dir, { recursive: true, force: true });
});
