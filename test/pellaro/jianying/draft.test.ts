/*
 * Checks the draft builders on hand-made analyses, so no video is opened and the media paths need
 * not exist. One test writes a complete folder, compares it byte for byte with a stored golden
 * copy and then passes it to readDraft for the structural rules. The others call the content, meta
 * and notes builders directly and look at single values in what they return. fixedEnv is handed to
 * the builders because the golden comparison only works when ids and times come out the same on
 * every run.
 */
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  buildImportNotes,
  createDraftContent,
  createDraftMeta,
  writeDraftFiles,
  type TimelineInfo,
} from '../../../app/tools/pellaro/src/jianying/index.ts';
import type { PreparedAnalysis } from '../../../app/tools/pellaro/src/proxy/index.ts';
import { readDraft } from './draft-reader.ts';
import { fixedEnv, tempDir } from './media.ts';

type Json = Record<string, any>;

/**
 * Resolved from this module's own location, so the tests can be started from any working
 * directory.
 */
const GOLDEN = path.join(path.dirname(fileURLToPath(import.meta.url)), 'golden', 'two-videos');

/**
 * Overrides are spread last and win, so a test names only the fields it cares about.
 */
function probe(overrides: Record<string, unknown> = {}) {
  return {
    duration: 10, width: 1920, height: 1080, rotation: 0, fps: 30, hasAudio: true,
    audioChannels: 2, audioSampleRate: 48000, format: {}, ...overrides,
  };
}

/**
 * Builds the smallest analysis the builders accept; the cast through unknown means the compiler
 * does not check its shape. Extra fields replace whole properties instead of merging into them,
 * which is why callers that change the metadata pass a full probe result.
 */
function analysis(filePath: string, ranges: [number, number][], extra: Record<string, unknown> = {}): PreparedAnalysis {
  // Rounding to six decimals removes floating-point noise from the subtraction: 4.6 - 4.0 gives
  // 0.5999999999999996 and is stored as 0.6.
  const keepSegments = ranges.map(([start, end]) => ({
    sourceStart: start, sourceEnd: end, duration: Math.round((end - start) * 1e6) / 1e6,
  }));
  return {
    filePath,
    metadata: probe(),
    options: { volumeDb: 20, canvasMode: 'portrait', autoColor: true },
    silences: [],
    keepSegments,
    removedSeconds: 0,
    outputSeconds: 0,
    ...extra,
  } as unknown as PreparedAnalysis;
}

function clips(content: Record<string, any>) {
  return content.tracks[0].segments as Record<string, any>[];
}

/**
 * Returns file paths relative to the starting folder, joined with forward slashes on every
 * platform and sorted, so two folders can be compared as plain lists. Empty directories leave no
 * trace in the result.
 */
async function listFiles(dir: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
    const relative = path.posix.join(prefix, entry.name);
    if (entry.isDirectory()) out.push(...(await listFiles(path.join(dir, entry.name), relative)));
    else out.push(relative);
  }
  return out.sort();
}

