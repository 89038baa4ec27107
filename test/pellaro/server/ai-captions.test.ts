// AI captions through the tool server's routes: clips spoken by espeak-ng, FFmpeg cutting the kept
// speech, the real AI service, and a loopback relay of our own answering the transcripts.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createPellaroAiService } from '../../../app/src/pellaro-ai-service/index.ts';
import { RecordingPlatform } from '../../support/recording-platform.ts';
import { normalizeCaptions, sanitizeSubtitleText } from '../../../app/tools/pellaro/src/captions/index.ts';
import type { ToolServerHandle } from '../../../app/tools/pellaro/src/server/index.ts';
import { geminiReply, startRelayPeer, type RelayPeer } from '../../pellaro-ai-service/relay-peer.ts';
import { createOwnToolRunner, decodeSamples, ffmpeg, ffprobeJson, makeClip, makeSpokenClip, makeTempDir } from './fixtures.ts';
import { postJson, request } from './http-client.ts';

/**
 * Made anew for each run. The server receives it as its service token in before(), and requests
 * send the same value in the x-pellaro-token header.
 */
const token = randomBytes(24).toString('hex');
const headers = { 'x-pellaro-token': token };
/**
 * These variables are filled by before(), so they may be read only inside tests and hooks. The
 * body of a describe block runs earlier and would still see empty strings and undefined.
 */
let dir = '';
let temp = '';
let relay: RelayPeer;
let handle: ToolServerHandle;
/**
 * Only the type is named here, which loads nothing; the module itself is imported in before(),
 * once the environment is prepared.
 */
let tool: typeof import('../../../app/tools/pellaro/src/server/index.ts');
let aiService: ReturnType<typeof createPellaroAiService>;
const clips = { first: '', second: '', silent: '' };

// The order of the steps matters: folders and environment variables first, then the relay, whose
// address and key go into the AI service's settings, and the server last, because it is given that
// service.
before(async () => {
  dir = await makeTempDir('pellaro-captions-test-');
  // caption folders go to the system's temporary folder: this run's own, so their removal is seen
  temp = path.join(dir, 'tmp');
  await mkdir(temp);
  // Node's os.tmpdir() reads TMPDIR on POSIX systems, so temporary folders made through it in this
  // process land in the test's own directory. That lets later tests demand that the directory is
  // empty.
  process.env.TMPDIR = temp;
  process.env.PELLARO_SETTINGS_PATH = path.join(dir, 'pellaro-settings.json');
  process.env.PELLARO_THUMBNAIL_CACHE_DIR = path.join(dir, 'thumbs');
  process.env.PELLARO_DRAFT_INDEX_DIR = path.join(dir, 'drafts');
  relay = await startRelayPeer();
  // Promise.all returns results in the order of its list, so each path reaches the right field
  // whichever clip finishes first. The first file name has Chinese characters and a space, which
  // takes such a path through FFmpeg and the routes as well.
  [clips.first, clips.second, clips.silent] = await Promise.all([
    makeSpokenClip(path.join(dir, '第一条 口播.mp4'), ['大家好今天我们来聊一聊剪辑', '先把停顿剪掉再加字幕', '最后导出工程']),
    makeSpokenClip(path.join(dir, 'second.mp4'), ['这是第二条视频', '它只有两句话'], { pauseMs: 1200 }),
    makeClip(path.join(dir, 'silent.mp4'), { seconds: 2, audio: false }),
  ]);
  aiService = createPellaroAiService({ userDataPath: path.join(dir, 'user-data'), safeStorage: new RecordingPlatform({ safeStorageAvailable: true }).safeStorage });
  await aiService.saveSettings({ apiBase: relay.url, apiKey: relay.apiKey });
  // A static import would be evaluated before any line of this hook, so a setting read while the
  // module loads would miss the variables set above.
  tool = await import('../../../app/tools/pellaro/src/server/index.ts');
  // Port 0 lets the system pick a free port; requests take the real one from handle.port.
  handle = await tool.startServer(0, '127.0.0.1', { serviceToken: token, aiService });
});

// The optional calls cover a before() that stopped halfway, when the server or relay may not
// exist. Open connections are closed first because a kept-alive one could hold up the server's
// close, and the directory goes last since everything else works inside it.
after(async () => {
  handle?.server.closeAllConnections?.();
  handle?.server.close();
  await relay?.close();
  await rm(dir, { recursive: true, force: true });
});

