/*
 * Feeds normalizeAnalyses the kind of request a page sends back after an analysis and checks what
 * it corrects, carries over, drops or refuses. The paths must exist on disk, so a temporary folder
 * with two small files is made first and removed at the end. Each test takes a complete analysis
 * from one builder, overrides the fields it is about, and compares the answer.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { normalizeAnalyses } from '../../../app/tools/pellaro/src/analysis/index.ts';
import { makeTempDir } from './fixtures.ts';

describe('analyses coming back from the page', () => {
  let dir = '';
  let cleanup = async () => {};
  let video = '';
  let other = '';

  before(async () => {
    // The parentheses are needed: a statement starting with a brace would be read as a block, not
    // as an assignment to the variables above.
    ({ dir, cleanup } = await makeTempDir());
    video = path.join(dir, 'talk.mp4');
    other = path.join(dir, 'second.mp4');
    await writeFile(video, 'any bytes: the check looks at the path only');
    await writeFile(other, '');
  });
  // The arrow looks cleanup up when the hook runs. Passing cleanup itself would register the empty
  // function it holds while the suite is being defined.
  after(() => cleanup());

  const metadata = { duration: 10, fps: 30, width: 1920, height: 1080, rotation: 0, hasAudio: true, audioChannels: 2, audioSampleRate: 48000, format: {} };
  // Fields in extra replace the defaults because they are spread last. The defaults hold values
  // the answer must not simply repeat: range edges off the 30 fps grid, an outputSeconds that
  // doesn't match the ranges, a volumeDb above 20 and a speed setting.
  const analysisOf = (filePath: string, extra: Record<string, unknown> = {}) => ({
    filePath,
    metadata,
    options: {
      thresholdDb: -35, minSilence: 0.22, keepPadding: 0.24, minClip: 0.18, sensitivity: 0.72,
      canvasMode: 'portrait', subtitleMaxCharacters: 11, subtitleFontSize: 54, subtitlePosition: 'bottom',
      volumeDb: 25, autoColor: false, speed: 1.5,
    },
    silences: [{ start: 2, end: 3, duration: 1 }],
    keepSegments: [{ sourceStart: 0, sourceEnd: 2.08, duration: 2.08 }, { sourceStart: 2.88, sourceEnd: 10, duration: 7.12 }],
    removedSeconds: 1,
    outputSeconds: 123,
    captions: [{ id: 'c1', text: '你好' }],
    ...extra,
  });

  it('re-aligns the ranges with the analysis probe, resolves the path and carries unknown fields', async () => {
    const relative = path.relative(process.cwd(), video);
    const [analysis] = await normalizeAnalyses({ analyses: [analysisOf(relative)] });
    assert.equal(analysis.filePath, video);
    // 2.08 s is frame 62.4 and rounds to 62, or 2.066667 s; 2.88 s is frame 86.4 and rounds to 86,
    // or 2.866667 s.
    assert.deepEqual(analysis.keepSegments, [
      { sourceStart: 0, sourceEnd: 2.066667, duration: 2.066667 },
      { sourceStart: 2.866667, sourceEnd: 10, duration: 7.133333 },
    ]);
    // Recomputed from the aligned ranges, 2.066667 + 7.133333, in place of the 123 that was sent.
    // The silences and removedSeconds below come back as sent.
    assert.equal(analysis.outputSeconds, 9.2);
    assert.deepEqual(analysis.captions, [{ id: 'c1', text: '你好' }]);
    assert.deepEqual(analysis.silences, [{ start: 2, end: 3, duration: 1 }]);
    assert.equal(analysis.removedSeconds, 1);
    assert.deepEqual(Object.keys(analysis).slice(0, 3), ['filePath', 'metadata', 'options']);
  });

  it('takes a request without a list as the one analysis', async () => {
    const answer = await normalizeAnalyses(analysisOf(video));
    assert.equal(answer.length, 1);
    assert.equal(answer[0].filePath, video);
  });

  it('lays the request clip settings over the options only where the request holds them', async () => {
    // Each row gives name, request settings and expected options; only the fields listed are
    // compared. Numbers are limited whichever side they come from: the stored volumeDb 25 becomes
    // 20, a requested 30 characters becomes 20 and a font size of 100.4 becomes 96. The match on
    // names is case-sensitive, so 'Landscape' falls back to the stored 'portrait'.
    const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ['request without settings: the option values, normalised', {},
        { volumeDb: 20, canvasMode: 'portrait', autoColor: false, subtitleMaxCharacters: 11, subtitleFontSize: 54, subtitlePosition: 'bottom' }],
      ['volumeDb null reads as 0 dB', { volumeDb: null }, { volumeDb: 0 }],
      ['request values win', { volumeDb: 6, canvasMode: 'landscape', autoColor: true, subtitleMaxCharacters: 30, subtitleFontSize: 100.4, subtitlePosition: 'top' },
        { volumeDb: 6, canvasMode: 'landscape', autoColor: true, subtitleMaxCharacters: 20, subtitleFontSize: 96, subtitlePosition: 'top' }],
      ['unusable request values fall back', { canvasMode: 'Landscape', subtitleFontSize: 'big', subtitlePosition: 'left' },
        { canvasMode: 'portrait', subtitleFontSize: 54, subtitlePosition: 'bottom' }],
    ];
    for (const [name, settings, expected] of cases) {
      const [analysis] = await normalizeAnalyses({ ...settings, analyses: [analysisOf(video)] });
      for (const [field, value] of Object.entries(expected)) assert.deepEqual(analysis.options[field], value, `${name}: ${field}`);
      // The in operator proves that the key is gone; comparing the value with undefined would also
      // pass for a key left empty.
      assert.equal('speed' in analysis.options, false, `${name}: the old speed setting is dropped`);
      assert.equal(analysis.options.thresholdDb, -35, name);
    }
  });

  it('takes the turn from the analysis first, else from orientationFixes under the path as sent', async () => {
    // The upper-case key must not be picked up for the video, and the turn given as text must
    // still be read as a number.
    const orientationFixes = { [video]: 270, [video.toUpperCase()]: 90, [other]: '180' };
    const answer = await normalizeAnalyses({
      orientationFixes,
      analyses: [analysisOf(video), analysisOf(video, { orientationFix: 0 }), analysisOf(other, { orientationFix: null }), analysisOf(`${dir}//second.mp4`)],
    });
    // The 270 from the map comes back as -90. The second analysis has its own 0, which counts as
    // an answer and beats the map, while null in the third falls through to it. The fourth path
    // names the same file as the third, but its double slash matches no key, so it gets 0.
    assert.deepEqual(answer.map((analysis) => analysis.orientationFix), [-90, 0, 180, 0]);
  });

  it('drops analyses without a kept range left', async () => {
    // A range of 0.01 s is too short to survive alignment, so this analysis ends up with no
    // ranges. A keepSegments that is no list has the same effect, and a request left with nothing
    // answers an empty list, not an error.
    const short = analysisOf(other, { keepSegments: [{ sourceStart: 1, sourceEnd: 1.01, duration: 0.01 }] });
    const answer = await normalizeAnalyses({ analyses: [short, analysisOf(video), analysisOf(video, { keepSegments: 'none' })] });
    assert.deepEqual(answer.map((analysis) => analysis.filePath), [video]);
    assert.deepEqual(await normalizeAnalyses({ analyses: [short] }), []);
  });

  it('fails the whole request on the first unusable file', async () => {
    const cases: [string, unknown, string][] = [
      ['missing', path.join(dir, 'gone.mp4'), '视频文件不存在。'],
      ['a folder', dir, '请选择一个文件，不是文件夹。'],
      ['not a path', 42, '请选择视频文件。'],
      ['empty', '', '请选择视频文件。'],
    ];
    for (const [name, filePath, message] of cases) {
      // A good analysis stands first, so the rejection shows that no partial answer is given. The
      // cast only gets the number 42 past the type check.
      await assert.rejects(normalizeAnalyses({ analyses: [analysisOf(video), analysisOf(filePath as string)] }), { message }, name);
    }
  });
});
