/*
 * Checks the rules behind the tool page in plain Node, with no browser or server: how values
 * become the exact texts, numbers and lists the page shows. Literal inputs go straight into the
 * imported functions and the results are compared whole, so a changed character in a message fails
 * a test. Batches are built from made-up kept segments and run through the figures, rows and
 * lanes, while the storage rules run over an in-memory map. The tests share no state and can run
 * in any order.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { readAnswer, describeExportResult } from '../../../app/tools/pellaro/src/page/answer.ts';
import {
  clipSettings,
  matchPreset,
  sliderLabel,
  thumbnailBox,
} from '../../../app/tools/pellaro/src/page/controls.ts';
import { formatTime, segmentRows, summaryFigures, timelineLanes } from '../../../app/tools/pellaro/src/page/format.ts';
import {
  appendPaths,
  defaultProjectName,
  getOrientationFixesForPaths,
  parseOrientationFixes,
  parsePaths,
  pruneOrientationFixes,
  removePathAt,
} from '../../../app/tools/pellaro/src/page/paths.ts';
import { createPageStore } from '../../../app/tools/pellaro/src/page/storage.ts';

/**
 * Builds kept segments of the given lengths with one second cut out after each. For 2.5, 4 and
 * 1.25 they lie at 0 to 2.5, 3.5 to 7.5 and 8.5 to 9.75, so source times and track times differ
 * from the second segment on.
 */
function segments(...durations: number[]) {
  let at = 0;
  return durations.map((duration) => {
    const segment = { sourceStart: at, sourceEnd: at + duration, duration };
    at += duration + 1;
    return segment;
  });
}

test('time format rounds to hundredths before splitting minutes', () => {
  // Rounding first matters for 59.996: it becomes 60.00 and then 1:00.00, where splitting first
  // would print 0:60.00. Anything that is not a finite number gives dashes, even a string that
  // looks like one.
  const cases: Array<[unknown, string]> = [
    [0, '0:00.00'],
    [65.5, '1:05.50'],
    [725.25, '12:05.25'],
    [59.996, '1:00.00'],
    [2.505, '0:02.51'],
    [Number.NaN, '--'],
    [Infinity, '--'],
    [undefined, '--'],
    ['3', '--'],
  ];
  for (const [value, text] of cases) assert.equal(formatTime(value), text, String(value));
});

test('summary figures, lanes and segment rows are worked out over the whole batch', () => {
  const analyses = [
    { filePath: 'C:\\v\\first.mp4', metadata: { duration: 40 }, keepSegments: segments(2.5, 4.0, 1.25) },
    { filePath: '/v/second.mp4', metadata: { duration: 12 }, keepSegments: segments(2.25) },
  ];
  // Source is 40 + 12 = 52 s, and kept is 7.75 + 2.25 = 10 s, which leaves 42 s removed. The
  // counts are videos first, then segments.
  assert.deepEqual(summaryFigures(analyses), { source: '0:52.00', output: '0:10.00', removed: '0:42.00', counts: '2 / 4' });

  const rows = segmentRows(analyses);
  // The track start adds up the kept lengths before a segment, 2.5 + 4 = 6.5 for the third, and
  // begins again at zero with each video.
  assert.deepEqual(rows.map((row) => [row.label, row.name, row.trackStart]), [
    ['1-1', 'first.mp4', '0:00.00'],
    ['1-2', 'first.mp4', '0:02.50'],
    ['1-3', 'first.mp4', '0:06.50'],
    ['2-1', 'second.mp4', '0:00.00'],
  ]);
  assert.deepEqual([rows[1].sourceStart, rows[1].sourceEnd, rows[1].duration], ['0:03.50', '0:07.50', '0:04.00']);

  const lanes = timelineLanes(analyses);
  // A share is the segment's length over the longest lane or the whole batch's kept time; here the
  // divisor is the 10 s of all videos together, so 2.5 s gives 0.25 and the second video's 2.25 s
  // gives 0.225.
  assert.deepEqual(lanes.map((lane) => lane.map((block) => block.share)), [[0.25, 0.4, 0.125], [0.225]]);
  assert.equal(lanes[0][1].title, 'first.mp4：0:03.50 - 0:07.50');

  // Lanes compare: 30 s and 10 s of kept time fill three quarters and a quarter.
  const sums = timelineLanes([
    { filePath: 'a', keepSegments: segments(10, 20) },
    { filePath: 'b', keepSegments: segments(10) },
  ]).map((lane) => lane.reduce((sum, block) => sum + block.share, 0));
  assert.deepEqual(sums, [0.75, 0.25]);
});