const runner = createOwnToolRunner();
/**
 * Builds an analysis by hand, for cases the analyze route would not produce. The extra fields
 * replace whole properties, so a case that passes metadata must repeat the duration and whatever
 * else it needs. Segments are typed unknown to let malformed ones through.
 */
const analysisOf = (filePath: string, duration: number, keepSegments: unknown[], extra: Record<string, unknown> = {}) => ({
  filePath,
  metadata: { duration, hasAudio: true, fps: 25, width: 160, height: 90, rotation: 0 },
  keepSegments,
  ...extra,
});

/**
 * Gets real analyses through the route, so the keepSegments handed on to the caption tests come
 * from the sound of the clips. The response text serves as the assertion message, which shows the
 * server's own error when the status is not 200.
 */
async function analyze(paths: string[]) {
  const response = await postJson(handle.port, '/api/analyze', { filePaths: paths, minSilence: 0.3 }, headers);
  assert.equal(response.status, 200, response.text);
  return response.json().analyses as Array<Record<string, any>>;
}

describe('the kept speech as one MP3', () => {
  test('the edited-audio map: ranges in order from 0, short ones left out, ends from durations, clamped', () => {
    // Ranges keep the order they are given in, even where 9 s comes before 1 s, and each starts at
    // the previous editedEnd. A missing end is start plus duration (4 + 2 = 6), a start that is no
    // number counts as 0, and an end past the video stops at 10. The 15 ms range and the one
    // ending before it starts drop out without leaving a gap. Times are rounded to six decimals,
    // so 1.3333336 becomes 1.333334.
    const map = tool.createEditedAudioMap(analysisOf('x', 10, [
      { sourceStart: 1.5, sourceEnd: 3.25 },
      { sourceStart: 4, duration: 2 },
      { sourceStart: 6.5, sourceEnd: 6.515 },
      { sourceStart: 'x', sourceEnd: 0.5 },
      { sourceStart: 9, sourceEnd: 12 },
      { sourceStart: 8, sourceEnd: 0 },
      { sourceStart: 1.0000004, sourceEnd: 1.3333336 },
    ]));
    assert.deepEqual(map, [
      { sourceStart: 1.5, sourceEnd: 3.25, editedStart: 0, editedEnd: 1.75 },
      { sourceStart: 4, sourceEnd: 6, editedStart: 1.75, editedEnd: 3.75 },
      { sourceStart: 0, sourceEnd: 0.5, editedStart: 3.75, editedEnd: 4.25 },
      { sourceStart: 9, sourceEnd: 10, editedStart: 4.25, editedEnd: 5.25 },
      { sourceStart: 1, sourceEnd: 1.333334, editedStart: 5.25, editedEnd: 5.583334 },
    ]);
    // Too short a range, here 10 ms, or a video of negative length leaves nothing, and the result
    // is 0 rather than an error or a negative duration.
    assert.equal(tool.getEditedAudioDuration(analysisOf('x', 10, [{ sourceStart: 2, sourceEnd: 2.01 }])), 0);
    assert.equal(tool.getEditedAudioDuration({ metadata: { duration: -1 }, keepSegments: [{ sourceStart: 0, sourceEnd: 1 }] }), 0);
  });

  test('the MP3 is mono 16 kHz at 32 kb/s and holds the same sound as one trim branch per range', async () => {
    const ranges = [{ sourceStart: 0.2, sourceEnd: 1.7 }, { sourceStart: 2.4, sourceEnd: 3.1 }, { sourceStart: 3.6, sourceEnd: 5.3 }];
    const analysis = analysisOf(clips.first, 6, ranges) as never;
    const folder = path.join(dir, 'extract');
    await mkdir(folder);
    const output = path.join(folder, 'captions-0.mp3');
    const duration = await tool.extractEditedSpeechAudio(analysis, output, { runner });
    // The returned length is the sum of the ranges: 1.5 + 0.7 + 1.7 = 3.9 s.
    assert.equal(duration, 3.9);
    // This check must come before the reference files below are written into the same folder.
    assert.deepEqual(await readdir(folder), ['captions-0.mp3'], 'only the MP3 is left');
    const probe = await ffprobeJson(output);
    const stream = probe.streams[0];
    assert.deepEqual([stream.codec_name, stream.channels, stream.sample_rate, stream.bit_rate], ['mp3', 1, '16000', '32000']);
    // An MP3 consists of whole frames, 36 ms each at 16 kHz, and the encoder adds padding, so the
    // file cannot match the sum exactly. The tolerance is a little over three frames.
    assert.ok(Math.abs(Number(probe.format.duration) - duration) <= 0.12);

    // the reference: FFmpeg's own trims and concat of the same ranges
    const script = path.join(folder, 'reference.filter.txt');
    // Each trimmed part has its timestamps reset to start at 0 before the parts are joined. The
    // labels a0 to a2 and n=3 are written out by hand, so a change to the number of ranges must be
    // made here too.
    await writeFile(script, [
      ...ranges.map((range, index) => `[0:a:0]atrim=start=${range.sourceStart.toFixed(6)}:end=${range.sourceEnd.toFixed(6)},asetpts=PTS-STARTPTS[a${index}]`),
      `[a0][a1][a2]concat=n=3:v=0:a=1[edited_audio]`,
    ].join(';\n'));
    const reference = path.join(folder, 'reference.mp3');
    await ffmpeg(['-i', clips.first, '-filter_complex_script', script, '-map', '[edited_audio]', '-vn', '-ac', '1', '-ar', '16000', '-codec:a', 'libmp3lame', '-b:a', '32k', reference]);
    const [ours, theirs] = await Promise.all([decodeSamples(output), decodeSamples(reference)]);
    // loudness per 50 ms window: the same speech at the same places
    const envelope = (samples: Int16Array) => Array.from({ length: Math.floor(samples.length / 800) }, (_, w) => {
      let sum = 0;
      for (let i = w * 800; i < (w + 1) * 800; i += 1) sum += samples[i] * samples[i];
      return Math.sqrt(sum / 800);
    });
    const a = envelope(ours);
    const b = envelope(theirs);
    // The two files may differ by a few windows, so the means and sums below use only the length
    // they share.
    const n = Math.min(a.length, b.length);
    const mean = (xs: number[]) => xs.slice(0, n).reduce((s, x) => s + x, 0) / n;
    const [ma, mb] = [mean(a), mean(b)];
    let cov = 0, va = 0, vb = 0;
    for (let i = 0; i < n; i += 1) {
      cov += (a[i] - ma) * (b[i] - mb);
      va += (a[i] - ma) ** 2;
      vb += (b[i] - mb) ** 2;
    }
    // This is the correlation of the two curves, with 1 for the same shape. An overall difference
    // in volume does not lower it, but a range that is missing, swapped or shifted would.
    assert.ok(cov / Math.sqrt(va * vb) > 0.97, `the envelopes agree: ${cov / Math.sqrt(va * vb)}`);
  });

  test('no kept range long enough, or no audio track, fails before FFmpeg runs', async () => {
    const output = path.join(dir, 'never.mp3');
    // The only range is 10 ms long, so nothing remains to be heard even though the clip has sound.
    await assert.rejects(tool.extractEditedSpeechAudio(analysisOf(clips.first, 6, [{ sourceStart: 1, sourceEnd: 1.01 }]) as never, output, { runner }), { message: '当前剪辑结果没有可识别字幕的保留片段。' });
    // Here the range is long enough, so hasAudio alone causes the failure. The extra object
    // replaces the default metadata, which says there is sound.
    const silent = analysisOf(clips.silent, 2, [{ sourceStart: 0, sourceEnd: 1 }], { metadata: { duration: 2, hasAudio: false } });
    await assert.rejects(tool.extractEditedSpeechAudio(silent as never, output, { runner }), { message: '当前视频没有音频轨，无法识别字幕。' });
  });
});