describe('draft folder', () => {
  // A proxied landscape talk at 29.97 fps with three kept ranges, and a portrait outro referenced as it is.
  const talk = analysis('/media/pellaro/projects/jianying/talk/01_talk.mp4', [[0, 2.502500], [3.036367, 5.005], [6.006, 9.976633]], {
    originalFilePath: '/videos/talk.mp4',
    metadata: probe({ duration: 10.01, fps: 30000 / 1001 }),
  });
  const outro = analysis('/videos/片尾 outro.mov', [[0, 3.2]], {
    metadata: probe({ duration: 3.2, width: 1920, height: 1080, rotation: 90, fps: 25 }),
  });
  // The order matters: the root content mirrors the first entry, so the draft's root has to carry
  // the name 01_talk.
  const timelines: TimelineInfo[] = [
    { id: 'AAAAAAAA-0000-4000-8000-000000000001', name: '01_talk', analysis: talk },
    { id: 'AAAAAAAA-0000-4000-8000-000000000002', name: '片尾 outro', analysis: outro },
  ];

  it('is written exactly as the reviewed golden draft, and holds together', async () => {
    const dir = await tempDir('golden');
    await writeDraftFiles(dir, {
      projectName: '口播 talk',
      timelines,
      draftId: 'DDDDDDDD-0000-4000-8000-000000000000',
      draftDir: '/drafts/口播 talk',
      settings: talk.options,
      notes: { keyframedProxies: true, registered: true },
    }, fixedEnv());
    // The golden folder holds no .bak files; readDraft compares those with their originals further
    // down.
    const written = (await listFiles(dir)).filter((file) => !file.endsWith('.bak'));
    // With UPDATE_GOLDEN=1 the stored copy is replaced by what was just written, so the
    // comparisons after it pass in that run by construction. The old folder is removed first so
    // that files no longer written do not linger.
    if (process.env.UPDATE_GOLDEN === '1') {
      await fsp.rm(GOLDEN, { recursive: true, force: true });
      for (const file of written) {
        await fsp.mkdir(path.dirname(path.join(GOLDEN, file)), { recursive: true });
        await fsp.copyFile(path.join(dir, file), path.join(GOLDEN, file));
      }
    }
    // Comparing the lists first catches a missing or surplus file, which the loop over the written
    // files alone would not.
    assert.deepEqual(written, await listFiles(GOLDEN));
    for (const file of written) {
      assert.equal(await fsp.readFile(path.join(dir, file), 'utf8'), await fsp.readFile(path.join(GOLDEN, file), 'utf8'), file);
    }
    // The draft was written into a temporary folder but for another path, so the path its meta
    // must name is passed separately.
    const draft = await readDraft(dir, '/drafts/口播 talk');
    assert.deepEqual(draft.timelines.map((timeline) => timeline.name), ['01_talk', '片尾 outro']);
    assert.equal(draft.root.name, '01_talk');
    await fsp.rm(dir, { recursive: true, force: true });
  });

  it('places clips back to back at whole microseconds', () => {
    const content = createDraftContent({
      analyses: [analysis('/v/a.mp4', [[1.0, 2.5], [4.0, 4.6]])], projectName: 'p',
    }, fixedEnv()) as Json;
    // The second clip starts on the timeline where the first ends, at 1500000, although its source
    // starts at 4000000. The total of 1500000 + 600000 is the duration checked next.
    assert.deepEqual(clips(content).map((clip) => [clip.source_timerange, clip.target_timerange]), [
      [{ duration: 1500000, start: 1000000 }, { duration: 1500000, start: 0 }],
      [{ duration: 600000, start: 4000000 }, { duration: 600000, start: 1500000 }],
    ]);
    assert.equal(content.duration, 2100000);
    assert.equal(content.name, 'p');
  });

  it('gives one whole-file clip for a single range covering the video', () => {
    const content = createDraftContent({ analyses: [analysis('/v/a.mp4', [[0, 10]])], projectName: 'p' }, fixedEnv()) as Json;
    assert.deepEqual(clips(content).map((clip) => clip.source_timerange), [{ duration: 10000000, start: 0 }]);
    assert.equal(content.materials.videos[0].duration, 10000000);
  });

  it('adds one automatic colour material per clip only when autoColor is on', () => {
    const ranges: [number, number][] = [[0, 1], [2, 3], [4, 5]];
    const on = createDraftContent({ analyses: [analysis('/v/a.mp4', ranges)], projectName: 'p' }, fixedEnv()) as Json;
    const colorIds = on.materials.material_colors.map((color: { id: string }) => color.id);
    assert.equal(new Set(colorIds).size, 3);
    // Compared index by index: clip n refers to the nth colour material and to nothing else, so no
    // two clips share one.
    assert.deepEqual(clips(on).map((clip) => clip.extra_material_refs), colorIds.map((id: string) => [id]));
    assert.ok(clips(on).every((clip) => clip.enable_smart_color_adjust === true));

    // The analysis itself still says autoColor true, so this also shows that the settings passed
    // beside the analyses win.
    const off = createDraftContent({
      analyses: [analysis('/v/a.mp4', ranges)], projectName: 'p', settings: { autoColor: false },
    }, fixedEnv()) as Json;
    assert.deepEqual(off.materials.material_colors, []);
    assert.ok(clips(off).every((clip) => clip.extra_material_refs.length === 0 && clip.enable_smart_color_adjust === false));
  });

  it('scales each clip to cover the canvas and carries the gain', () => {
    // The scale is the larger of the two canvas-to-picture ratios. A 1920x1080 picture on a
    // 1080x1920 canvas needs max(1080/1920, 1920/1080) = 1.777778; turned by 90 degrees it already
    // fits, giving 1. The volume is 10^(dB/20): 20 dB gives 10, 6 dB gives 1.995262 and 0 dB gives
    // 1. Cases that set no volumeDb take the 20 from the analysis.
    const cases: { metadata: Record<string, unknown>; settings: Record<string, unknown>; scale: number; volume: number }[] = [
      { metadata: { width: 1920, height: 1080, rotation: 0 }, settings: {}, scale: 1.777778, volume: 10 },
      { metadata: { width: 1080, height: 1920, rotation: 0 }, settings: { volumeDb: 0 }, scale: 1, volume: 1 },
      { metadata: { width: 1920, height: 1080, rotation: 90 }, settings: { volumeDb: 6 }, scale: 1, volume: 1.995262 },
      { metadata: { width: 1080, height: 1920, rotation: 0 }, settings: { canvasMode: 'landscape' }, scale: 1.777778, volume: 10 },
    ];
    for (const { metadata, settings, scale, volume } of cases) {
      const content = createDraftContent({
        analyses: [analysis('/v/a.mp4', [[0, 1]], { metadata: probe(metadata) })], projectName: 'p', settings,
      }, fixedEnv()) as Json;
      const [clip] = clips(content);
      assert.deepEqual(clip.clip.scale, { x: scale, y: scale }, JSON.stringify(metadata));
      assert.equal(clip.volume, volume);
      assert.equal(clip.last_nonzero_volume, volume);
    }
  });

  it('falls back to 30 fps and reads the clock in whole seconds', () => {
    const content = createDraftContent({
      analyses: [analysis('/v/a.mp4', [[0, 1]], { metadata: probe({ fps: 0 }) })], projectName: 'p',
    }, fixedEnv(1700000000999)) as Json;
    assert.equal(content.fps, 30);
    // 1700000000999 milliseconds are cut down to 1700000000 seconds; rounding to the nearest would
    // give 1700000001.
    assert.equal(content.create_time, 1700000000);
    assert.equal(content.update_time, 1700000000);
  });

  it('writes the longest kept time among the videos into the meta', () => {
    const meta = createDraftMeta({
      projectName: 'p', draftDir: '/d/p', draftId: 'X',
      analyses: [analysis('/v/a.mp4', [[0, 1], [2, 2.5]]), analysis('/v/b.mp4', [[0, 1.2]])],
    }, fixedEnv()) as Json;
    // The first video keeps 1 + 0.5 seconds and the second 1.2, so the longer one sets 1500000;
    // the gap from 1 to 2 does not count.
    assert.equal(meta.tm_duration, 1500000);
    assert.equal(meta.draft_fold_path, meta.draft_root_path);
  });
});

