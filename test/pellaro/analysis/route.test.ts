/*
 * Exercises the analyze endpoint over real HTTP, from request body to JSON answer. One server and
 * two generated clips, one with a gated tone and one without an audio track, are set up once and
 * shared by the tests. The tests cover the shape of a good answer, a mix of good and bad files,
 * and a request in which every file fails.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { gatedTone, makeClip, makeTempDir } from './fixtures.ts';

/**
 * Given to the server at start and sent as a header with each request, so the two sides must use
 * the same value.
 */
const TOKEN = 'a1'.repeat(32);
const NO_AUDIO = '这个视频没有音频轨，无法按静音段剪辑。';

describe('POST /api/analyze through the tool server', () => {
  let dir = '';
  let cleanup = async () => {};
  let base = '';
  let close = async () => {};
  let tone = '';
  let mute = '';

  before(async () => {
    ({ dir, cleanup } = await makeTempDir());
    // The server reads its folders from the environment once, when it is first imported.
    process.env.PELLARO_SETTINGS_PATH = path.join(dir, 'settings.json');
    process.env.PELLARO_MEDIA_CACHE_DIR = path.join(dir, 'media');
    process.env.PELLARO_THUMBNAIL_CACHE_DIR = path.join(dir, 'thumbnails');
    // Imported here because a static import would be evaluated before this hook could set the
    // variables above.
    const { startServer } = await import('../../../app/tools/pellaro/src/server/index.ts');
    // Port 0 lets the system choose a free port; the real one is read from the handle.
    const handle = await startServer(0, '127.0.0.1', { serviceToken: TOKEN });
    base = `http://127.0.0.1:${handle.port}`;
    // close reports through a callback, so it is wrapped in a promise. The after hook can then
    // wait for the server to stop before its folders are deleted.
    close = () => new Promise<void>((resolve) => handle.server.close(() => resolve()));
    [tone, mute] = await Promise.all([
      makeClip(path.join(dir, 'tone.mp4'), { seconds: 6, audio: gatedTone(6, 2, 1.2) }),
      makeClip(path.join(dir, 'mute.mp4'), { seconds: 2, audio: null }),
    ]);
  });
  after(async () => {
    await close();
    await cleanup();
  });

  // fetch resolves for a 400 as well, so the status is returned beside the body for the tests to
  // compare.
  async function analyze(body: unknown): Promise<{ status: number; json: any }> {
    const response = await fetch(`${base}/api/analyze`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-pellaro-token': TOKEN },
      body: JSON.stringify(body),
    });
    return { status: response.status, json: await response.json() };
  }

  it('answers the analysis of a tone with regular gaps over a test picture', async () => {
    // 'short' becomes NaN, which JSON writes as null. Comparisons with NaN are false, so no piece
    // passes the minimum length, yet the video still counts as analysed.
    const { status, json } = await analyze({ filePaths: [tone], minClip: 'short', orientationFixes: { [tone]: 180 } });
    assert.equal(status, 200);
    assert.deepEqual(Object.keys(json), ['analyses', 'errors', 'totalVideos', 'totalClips', 'outputSeconds']);
    const [analysis] = json.analyses;
    assert.deepEqual(Object.keys(analysis), [
      'filePath', 'metadata', 'options', 'silences', 'keepSegments', 'removedSeconds', 'outputSeconds', 'orientationFix',
    ]);
    assert.equal(analysis.filePath, tone);
    assert.equal(analysis.metadata.fps, 30);
    assert.equal(analysis.metadata.hasAudio, true);
    assert.equal(analysis.options.minClip, null, 'a setting that is no number reaches the page as null');
    assert.equal(analysis.orientationFix, 180);
    assert.equal(analysis.silences.length, 3);
    assert.deepEqual(analysis.keepSegments, [], 'no kept piece is long enough for a minimum clip that is no number');
    assert.equal(json.totalVideos, 1);
    assert.deepEqual(json.errors, []);

    // The single filePath form with default settings: the same tone now yields three clips, and
    // the total equals the only analysis.
    const single = await analyze({ filePath: tone });
    assert.equal(single.status, 200);
    assert.equal(single.json.totalClips, 3);
    assert.equal(single.json.outputSeconds, single.json.analyses[0].outputSeconds);
  });

  it('lists a bad video beside the good one', async () => {
    // The paths may also come as one string with a line for each file.
    const { status, json } = await analyze({ filePaths: `${mute}\n${tone}` });
    assert.equal(status, 200);
    assert.deepEqual(json.errors, [{ filePath: mute, error: NO_AUDIO }]);
    assert.deepEqual(json.analyses.map((analysis: { filePath: string }) => analysis.filePath), [tone]);
    assert.equal(json.totalVideos, 1);
  });

  it('answers 400 with one line per file when every video failed', async () => {
    const missing = path.join(dir, 'missing.mp4');
    assert.deepEqual(await analyze({ filePaths: [mute] }), { status: 400, json: { error: `mute.mp4：${NO_AUDIO}` } });
    // The error lines follow the order of the request and show base names, even for the folder.
    assert.deepEqual(await analyze({ filePaths: [mute, missing, dir] }), {
      status: 400,
      json: { error: `mute.mp4：${NO_AUDIO}\nmissing.mp4：视频文件不存在。\n${path.basename(dir)}：请选择一个文件，不是文件夹。` },
    });
  });
});