describe('the transcript as segments', () => {
  test('a long transcript is cut between words into segments of at most 2,000 units, and every word becomes a caption', () => {
    const sentence = '今天我们来聊一聊剪辑里最常见的问题，';
    // The second text is 5000 characters (18 × 278 = 5004, cut to 5000), the third 5499 after
    // trimming and the fourth 4500, so each needs at least three segments of 2,000. The row of x
    // has no word boundary at all and must still be cut to fit.
    const cases: Array<[string, number]> = [
      ['短短一句话。', 1],
      [sentence.repeat(278).slice(0, 5000), 3],
      ['abcdefghij '.repeat(500), 3],
      ['x'.repeat(4500), 3],
    ];
    for (const [text, count] of cases) {
      const segments = tool.splitTranscriptSegments(text, 600);
      assert.equal(segments.length, count, text.slice(0, 20));
      // Joining without a separator has to restore the trimmed text, so a space at a cut must stay
      // with one of its two neighbours.
      assert.equal(segments.map((segment) => segment.text).join(''), text.trim(), 'no text is lost');
      assert.ok(segments.every((segment) => segment.text.length <= 2000));
      assert.deepEqual([segments[0].start, segments.at(-1)!.end], [0, 600]);
      // The index counts from the shortened list, so segments[index] is the segment just before
      // the one being checked.
      segments.slice(1).forEach((segment, index) => assert.equal(segment.start, segments[index].end, 'segments touch'));
      if (text.startsWith('abc')) assert.ok(segments.every((segment) => /^(abcdefghij )*abcdefghij ?$/.test(segment.text)), 'words stay whole');
      const captions = normalizeCaptions([], 600, segments, 11);
      // Both sides have gone through cleaning, so the comparison covers the text that may appear
      // in captions, and shows that none is lost or repeated at segment borders.
      assert.equal(captions.map((caption) => caption.text).join(''), sanitizeSubtitleText(text));
      assert.equal(captions.at(-1)!.end, 600);
    }
    // time follows the letters: a segment of punctuation alone takes none
    const shares = tool.splitTranscriptSegments(`${'甲'.repeat(1999)}${'，'.repeat(2000)}${'乙'.repeat(1000)}`, 30);
    // There are 1999 + 1000 = 2999 letters over 30 s: 1999 of them take about 19.997 s and 1000
    // about 10.003 s, which round to 20 and 10. The commas between them fill a segment that has no
    // length.
    assert.deepEqual(shares.map((segment) => Math.round(segment.end - segment.start)), [20, 0, 10]);
  });
});

