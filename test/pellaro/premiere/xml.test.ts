/*
 * Checks the Premiere export in layers: the conversions of rate, level and path, then the text
 * form of element trees, then whole documents. For the whole documents, analysis() turns kept
 * ranges in seconds into the writer's input, buildPremiereXml makes the text, and the helpers of
 * xml-support.ts read it back, so the parsed numbers compared here are strings. Expected cut
 * points come from expectedPlan, a calculation separate from the writer's own. The last test
 * compares raw text with a stored file instead, which also catches changes in whitespace or order.
 * No test needs another to have run first.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import {
  AUDIO_LEVEL_MAX,
  audioLevelFromDb,
  buildPremiereXml,
  getPremiereRate,
  normalizePremierePath,
  renderXml,
  renderXmlPieces,
  type PremiereAnalysis,
  type XmlNode,
  type XmlStreamNode,
} from '../../../app/tools/pellaro/src/premiere/index.ts';
import {
  audioTracks,
  expectedPlan,
  parseXmeml,
  sequencesOf,
  timingOf,
  videoItems,
} from './xml-support.ts';

/**
 * The canvas is upright while analysis() describes a 1920x1080 source, so a test can tell which of
 * the two sizes ends up in the sequence format.
 */
const PORTRAIT = { volumeDb: 6, canvas: { width: 1080, height: 1920 } };

/**
 * Builds one video's input from [start, end] pairs in seconds; [2, 3] becomes sourceStart 2,
 * sourceEnd 3, duration 1. The caller's metadata is spread last, so a case states only what
 * differs from the 30 fps stereo default, and a 0 or false given there replaces the default too.
 */
function analysis(
  filePath: string,
  ranges: Array<[number, number]>,
  metadata: PremiereAnalysis['metadata'] = {},
  originalFilePath?: string,
): PremiereAnalysis {
  return {
    filePath,
    originalFilePath,
    metadata: { fps: 30, width: 1920, height: 1080, hasAudio: true, audioChannels: 2, audioSampleRate: 48000, ...metadata },
    keepSegments: ranges.map(([sourceStart, sourceEnd]) => ({ sourceStart, sourceEnd, duration: sourceEnd - sourceStart })),
  };
}

test('frame rates map to timebase, NTSC flag and counting rate', () => {
  // The last four rows are unusable input (zero, negative, missing, text) and fall back to 30
  // without the NTSC flag. 30.5 is fractional but not an NTSC rate, so it must not set the flag
  // either.
  const cases: Array<[unknown, number, boolean]> = [
    [30000 / 1001, 30, true],
    [30, 30, false],
    [24, 24, false],
    [23.976, 24, true],
    [59.94, 60, true],
    [47.952, 48, true],
    [119.88, 120, true],
    [25, 25, false],
    [50, 50, false],
    [30.5, 30, false],
    [0, 30, false],
    [-12, 30, false],
    [undefined, 30, false],
    ['abc', 30, false],
  ];
  for (const [fps, timebase, ntsc] of cases) {
    const rate = getPremiereRate(fps);
    assert.deepEqual([rate.timebase, rate.ntsc], [timebase, ntsc], `fps ${String(fps)}`);
    // The counting rate is the exact fraction, not the number passed in: 23.976 has to come back
    // as 24 * 1000 / 1001, about 23.976024. The comparison is strict, so even a difference in the
    // last digit fails.
    assert.equal(rate.frameRate, ntsc ? (timebase * 1000) / 1001 : timebase, `counting rate of ${String(fps)}`);
  }
});

test('audio level follows 10^(dB/20) with the +12 dB cap', () => {
  // 6 dB is 10^0.3, about 1.995, and -20 dB is 0.1. 20 dB would be 10 and is held at the cap,
  // while 12 dB still passes uncapped, so the cap must not lie below 3.98107. Input that is no
  // number counts as 0 dB, which is level 1.
  const cases: Array<[unknown, number]> = [
    [0, 1],
    [6, 1.9952623149688795],
    [12, 3.9810717055349722],
    [20, AUDIO_LEVEL_MAX],
    [-20, 0.1],
    [null, 1],
    ['x', 1],
  ];
  for (const [db, level] of cases) assert.equal(audioLevelFromDb(db), level, `dB ${String(db)}`);
});