test('empty and degenerate batches: zero figures, floor share for tiny blocks', () => {
  assert.deepEqual(summaryFigures([]), { source: '0:00.00', output: '0:00.00', removed: '0:00.00', counts: '0 / 0' });
  assert.deepEqual(segmentRows([]), []);
  // Output shorter than the source can never show negative removal; zero output counts the total as 1.
  assert.equal(summaryFigures([{ filePath: 'a', metadata: {}, keepSegments: segments(3) }]).removed, '0:00.00');
  assert.deepEqual(timelineLanes([{ filePath: 'a', keepSegments: segments(0, 0) }])[0].map((b) => b.share), [0.002, 0.002]);
  // The true share would be 0.5 / 1000.5, about 0.0005, and is raised to 0.002. Shares in a lane
  // can therefore add up to slightly more than 1.
  assert.equal(timelineLanes([{ filePath: 'a', keepSegments: segments(1000, 0.5) }])[0][1].share, 0.002);
});

test('path box parsing, appends and removals', () => {
  // Outer spaces, quotes and blank lines go, with either kind of line ending, but a path listed
  // twice stays twice.
  assert.deepEqual(parsePaths('  "C:\\v\\a.mp4"  \r\n\n /v/b.mp4\n/v/b.mp4\n   \n'), ['C:\\v\\a.mp4', '/v/b.mp4', '/v/b.mp4']);
  assert.deepEqual(parsePaths(''), []);
  // Appending, unlike parsing, removes duplicates, including those already in the list, and keeps
  // the first place of each.
  assert.deepEqual(appendPaths(['a', 'b', 'a'], ['c', 'b', 'd']), ['a', 'b', 'c', 'd']);
  // Removal goes by position, not by value: index 2 takes out the second "a" and leaves the first.
  assert.deepEqual(removePathAt(['a', 'b', 'a'], 2), ['a', 'b']);
});

test('default project name keeps all but the last extension and fits 80 code units', () => {
  const long = 'x'.repeat(78);
  // Only the first path gives the name. In the third case the colon and question mark each turn
  // into an underscore, and the suffix brings its own, hence the double one. In the last, 78
  // characters plus a suffix of 3 make 81, so the final character is cut.
  const cases: Array<[string[], string]> = [
    [[], ''],
    [['/v/take.01.mp4', '/v/b.mp4'], 'take.01_粗剪'],
    [['C:\\v\\a:b?.mov'], 'a_b__粗剪'],
    [['/v/noext'], 'noext_粗剪'],
    [[`/v/${long}.mp4`], `${long}_粗`],
  ];
  for (const [paths, name] of cases) assert.equal(defaultProjectName(paths), name, paths.join());
  assert.equal(defaultProjectName([`/v/${long}.mp4`]).length, 80);
});

test('rotations: stored text, pruning and per-request order', () => {
  // A numeric string is accepted and comes back as a number, while 45 and 0 are dropped without
  // affecting the other entries.
  assert.deepEqual(parseOrientationFixes('{"a":90,"b":"-90","c":45,"d":0}'), { a: 90, b: -90 });
  // Broken JSON, and valid JSON that is not a plain object, both give an empty result instead of
  // an error.
  for (const text of ['[90]', 'null', '{', '"x"', null]) assert.deepEqual(parseOrientationFixes(text), {}, String(text));
  assert.deepEqual(pruneOrientationFixes({ a: 90, b: 180 }, ['b', 'c']), { b: 180 });
  // The order follows the requested paths and not the stored object, and "b", which has no
  // rotation, is left out.
  assert.deepEqual(Object.keys(getOrientationFixesForPaths({ a: 90, c: 180 }, ['c', 'b', 'a'])), ['c', 'a']);
});