describe('settings, connection and quota routes on the real service', () => {
  test('the connection test at its route: the relay\'s model list, and none without data', async () => {
    relay.reset();
    const listed = await postJson(handle.port, '/api/ai/test', {}, headers);
    assert.deepEqual(listed.json(), { connected: true, ready: true, processingMode: 'gemini_audio', modelCount: 3, transcriptionModelAvailable: true, geminiModelAvailable: true });
    // A reply without a data list is still a successful connection test: status 200, but with no
    // models and ready false.
    relay.answer('models', { body: { object: 'list' } });
    const bare = await postJson(handle.port, '/api/ai/test', {}, headers);
    assert.deepEqual([bare.status, bare.json().modelCount, bare.json().ready], [200, 0, false]);
    // The body is plain text instead of JSON. The relay's 401 is not passed on; the route answers
    // 400 with its own message.
    relay.answer('usage', { status: 401, body: 'no' });
    const failed = await request(handle.port, '/api/ai/quota', { headers });
    assert.deepEqual([failed.status, failed.json()], [400, { error: 'NewAPI 返回了无法解析的响应。' }]);
    const settings = await request(handle.port, '/api/ai/settings', { headers });
    // The whole response text is searched rather than one field, so the key may not turn up
    // anywhere in it.
    assert.ok(!settings.text.includes(relay.apiKey), 'the key is never answered');
    assert.equal(settings.json().apiKeyConfigured, true);
  });
});