test('paths become absolute with forward slashes and no URL escaping', () => {
  // Drive-letter paths must be recognised on whatever system runs the tests, and the space and the
  // # have to survive as they are.
  assert.equal(normalizePremierePath('C:\\Videos\\my talk #1.mp4'), 'C:/Videos/my talk #1.mp4');
  assert.equal(normalizePremierePath('D:\\a\\..\\b\\c.mov'), 'D:/b/c.mov');
  assert.equal(normalizePremierePath('/srv/media/x y.mp4'), '/srv/media/x y.mp4');
  // A relative path is resolved against the working directory of the process. The expected text
  // uses process.cwd() unchanged, so it presumes a directory written with forward slashes.
  assert.equal(normalizePremierePath('relative/clip.mp4'), `${process.cwd()}/relative/clip.mp4`);
});

test('text form: self-closing empties, one-line values, indented nesting, escaping everywhere', () => {
  // The tree sets two kinds of empty apart: no children at all gives a self-closing tag, while a
  // single empty string gives an opening and a closing tag. The attribute value holds all five
  // characters that XML escapes.
  const text = renderXml({
    name: 'a',
    attributes: [['q', `x"<'&>`]],
    children: [
      { name: 'empty', attributes: [['id', 'e']], children: [] },
      { name: 'blank', attributes: [], children: [''] },
      { name: 'b', attributes: [], children: [{ name: 'c', attributes: [], children: ['1 & 2'] }] },
    ],
  });
  assert.equal(
    text,
    [
      `<a q="x&quot;&lt;&apos;&amp;&gt;">`,
      `  <empty id="e"/>`,
      `  <blank></blank>`,
      `  <b>`,
      `    <c>1 &amp; 2</c>`,
      `  </b>`,
      `</a>`,
    ].join('\n'),
  );
});

test('an element whose children are made as it is written reads as the same element given whole', () => {
  const node = (name: string, children: Array<XmlNode | string> = [], attributes: Array<[string, string]> = []): XmlNode =>
    ({ name, attributes, children });
  // The children are handed over as an iterator that can be walked only once, so a streamed
  // element can be rendered or expanded a single time.
  const streamed = (name: string, children: Array<XmlNode | XmlStreamNode>, attributes: Array<[string, string]> = []): XmlStreamNode =>
    ({ streamed: true, name, attributes, children: children.values() });
  // Expands a streamed element into a plain one by reading its iterator to the end, going down
  // through streamed children. Elements already given whole are returned as they are, without
  // looking inside them.
  const whole = (item: XmlNode | XmlStreamNode): XmlNode =>
    'streamed' in item ? node(item.name, [...item.children].map(whole), item.attributes) : item;
  // Each case is a function rather than a ready element, because both sides of the comparison use
  // up the iterators and each needs a fresh tree.
  const cases: Array<() => XmlStreamNode> = [
    // no child at all: self-closing, attributes escaped
    () => streamed('track', [], [['name', `a"&'b`]]),
    () => streamed('track', [node('clipitem', ['x < y'])]),
    // streamed inside streamed, beside elements given whole, one of them empty
    () => streamed('sequence', [
      node('name', ['talk & co']),
      streamed('media', [streamed('video', [node('file', [], [['id', 'file-1']]), streamed('track', [])]), node('audio', [node('n', ['2'])])]),
    ], [['id', 'sequence-1']]),
  ];
  for (const make of cases) {
    // Depth 3 checks that indentation also agrees when the element starts inside a larger
    // document. The childless case matters most for streaming: whether the tag closes itself is
    // known only once the first child has been asked for.
    for (const depth of [0, 3]) assert.equal([...renderXmlPieces(make(), depth)].join(''), renderXml(whole(make()), depth));
  }
});