test('presets, slider labels, clip settings and thumbnail boxes', () => {
  // Slider values arrive as strings. Presets are matched by number, as the loose case below passes
  // with plain numbers, and a single differing value means no preset.
  const tight = { sensitivity: '0.72', thresholdDb: '-36', minSilence: '0.22', keepPadding: '0.24', minClip: '0.25' };
  assert.equal(matchPreset(tight), 'tight');
  assert.equal(matchPreset({ ...tight, sensitivity: '0.73' }), null);
  assert.equal(matchPreset({ sensitivity: 0.58, thresholdDb: -42, minSilence: 0.5, keepPadding: 0.48, minClip: 0.45 }), 'loose');

  assert.deepEqual(
    [sliderLabel('sensitivity', '0.72'), sliderLabel('thresholdDb', '-36'), sliderLabel('minClip', '0.25'), sliderLabel('jianyingVolume', '20'), sliderLabel('subtitleMaxCharacters', '11')],
    ['0.72', '-36 dB', '0.25 s', '20.0 dB', '11 字'],
  );

  // Zero and text that is not a number fall back to 11, whereas other values are cut to a whole
  // number and held between 10 and 20. So 3 becomes 10, but 0 becomes 11.
  const lineLengths: Array<[string, number]> = [['11', 11], ['0', 11], ['abc', 11], ['25', 20], ['3', 10], ['14.9', 14]];
  for (const [value, expected] of lineLengths) assert.equal(clipSettings('6', value).subtitleMaxCharacters, expected, value);
  assert.equal(clipSettings('abc', '11').volumeDb, 20);
  assert.equal(clipSettings('6.5', '11').volumeDb, 6.5);

  // The ratio is height over width. Both 1.15 and 0.86 still count as square, and the neighbouring
  // hundredth on either side tips into portrait or landscape.
  const boxes: Array<[number, string]> = [[1.16, 'portrait'], [1.15, 'square'], [0.86, 'square'], [0.85, 'landscape']];
  for (const [ratio, box] of boxes) assert.equal(thumbnailBox(100, ratio * 100), box, String(ratio));
});

test('answers: success, server error, unparsable bodies', () => {
  assert.deepEqual(readAnswer(true, ''), {});
  assert.deepEqual(readAnswer(true, '{"a":1}'), { a: 1 });
  // For a failed request the server's own error text comes first, then a general message when JSON
  // or an empty body offers none, and the raw body when it is not JSON. A successful request with
  // an unreadable body is an error as well.
  const failures: Array<[boolean, string, string]> = [
    [false, '{"error":"视频文件不存在。"}', '视频文件不存在。'],
    [false, '{}', '请求失败'],
    [false, '', '请求失败'],
    [false, '<html>Bad gateway</html>', '<html>Bad gateway</html>'],
    [true, 'not json', '服务器返回格式不正确'],
  ];
  for (const [ok, text, message] of failures) assert.throws(() => readAnswer(ok, text), { message }, text);
});

test('the status line names what an export wrote', () => {
  assert.equal(
    describeExportResult('premiere', { projectDir: '/out/talk_PR', outputDir: '/out' }),
    '已导出 PR 工程：/out/talk_PR',
  );
  assert.equal(
    describeExportResult('jianying', { draftDir: '/d/talk', jianyingRegistration: { registered: true } }),
    '已导出剪映草稿：/d/talk，已加入剪映草稿列表。',
  );
  // A failed registration does not turn the export into a failure: the draft's folder is still
  // named, followed by the reason.
  assert.equal(
    describeExportResult('jianying', { draftDir: '/d/talk', jianyingRegistration: { registered: false, error: '无法读取' } }),
    '已导出剪映草稿：/d/talk，但未能加入剪映草稿列表：无法读取',
  );
  // When an edited earlier export was kept, both folders are named, so the user can tell the new
  // one from the old.
  assert.equal(
    describeExportResult('jianying', { draftDir: '/d/talk_2', keptEditedDir: '/d/talk', jianyingRegistration: { registered: true } }),
    '已导出剪映草稿：/d/talk_2，已加入剪映草稿列表。原草稿“/d/talk”在导出后被修改过，为保留这些修改，本次导出使用了新的名称。',
  );
  assert.equal(
    describeExportResult('premiere', { projectDir: '/out/talk_2_PR', keptEditedDir: '/out/talk_PR' }),
    '已导出 PR 工程：/out/talk_2_PR。原工程“/out/talk_PR”在导出后被修改过，为保留这些修改，本次导出使用了新的名称。',
  );
});