describe('caption routes', () => {
  // Reads the prompt text from the newest Gemini request. It throws if none has been made, so it
  // belongs after a caption call.
  const lastPrompt = () => relay.calls.filter((call) => call.route === 'gemini').at(-1)!.json.contents[0].parts[1].text as string;

  test('cut mode: captions on the cut timeline from the kept speech, then a reflow without the relay', async () => {
    relay.reset();
    const analyses = await analyze([clips.first, clips.second]);
    assert.equal(analyses.length, 2);
    const transcripts = ['大家好今天我们来聊一聊剪辑\n先把停顿剪掉再加字幕\n最后导出工程', '这是第二条视频\n它只有两句话'];
    let asked = 0;
    // The answer is a function and takes the next transcript at each request. This works because
    // the loop below waits for one video before sending the next, so transcript order matches clip
    // order.
    relay.answer('gemini', () => ({ body: geminiReply(transcripts[asked++]) }));
    const answers = [];
    for (const analysis of analyses) {
      const response = await postJson(handle.port, '/api/ai/captions', { analyses: [analysis], filePaths: [analysis.filePath], orientationFixes: {}, subtitleMaxCharacters: 12, allowPartialFailures: true }, headers);
      assert.equal(response.status, 200, response.text);
      answers.push(response.json());
    }
    assert.equal(relay.calls.filter((call) => call.route === 'gemini').length, 2);
    assert.match(lastPrompt(), /每行最多12个字/);
    for (const [index, answer] of answers.entries()) {
      assert.deepEqual([answer.errors, answer.totalVideos], [[], 1]);
      const captioned = answer.analyses[0];
      const edited = tool.getEditedAudioDuration(captioned);
      const source = analyses[index].metadata.duration;
      // At least half a second must have been cut. Otherwise the edited and source timelines would
      // nearly coincide, and the checks on caption times could not tell one from the other.
      assert.ok(edited < source - 0.5, `${edited} s kept of ${source} s`);
      assert.equal(captioned.captionTimeline, 'edited');
      assert.equal(captioned.options.subtitleMaxCharacters, 12);
      assert.equal(captioned.captions[0].start, 0);
      // The edited duration carries up to six decimals while captions end on whole milliseconds,
      // so the expected value is rounded to three.
      assert.equal(captioned.captions.at(-1).end, Math.round(edited * 1000) / 1000, 'captions end by the edited duration');
      assert.equal(captioned.captions.map((caption: { text: string }) => caption.text).join(''), sanitizeSubtitleText(transcripts[index]));
      // Captioning must hand back the cut as it was, because the caption times are counted along
      // exactly these ranges.
      assert.deepEqual(captioned.keepSegments, analyses[index].keepSegments);
    }
    // the relay heard the kept speech: an MP3 of the edited length
    const heard = path.join(dir, 'heard.mp3');
    // The bytes are those the relay received, so this measures what was really sent, not a file
    // the server made on the side.
    await writeFile(heard, relay.calls.filter((call) => call.route === 'gemini')[0].audio!);
    const heardProbe = await ffprobeJson(heard);
    assert.ok(Math.abs(Number(heardProbe.format.duration) - tool.getEditedAudioDuration(answers[0].analyses[0])) <= 0.12);

    // The count is taken before the reflow, so any request to the relay would show as a difference
    // afterwards.
    const calls = relay.calls.length;
    const reflowed = await postJson(handle.port, '/api/ai/reflow', { analyses: answers.map((answer) => answer.analyses[0]), subtitleMaxCharacters: 20 }, headers);
    assert.equal(reflowed.status, 200, reflowed.text);
    assert.equal(relay.calls.length, calls, 'a reflow asks the relay nothing');
    const first = reflowed.json().analyses[0];
    assert.equal(first.options.subtitleMaxCharacters, 20);
    // A reflow needs the transcript segments that came with the captions, so a client has to send
    // them back. They stay unchanged while the lines are broken anew, here at 20 characters
    // instead of 12.
    assert.deepEqual(first.captionTranscriptSegments, answers[0].analyses[0].captionTranscriptSegments);
    assert.ok(first.captions.length < answers[0].analyses[0].captions.length, 'longer lines, fewer of them');
    assert.equal(first.captions.map((caption: { text: string }) => caption.text).join(''), sanitizeSubtitleText(transcripts[0]));
    const bare = await postJson(handle.port, '/api/ai/reflow', { analyses: [analyses[1]] }, headers);
    // Without transcript segments there is nothing to reflow: the captions come back as an empty
    // list, and the missing field is not added.
    assert.deepEqual([bare.json().analyses[0].captions, 'captionTranscriptSegments' in bare.json().analyses[0]], [[], false]);
    assert.deepEqual(await readdir(temp), [], 'every caption folder is gone');
  });

  test('whole-file mode: one kept segment over each video; a video without audio fails the request', async () => {
    relay.reset();
    // The mode is stored in the service that all tests share, so the finally block puts
    // gemini_audio back even when an assertion fails.
    await aiService.saveSettings({ processingMode: 'transcription' });
    try {
      relay.answer('transcriptions', { body: { text: '这是第二条视频，它只有两句话。' } });
      // The input is loose on purpose: paths as one text with a line for each, a repeated path, a
      // trailing newline and the character limit as a string. A rotation of 270 comes back as -90,
      // the same turn.
      const response = await postJson(handle.port, '/api/ai/captions', { filePaths: `${clips.second}\n${clips.second}\n`, orientationFixes: { [clips.second]: 270 }, subtitleMaxCharacters: '14' }, headers);
      assert.equal(response.status, 200, response.text);
      const [analysis] = response.json().analyses;
      const duration = analysis.metadata.duration;
      // Nothing is cut in this mode, so one segment covers the video, the output length is the
      // full duration to six decimals, and 0 s are removed.
      assert.deepEqual([analysis.orientationFix, analysis.keepSegments.length, analysis.outputSeconds, analysis.removedSeconds], [-90, 1, Math.round(duration * 1e6) / 1e6, 0]);
      assert.equal(analysis.options.subtitleMaxCharacters, 14);
      assert.equal(analysis.captions.at(-1).end, Math.round(tool.getEditedAudioDuration(analysis) * 1000) / 1000);
      assert.equal(relay.calls.filter((call) => call.route === 'transcriptions').length, 1, 'a path named twice runs once');

      const silent = await postJson(handle.port, '/api/ai/captions', { filePaths: [clips.second, clips.silent] }, headers);
      // One video without sound fails the entire request here, although the other is usable, and
      // the message starts with the name of the file at fault.
      assert.deepEqual([silent.status, silent.json()], [400, { error: 'silent.mp4：视频没有音频轨，无法识别字幕。' }]);
      const missing = await postJson(handle.port, '/api/ai/captions', { filePath: path.join(dir, 'gone.mp4') }, headers);
      assert.deepEqual(missing.json(), { error: '视频文件不存在。' });
    } finally {
      await aiService.saveSettings({ processingMode: 'gemini_audio' });
    }
  });

  test('one failing video keeps its analysis and the others go on; all failing fails unless partial failures are allowed', async () => {
    relay.reset();
    const [good] = await analyze([clips.second]);
    // The clip itself has sound; the failure comes from hasAudio in the metadata. The original
    // path is given so that the test can see the error name that path instead of filePath.
    const noAudio = analysisOf(clips.first, 6, [{ sourceStart: 0, sourceEnd: 2 }], { metadata: { duration: 6, hasAudio: false, fps: 25 }, originalFilePath: 'C:/素材/原片.mp4' });
    // The failing video comes first, which shows that the one after it is still processed.
    const mixed = await postJson(handle.port, '/api/ai/captions', { analyses: [noAudio, good] }, headers);
    assert.equal(mixed.status, 200, mixed.text);
    const body = mixed.json();
    assert.deepEqual(body.errors, [{ filePath: 'C:/素材/原片.mp4', error: '当前视频没有音频轨，无法识别字幕。' }]);
    assert.deepEqual([body.totalVideos, 'captions' in body.analyses[0], body.analyses[1].captions.length > 0], [2, false, true]);
    // The clip total includes the segments of the video that failed, since its analysis is
    // returned as well.
    assert.equal(body.totalClips, body.analyses[0].keepSegments.length + body.analyses[1].keepSegments.length);

    // The first case is a refused request with an unreadable body. The second is a proper reply
    // holding only punctuation, which counts as no transcript rather than as empty captions.
    const failures: Array<[Record<string, unknown>, string]> = [
      [{ status: 401, body: 'Unauthorized' }, 'Gemini 最终字幕识别失败：NewAPI 返回了无法解析的响应。'],
      [{ body: geminiReply('。。。！') }, 'Gemini 最终字幕识别失败：Gemini 没有返回有效的逐字音频转写，请确认该渠道支持原生 Gemini 音频输入。'],
    ];
    for (const [answer, message] of failures) {
      // The answer is set once and serves both requests below, which differ only in
      // allowPartialFailures. With it, a lone failing video gives 200 and an entry in errors;
      // without it, the same failure gives 400 with the file name in front.
      relay.answer('gemini', answer);
      const allowed = await postJson(handle.port, '/api/ai/captions', { analyses: [good], allowPartialFailures: true }, headers);
      assert.equal(allowed.status, 200);
      assert.deepEqual(allowed.json().errors, [{ filePath: good.filePath, error: message }]);
      assert.deepEqual(allowed.json().analyses[0].keepSegments, good.keepSegments, 'the analysis comes back as it was');
      assert.equal(allowed.json().totalVideos, 1);
      const refused = await postJson(handle.port, '/api/ai/captions', { analyses: [good] }, headers);
      assert.deepEqual([refused.status, refused.json()], [400, { error: `second.mp4：${message}` }]);
    }
    // Removing the key changes the shared service too, so it is saved again in the finally block.
    await aiService.saveSettings({ clearApiKey: true });
    try {
      const keyless = await postJson(handle.port, '/api/ai/captions', { analyses: [good], allowPartialFailures: true }, headers);
      assert.equal(keyless.json().errors[0].error, 'Gemini 最终字幕识别失败：请先保存 NewAPI API Key。');
    } finally {
      await aiService.saveSettings({ apiKey: relay.apiKey });
    }
    // Covers the failing requests: their temporary folders have to be removed just as after a
    // success.
    assert.deepEqual(await readdir(temp), []);
  });
});