test('clip items follow the kept ranges by frame arithmetic, back to back', () => {
  // Several ranges are shorter than a frame, and each must still fill one. At 25 fps, 1 to 1.01 s
  // rounds to frame 25 at both ends, so the out point moves to 26; at 24 fps the empty range at
  // 0.5 s becomes 12 to 13. The 59.94 row keeps fps and rate apart because frames are counted at
  // 60000/1001, not at the rounded figure.
  const cases: Array<{ fps: number; rate: number; ranges: Array<[number, number]> }> = [
    { fps: 30, rate: 30, ranges: [[0, 1.5], [2, 3]] },
    { fps: 30000 / 1001, rate: 30000 / 1001, ranges: [[0, 2.068733], [2.869533, 7.374033], [8.008, 10.01]] },
    { fps: 25, rate: 25, ranges: [[0.02, 0.04], [1, 1.01], [3.3, 5]] },
    { fps: 59.94, rate: 60000 / 1001, ranges: [[0.5, 0.51], [1.25, 4.75]] },
    { fps: 24, rate: 24, ranges: [[0.5, 0.5], [10, 12.5]] },
  ];
  for (const { fps, rate, ranges } of cases) {
    const xml = buildPremiereXml({
      analyses: [analysis('/v/a.mp4', ranges, { fps })],
      projectName: 'p',
      settings: PORTRAIT,
    });
    const [sequence] = sequencesOf(parseXmeml(xml));
    const plan = expectedPlan(ranges, rate);
    assert.deepEqual(videoItems(sequence).map(timingOf), plan, `video items at ${fps}`);
    for (const track of audioTracks(sequence)) {
      assert.deepEqual(track.clipitem.map(timingOf), plan, `audio items at ${fps}`);
    }
    // The items start at 0 and touch each other, so the end of the last one is also the length of
    // the sequence.
    assert.equal(sequence.duration, plan[plan.length - 1].end, `sequence duration at ${fps}`);
  }

  // The worked case: 0–1.5 s and 2–3 s at 30 fps.
  const [sequence] = sequencesOf(
    parseXmeml(buildPremiereXml({ analyses: [analysis('/v/a.mp4', [[0, 1.5], [2, 3]])], projectName: 'p', settings: PORTRAIT })),
  );
  // 1.5 s is frame 45, and 2 to 3 s is frames 60 to 90. The in and out points keep their place in
  // the source, while on the timeline the second clip starts at 45 and ends at 45 + 30 = 75, so
  // the gap of 15 frames disappears.
  assert.deepEqual(videoItems(sequence).map(timingOf), [
    { in: '0', out: '45', start: '0', end: '45' },
    { in: '60', out: '90', start: '45', end: '75' },
  ]);
  assert.equal(sequence.duration, '75');
});