describe('import notes', () => {
  // Only this analysis has an originalFilePath, so it stands for a proxied video whose source and
  // referenced file differ.
  const proxied = analysis('/m/01_talk.mp4', [[0, 1], [2, 3]], { originalFilePath: '/v/talk.mp4' });
  const plain = analysis('/v/intro.mp4', [[0, 1]]);
  const proxyLine = '剪气口模式会引用一份完整同步代理，并在每个保留片段起点写入关键帧；代理不是合并后的粗剪成片。';
  const listedLine = '导出完成后会自动登记到剪映草稿列表；如果剪映已打开，请重启剪映后查看。';

  it('claims keyframed proxies and the listing only when this draft has them', () => {
    // All four combinations are tried, so each sentence is shown to depend on its own flag and not
    // on the other.
    for (const keyframedProxies of [false, true]) {
      for (const registered of [false, true]) {
        const lines = buildImportNotes([proxied, plain], { keyframedProxies, registered }).split('\r\n');
        assert.equal(lines.includes(proxyLine), keyframedProxies);
        assert.equal(lines.includes(listedLine), registered);
        assert.equal(lines[0], '这是一个可编辑的剪映草稿目录，不是渲染后的视频。');
      }
    }
  });

  it('lists the sources and the files the draft references', () => {
    const text = buildImportNotes([proxied, plain], { keyframedProxies: true, registered: true });
    // Every line break has to be CRLF: after splitting at LF, each piece but the last must still
    // end in CR.
    assert.ok(!text.includes('\n') || text.split('\n').every((line, i, all) => i === all.length - 1 || line.endsWith('\r')));
    // The referenced files close the text with no line break after them, which is also what
    // readDraft demands of the notes file.
    assert.ok(text.endsWith('\r\n工程实际引用素材（请勿删除）：\r\n/m/01_talk.mp4\r\n/v/intro.mp4'));
    // The proxied video is listed here by its original path, while the plain one, having none, is
    // listed by its own file path.
    assert.ok(text.includes('\r\n\r\n原始素材：\r\n/v/talk.mp4\r\n/v/intro.mp4\r\n\r\n'));
  });
});