test('stored keys: modes with their older forms, folders per mode', () => {
  // Stands in for browser storage and, like it, answers null for a missing key. The map is
  // returned as well so that a test can look at the raw keys.
  const memory = (entries: Record<string, string>) => {
    const map = new Map(Object.entries(entries));
    return { map, store: createPageStore({ getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) }) };
  };
  // The newer key wins whenever its value is known, so cut_and_captions gives cut_only even beside
  // keep_all. Only a missing or unknown value lets the older key decide, and there keep_all means
  // captions_only.
  const modes: Array<[Record<string, string>, string]> = [
    [{}, 'cut_only'],
    [{ 'pellaro.operationMode': 'captions_only' }, 'captions_only'],
    [{ 'pellaro.operationMode': 'cut_and_captions', 'pellaro.cutMode': 'keep_all' }, 'cut_only'],
    [{ 'pellaro.operationMode': 'odd', 'pellaro.cutMode': 'keep_all' }, 'captions_only'],
    [{ 'pellaro.cutMode': 'other' }, 'cut_only'],
  ];
  for (const [entries, mode] of modes) assert.equal(memory(entries).store.loadOperationMode(), mode, JSON.stringify(entries));
  // Stored values are compared with their exact case, so this one is unknown and gives the
  // default.
  assert.equal(memory({ 'pellaro.exportMode': 'Premiere' }).store.loadExportMode(), 'jianying');

  const { map, store } = memory({ 'pellaro.outputDir': '/legacy' });
  // The older key without a mode counts as the folder for jianying only; premiere starts out
  // empty.
  assert.equal(store.loadOutputDir('jianying'), '/legacy');
  assert.equal(store.loadOutputDir('premiere'), '');
  store.saveOutputDir('premiere', '/pr');
  assert.equal(map.get('pellaro.outputDir'), '/legacy', 'a Premiere folder leaves the older key alone');
  store.saveOutputDir('jianying', '/jy');
  // Saving for this mode writes both keys, so the older one stays in step with it.
  assert.deepEqual([map.get('pellaro.outputDir.jianying'), map.get('pellaro.outputDir')], ['/jy', '/jy']);

  // Browsers can throw on any storage access when it is blocked. Loading must then give the empty
  // default and saving must pass quietly, or the page would stop over a preference.
  const blocked = createPageStore({
    getItem: () => {
      throw new Error('SecurityError');
    },
    setItem: () => {
      throw new Error('SecurityError');
    },
  });
  assert.deepEqual(blocked.loadOrientationFixes(), {});
  assert.doesNotThrow(() => blocked.saveExportMode('premiere'));
});