test('audio tracks follow the source: none, mono, stereo, 5.1', () => {
  // The track count and the file's channel count are separate facts: 5.1 sound gets two tracks,
  // yet its file still reports 6 channels. A channel count or sample rate of 0 means unknown and
  // falls back to 2 channels and 48000 Hz.
  const cases = [
    { label: 'silent', metadata: { hasAudio: false }, tracks: 0, type: '', channelcount: undefined },
    { label: 'mono', metadata: { audioChannels: 1 }, tracks: 1, type: 'Mono', channelcount: '1' },
    { label: 'stereo', metadata: { audioChannels: 2 }, tracks: 2, type: 'Stereo', channelcount: '2' },
    { label: '5.1', metadata: { audioChannels: 6, audioSampleRate: 44100 }, tracks: 2, type: 'Stereo', channelcount: '6' },
    { label: 'unknown count', metadata: { audioChannels: 0, audioSampleRate: 0 }, tracks: 2, type: 'Stereo', channelcount: '2' },
  ];
  for (const { label, metadata, tracks, type, channelcount } of cases) {
    const xml = buildPremiereXml({
      analyses: [analysis('/v/a.mp4', [[0, 1], [2, 3]], metadata)],
      projectName: 'p',
      settings: PORTRAIT,
    });
    const [sequence] = sequencesOf(parseXmeml(xml));
    const audio = sequence.media.audio;
    assert.equal(audio.numOutputChannels, '2', label);
    assert.equal(audio.format.samplecharacteristics.samplerate, String(Math.round(metadata.audioSampleRate || 48000)), label);
    const trackList = audioTracks(sequence);
    assert.equal(trackList.length, tracks, `${label}: track count`);
    trackList.forEach((track: any, index: number) => {
      assert.equal(track['@premiereTrackType'], type, label);
      assert.equal(track['@currentExplodedTrackIndex'], String(index));
      assert.equal(track['@totalExplodedTrackCount'], String(tracks));
      // Only a pair of tracks is assigned to output channels, 1 and 2; a mono track leaves the
      // element out.
      assert.equal(track.outputchannelindex, tracks === 2 ? String(index + 1) : undefined, `${label}: outputchannelindex`);
      for (const item of track.clipitem) {
        assert.equal(item['@premiereChannelType'], type.toLowerCase());
        assert.equal(item.sourcetrack.trackindex, String(index + 1));
        assert.equal(item.link, undefined, 'audio items carry no links');
      }
    });
    videoItems(sequence).forEach((item: any, index: number) => {
      // Clip numbers in ids and links count from 1. For the second stereo clip the links are
      // clipitem-1-v-2, clipitem-1-a-1-2 and clipitem-1-a-2-2, with the video item first. A silent
      // clip links only to itself, which still reads as a list because the parser makes every link
      // element an array.
      const k = index + 1;
      const links = item.link.map((entry: any) => [entry.linkclipref, entry.mediatype, entry.trackindex, entry.clipindex]);
      const expected = [[`clipitem-1-v-${k}`, 'video', '1', String(k)]];
      for (let t = 1; t <= tracks; t += 1) expected.push([`clipitem-1-a-${t}-${k}`, 'audio', String(t), String(k)]);
      assert.deepEqual(links, expected, `${label}: links of clip ${k}`);
    });
    const fileMedia = videoItems(sequence)[0].file.media;
    assert.equal(fileMedia.audio?.channelcount, channelcount, `${label}: file channel count`);
  }
});

test('names, ids and files across three videos; special characters are escaped and read back intact', () => {
  // Holds all five characters that XML escapes, and is used as project name and file name alike so
  // that both routes into the document are covered.
  const tricky = `R&D <"demo"> it's`;
  // Three videos share two timeline names, so the third sequence has to fall back to the project
  // name and its number, ending in _3.
  const xml = buildPremiereXml({
    analyses: [
      analysis(`C:\\clips\\${tricky}.mp4`, [[0, 1], [2, 3]]),
      analysis('/v/proxy/02_b.mp4', [[0, 4]], { fps: 25 }, '/v/src/b.mov'),
      analysis('/v/c.mp4', [[1, 2]], { fps: 24 }),
    ],
    projectName: tricky,
    settings: PORTRAIT,
    timelineNames: ['first & one', 'second'],
  });
  // This has to look at the raw text, since the parser turns entities back into characters and
  // would hide the difference.
  assert.ok(!xml.includes(`<"demo">`), 'raw markup characters never reach the text');
  const root = parseXmeml(xml);
  assert.equal(root['@version'], '5');
  assert.equal(root.project.name, tricky);
  const sequences = sequencesOf(root);
  assert.deepEqual(sequences.map((s: any) => s['@id']), ['sequence-1', 'sequence-2', 'sequence-3']);
  assert.deepEqual(sequences.map((s: any) => s.name), ['first & one', 'second', `${tricky}_3`]);

  sequences.forEach((sequence: any, index: number) => {
    const n = index + 1;
    const items = videoItems(sequence);
    assert.equal(items[0].file['@id'], `file-${n}`);
    assert.ok(items[0].file.pathurl, 'first clip item describes the file in full');
    // After the first clip item, a file appears as a bare reference by id. The strict comparison
    // fails if any other detail is repeated there, and the number in the id keeps the sequences
    // from sharing a file element.
    for (const later of items.slice(1)) assert.deepEqual(later.file, { '@id': `file-${n}` });
    for (const track of audioTracks(sequence)) {
      for (const item of track.clipitem) assert.deepEqual(item.file, { '@id': `file-${n}` });
    }
    assert.deepEqual(items.map((item: any) => item['@id']), items.map((_: any, k: number) => `clipitem-${n}-v-${k + 1}`));
  });

  const first = videoItems(sequences[0])[0];
  assert.equal(first.name, `${tricky}.mp4`);
  assert.equal(first.file.name, `${tricky}.mp4`);
  assert.equal(first.file.pathurl, `C:/clips/${tricky}.mp4`);
  // A proxied video: the file element names the proxy, the clip items the source.
  const second = videoItems(sequences[1])[0];
  assert.equal(second.name, 'b.mov');
  assert.equal(second.file.name, '02_b.mp4');
  assert.equal(second.file.pathurl, '/v/proxy/02_b.mp4');
  assert.deepEqual(sequences[1].rate, { timebase: '25', ntsc: 'FALSE' });

  const level = audioTracks(sequences[0])[0].clipitem[0].filter.effect.parameter;
  assert.equal(level['@authoringApp'], 'PremierePro');
  assert.equal(level.valuemax, '3.98109');
  assert.equal(level.value, '1.9952623149688795');
  // Size comes from the settings' canvas, not from the 1920x1080 source, while the rate is that of
  // the sequence's own video.
  assert.deepEqual(sequences[0].media.video.format.samplecharacteristics, {
    width: '1080',
    height: '1920',
    pixelaspectratio: 'square',
    rate: { timebase: '30', ntsc: 'FALSE' },
  });
});

test('a video without kept ranges gives an empty sequence of duration 0', () => {
  const xml = buildPremiereXml({ analyses: [analysis('/v/a.mp4', [])], projectName: 'p', settings: PORTRAIT });
  assert.match(xml, /<duration>0<\/duration>/);
  // Twelve spaces are six levels of two. The text is matched directly because a parser reads a
  // self-closing track and an open-and-closed one alike.
  assert.match(xml, /^ {12}<track\/>$/m, 'the empty video track is written self-closing');
  const [sequence] = sequencesOf(parseXmeml(xml));
  assert.equal(sequence.name, 'p_1');
});

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const GOLDEN = fileURLToPath(new URL('./golden/two-videos.xml', import.meta.url));

test('two small videos match the reviewed golden document byte for byte', async () => {
  const xml = buildPremiereXml({
    analyses: [
      analysis('C:\\Videos\\talk & chat.mp4', [[0, 1.5], [2, 3]], { fps: 30000 / 1001, width: 1080, height: 1920 }),
      analysis('/media/out/02_take.mp4', [[0.5, 2]], { fps: 25, audioChannels: 1, audioSampleRate: 44100 }, '/media/in/take.mov'),
    ],
    projectName: 'talk_VelmoDravik',
    settings: { volumeDb: 20, canvas: { width: 1080, height: 1920 } },
    timelineNames: ['talk & chat', 'take'],
  });
  // With UPDATE_GOLDEN=1 the file is written first and then read back, so the comparison holds by
  // construction in that run. A run without the variable is what checks the writer.
  if (process.env.UPDATE_GOLDEN === '1') await writeFile(GOLDEN, xml, 'utf8');
  assert.equal(xml, await readFile(GOLDEN, 'utf8'));
  // Equal bytes do not prove well-formed XML, so the same text also goes through the validator.
  parseXmeml(xml);
});