test('AI step rules: status, quota numbers, progress, input readiness, caption groups and copy texts', async () => {
  const ai = await import('../../../app/tools/pellaro/src/page/ai-format.ts');
  const ready = { ...ai.STANDBY_AI_SETTINGS, apiBase: 'https://relay.example.com/v1', apiKeyConfigured: true, encryptionAvailable: true };
  // A running job decides the text even before settings are loaded. After that come missing
  // settings, then storage, then the key, and only a complete setup names the processing mode.
  const statuses: Array<[Parameters<typeof ai.aiStatusText>[0], string]> = [
    [{ running: true, settings: null }, 'AI 正在处理中'],
    [{ running: false, settings: null }, '正在读取配置'],
    [{ running: false, settings: ai.STANDBY_AI_SETTINGS }, '系统安全存储不可用'],
    [{ running: false, settings: ready }, 'Gemini 原生音频已配置'],
    [{ running: false, settings: { ...ready, processingMode: 'transcription' } }, '转写模型已配置'],
    [{ running: false, settings: { ...ready, apiKeyConfigured: false } }, '尚未配置 NewAPI'],
  ];
  for (const [input, expected] of statuses) assert.equal(ai.aiStatusText(input), expected);

  // Null and negative amounts show as 0, but undefined and text that is not a number show dashes,
  // so an unknown amount is not mistaken for an empty one.
  const numbers: Array<[unknown, string]> = [[1234567.891, '1,234,567.89'], [null, '0'], [-5, '0'], ['12.5', '12.5'], [undefined, '--'], [Infinity, '--'], ['abc', '--']];
  for (const [value, expected] of numbers) assert.equal(ai.formatQuotaNumber(value), expected, String(value));
  assert.deepEqual(ai.quotaView({ remainingQuota: 5, totalGranted: null, totalUsed: null, unlimited: false }), { value: '5', state: 'success', title: '总额度 0，已使用 0' });
  assert.equal(ai.quotaView({ unlimited: true, remainingQuota: null }).value, '无限');

  assert.deepEqual(ai.progressFigures(1, 3), { done: 1, total: 3, percent: 33 });
  // A total of 0 is raised to 1, which avoids dividing by zero, and done is held to the total, so
  // 5 of 0 reads as 1 of 1.
  assert.deepEqual(ai.progressFigures(5, 0), { done: 1, total: 1, percent: 100 });
  assert.deepEqual(ai.progressFigures(-1, 'x'), { done: 0, total: 1, percent: 0 });

  const analysed = { pipelineMode: 'cut_only' as const, analyses: [{ keepSegments: [{}] }, { keepSegments: [{}] }] };
  assert.equal(ai.isAiInputReady('captions_only', null), true);
  assert.equal(ai.isAiInputReady('cut_only', analysed), true);
  // Results analysed in one mode do not count for the other, and an analysis without kept segments
  // leaves nothing to caption.
  assert.equal(ai.isAiInputReady('cut_only', { ...analysed, pipelineMode: 'captions_only' }), false);
  assert.equal(ai.isAiInputReady('cut_only', { ...analysed, analyses: [{ keepSegments: [] }] }), false);
  assert.equal(ai.isAiInputReady('cut_only', null), false);

  const groups = ai.getCaptionGroups([
    { filePath: 'C:\\素材\\a.mp4', captions: [{ text: ' 第一行 ' }, { text: '  ' }, { text: '第二行' }] },
    { filePath: '/m/b.mp4', captions: [] },
    { filePath: '/m/c.mp4', captions: [{ text: '第三行' }] },
  ]);
  // Lines are trimmed and blank ones dropped. The video without captions gets no group, yet the
  // next one keeps index 2, its place in the batch.
  assert.deepEqual(groups.map((group) => [group.index, group.lines]), [[0, ['第一行', '第二行']], [2, ['第三行']]]);
  assert.equal(ai.getCaptionCopyText(groups), '【a.mp4】\n第一行\n第二行\n\n【c.mp4】\n第三行');
  // With a single group the heading is left out, since there is nothing to tell apart.
  assert.equal(ai.getCaptionCopyText(groups.slice(1)), '第三行');
  assert.equal(ai.getCaptionCopyText([]), '');
  // Passed straight to map, the function also receives the index and the array, so giving it a
  // second parameter would change these results.
  assert.deepEqual([3, 6, 10, 20].map(ai.captionRows), [6, 6, 10, 14]);
  // Clips are counted from the segments, 2 + 1 = 3, and an analysis without outputSeconds adds
  // nothing to the 2.5. The failures appear under both errors and aiErrors.
  assert.deepEqual(ai.createAiCaptionBatchResult([{ keepSegments: [{}, {}], outputSeconds: 2.5 }, { keepSegments: [{}] }], [{ filePath: 'x', error: 'e' }], 'cut_only'), {
    analyses: [{ keepSegments: [{}, {}], outputSeconds: 2.5 }, { keepSegments: [{}] }],
    errors: [{ filePath: 'x', error: 'e' }],
    totalVideos: 2,
    totalClips: 3,
    outputSeconds: 2.5,
    pipelineMode: 'cut_only',
    aiErrors: [{ filePath: 'x', error: 'e' }],
  });
});
