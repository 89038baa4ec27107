/*
 * Exercises the Premiere export from request to files: it makes small clips, exports them, and
 * reads back the XML, the notes and the folders left on disk. Environment paths are set first and
 * the tool's modules are then imported dynamically, with everything under one temporary root.
 * `analysisOf` builds requests from a real probe and hand-picked ranges, so the expected clip
 * times are known without detecting pauses. Ordinary cases use the composed tool, while failure
 * cases build an exporter from the same parts with one step made to fail. The settings file is
 * shared between tests, so their order matters where a remembered folder is involved.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathExists } from '../../../app/tools/pellaro/src/file-writer/exists.ts';
import { makeClip } from './media.ts';
import { audioTracks, expectedPlan, parseXmeml, sequencesOf, timingOf, videoItems } from './xml-support.ts';

// The tool reads its folders from the environment once, when its modules load.
const root = await mkdtemp(path.join(tmpdir(), 'pellaro-premiere-'));
process.env.PELLARO_SETTINGS_PATH = path.join(root, 'settings.json');
process.env.PELLARO_MEDIA_CACHE_DIR = path.join(root, 'media-cache');
process.env.PELLARO_THUMBNAIL_CACHE_DIR = path.join(root, 'thumbnails');
process.env.HOME = path.join(root, 'home');

/**
 * Dynamic imports run in the order written, after the assignments above. As static imports they
 * would be evaluated before them, and the configuration would point at the real folders.
 */
const premiereModule = await import('../../../app/tools/pellaro/src/premiere/index.ts');
const media = await import('../../../app/tools/pellaro/src/media/index.ts');
const runner = media.createOwnToolRunner();
const probeVideo = (filePath: string) => media.probeVideo(filePath, runner);
const { normalizeAnalyses } = await import('../../../app/tools/pellaro/src/analysis/index.ts');
const { readToolConfig } = await import('../../../app/tools/pellaro/src/config/index.ts');
const { createPellaroTool } = await import('../../../app/tools/pellaro/src/tool.ts');
const { createProjectMedia } = await import('../../../app/tools/pellaro/src/proxy/index.ts');
const { createExportRecords } = await import('../../../app/tools/pellaro/src/export-records/index.ts');
const config = readToolConfig();
// the composed tool's record of what it wrote, shared by the exporters made here
const exportRecords = createExportRecords({ recordsPath: config.exportRecordsPath });
const premiere = createPellaroTool({ config, runner });
/**
 * Handed to the exporters built in the failure tests, so that they look up and remember output
 * folders through the same settings as the composed tool.
 */
const toolSettings = premiere.settings;
/**
 * A second instance over the same `projectMediaDir` as the composed tool. Exporters built by hand
 * therefore meet the proxy folders that an earlier, ordinary export made, which the half-way swap
 * test depends on.
 */
const { prepareProjectMedia } = createProjectMedia({
  projectsRoot: config.projectMediaDir,
  tools: { run: (name, args) => runner.run(name, args), probeVideo },
});

const clipsDir = path.join(root, 'clips');
await mkdir(path.join(clipsDir, 'other'), { recursive: true });
/**
 * `otherTalk` shares its base name with `talk` but lies in another folder and has no sound, so one
 * clip serves both the repeated-name and the silent-video checks.
 */
const clips = {
  talk: await makeClip(path.join(clipsDir, 'talk.mp4'), { rate: '30' }),
  mono: await makeClip(path.join(clipsDir, 'mono take.mp4'), { rate: '25', channels: 'mono' }),
  otherTalk: await makeClip(path.join(clipsDir, 'other', 'talk.mp4'), { rate: '24', audio: false }),
};

test.after(() => rm(root, { recursive: true, force: true }));

/**
 * The options carry a volume of 20 dB so that a volume given in the request can be told apart from
 * it. The two totals are left at 0 although the ranges say otherwise, so the checks on the
 * exported clips rest on `keepSegments`.
 */
async function analysisOf(filePath: string, ranges: Array<[number, number]>, extra: Record<string, unknown> = {}) {
  return {
    filePath,
    metadata: await probeVideo(filePath),
    options: { volumeDb: 20, canvasMode: 'portrait' },
    silences: [],
    keepSegments: ranges.map(([sourceStart, sourceEnd]) => ({ sourceStart, sourceEnd, duration: sourceEnd - sourceStart })),
    removedSeconds: 0,
    outputSeconds: 0,
    ...extra,
  };
}

/**
 * A separate folder per test lets the tests compare complete directory listings, which would fail
 * if another test's project lay beside their own.
 */
async function outputFolder(name: string): Promise<string> {
  const dir = path.join(root, 'out', name);
  await mkdir(dir, { recursive: true });
  return dir;
}

test('two videos: one project folder, one sequence each, the notes and the answer', async () => {
  const outputDir = await outputFolder('two');
  // At 30 frames per second these cut points fall on whole frames: 0–15, 27–42 and 48–60. The
  // sequence thus has clips of 15, 15 and 12 frames, 42 in total.
  const ranges: Array<[number, number]> = [[0, 0.5], [0.9, 1.4], [1.6, 2]];
  const body = {
    analyses: [await analysisOf(clips.talk, ranges), await analysisOf(clips.mono, [[0.2, 1.8]])],
    outputDir,
    projectName: 'talk_VelmoDravik',
    exportMode: 'premiere',
    volumeDb: 6,
  };
  const answer = await premiere.exportPremiereProject(body);
  const projectDir = path.join(outputDir, 'talk_VelmoDravik_PR');
  // Comparing the keys pins both their set and their order. It also shows that `keptEditedDir` is
  // absent when no edited project had to be kept.
  assert.deepEqual(Object.keys(answer), [
    'exportMode', 'outputDir', 'projectDir', 'xmlPath', 'subtitlePaths', 'styledSubtitlePaths', 'sequenceCount',
    'normalizedMediaDir', 'files',
  ]);
  assert.equal(answer.exportMode, 'premiere');
  assert.equal(answer.outputDir, outputDir);
  assert.equal(answer.projectDir, projectDir);
  assert.equal(answer.xmlPath, path.join(projectDir, 'talk_VelmoDravik.xml'));
  assert.deepEqual([answer.subtitlePaths, answer.styledSubtitlePaths, answer.sequenceCount], [[], [], 2]);
  assert.deepEqual(answer.files, ['talk_VelmoDravik.xml', 'README_PR导入说明.txt']);
  // `readdir` promises no order, so both sides are sorted. The comparison also proves that the
  // answer's file list is complete, not just that the listed files exist.
  assert.deepEqual((await readdir(projectDir)).sort(), [...answer.files].sort());
  assert.deepEqual(await readdir(outputDir), ['talk_VelmoDravik_PR'], 'no working or backup folder stays behind');

  const sequences = sequencesOf(parseXmeml(await readFile(answer.xmlPath, 'utf8')));
  assert.deepEqual(sequences.map((s: any) => s.name), ['talk', 'mono take']);
  assert.deepEqual(sequences.map((s: any) => videoItems(s).length), [3, 1]);
  assert.deepEqual(videoItems(sequences[0]).map(timingOf), expectedPlan(ranges, 30));
  assert.deepEqual(audioTracks(sequences[0]).map((t: any) => t['@premiereTrackType']), ['Stereo', 'Stereo']);
  assert.deepEqual(audioTracks(sequences[1]).map((t: any) => t['@premiereTrackType']), ['Mono']);
  assert.equal(videoItems(sequences[0])[0].file.pathurl, clips.talk, 'no proxy without a rotation fix');
  // The filter holds a linear gain: 6 dB is 10^(6/20), about 1.995. The 20 dB in the analysis
  // options would have given 10, so the value shows which of the two was used.
  assert.equal(audioTracks(sequences[0])[0].clipitem[0].filter.effect.parameter.value, '1.9952623149688795', 'the request volume wins');

  const notes = await readFile(path.join(projectDir, 'README_PR导入说明.txt'), 'utf8');
  const lines = notes.split('\r\n');
  assert.equal(lines[0], '这是 Adobe Premiere Pro 可导入的 Final Cut Pro 7 XML，不是渲染后的视频。');
  assert.deepEqual(lines.slice(5), ['', '工程引用素材：', clips.talk, clips.mono]);
  // The pattern finds a line feed that follows anything but a carriage return, so a single bare
  // line feed among the CR LF breaks fails the test.
  assert.ok(!notes.endsWith('\n') && !/[^\r]\n/.test(notes), 'CR LF between lines, no final break');

  const settings = JSON.parse(await readFile(process.env.PELLARO_SETTINGS_PATH!, 'utf8'));
  assert.equal(settings.outputDirs.premiere, outputDir);

  // A second export of the same name replaces the folder whole, with no backup left beside it.
  const again = await premiere.exportPremiereProject({ ...body, analyses: [body.analyses[1]] });
  assert.equal(again.sequenceCount, 1);
  assert.equal(sequencesOf(parseXmeml(await readFile(again.xmlPath, 'utf8'))).length, 1);
  assert.deepEqual(await readdir(outputDir), ['talk_VelmoDravik_PR']);
});

test('a project whose XML was changed after the export is kept, and the export takes the next free name', async () => {
  const outputDir = await outputFolder('edited');
  const body = { analyses: [await analysisOf(clips.talk, [[0, 1], [1.2, 2]])], outputDir, projectName: 'talk' };
  const first = await premiere.exportPremiereProject(body);
  const edited = (await readFile(first.xmlPath, 'utf8')).replace('<name>talk</name>', '<name>talk (my cut)</name>');
  // Guards the test itself: if the XML did not contain the searched name, the replacement would
  // change nothing and the project would not count as edited.
  assert.notEqual(edited, await readFile(first.xmlPath, 'utf8'));
  await writeFile(first.xmlPath, edited);

  const second = await premiere.exportPremiereProject(body);
  // The number goes before the `_PR` suffix, so folder and XML agree on the name `talk_2`, and the
  // answer names the folder that was left alone.
  assert.equal(second.projectDir, path.join(outputDir, 'talk_2_PR'));
  assert.equal(second.keptEditedDir, first.projectDir);
  assert.equal(second.xmlPath, path.join(second.projectDir, 'talk_2.xml'));
  assert.equal(await readFile(first.xmlPath, 'utf8'), edited, 'the edited project is untouched');
  assert.ok(!(await readFile(second.xmlPath, 'utf8')).includes('my cut'));

  // the new project was not changed: the next export replaces it, and still keeps the edited one
  const third = await premiere.exportPremiereProject(body);
  // The third export again finds `talk_PR` edited and moves on to `talk_2_PR`. That one is as the
  // tool wrote it, so it is replaced and no `talk_3_PR` appears.
  assert.deepEqual([third.projectDir, third.keptEditedDir], [second.projectDir, first.projectDir]);
  assert.deepEqual((await readdir(outputDir)).sort(), ['talk_2_PR', 'talk_PR']);
  assert.equal(await readFile(first.xmlPath, 'utf8'), edited);
});

test('every frame rate gets its timebase, NTSC flag and frame-exact clips', async () => {
  const rates = [
    { fps: '24', timebase: '24', ntsc: 'FALSE', rate: 24 },
    { fps: '25', timebase: '25', ntsc: 'FALSE', rate: 25 },
    { fps: '30', timebase: '30', ntsc: 'FALSE', rate: 30 },
    { fps: '30000/1001', timebase: '30', ntsc: 'TRUE', rate: 30000 / 1001 },
    { fps: '60000/1001', timebase: '60', ntsc: 'TRUE', rate: 60000 / 1001 },
  ];
  const dir = path.join(clipsDir, 'rates');
  await mkdir(dir, { recursive: true });
  // Some of these points fall between frames: 0.75 s is frame 18.75 at 25 per second, and 1.3 s is
  // frame 31.2 at 24. The comparison therefore also covers rounding, not just exact cuts.
  const ranges: Array<[number, number]> = [[0, 0.4], [0.75, 1.3], [1.5, 1.9]];
  const analyses = [];
  // The clips are made one after the other and pushed in the order of `rates`, which lets the
  // checks below pair a sequence with its rate by index.
  for (const [index, entry] of rates.entries()) {
    analyses.push(await analysisOf(await makeClip(path.join(dir, `rate${index}.mp4`), { rate: entry.fps }), ranges));
  }
  const answer = await premiere.exportPremiereProject({ analyses, outputDir: await outputFolder('rates'), projectName: 'rates' });
  const sequences = sequencesOf(parseXmeml(await readFile(answer.xmlPath, 'utf8')));
  assert.equal(sequences.length, rates.length);
  rates.forEach((entry, index) => {
    const sequence = sequences[index];
    // The format has whole timebases, so 30000/1001 is written as 30 with the NTSC flag set. The
    // clip plan is still computed from the exact fraction, since 30 would drift away from the
    // source over time.
    assert.deepEqual(sequence.rate, { timebase: entry.timebase, ntsc: entry.ntsc }, entry.fps);
    assert.deepEqual(videoItems(sequence)[0].file.timecode.rate, sequence.rate);
    assert.deepEqual(videoItems(sequence).map(timingOf), expectedPlan(ranges, entry.rate), `clips at ${entry.fps}`);
  });
});

test('a rotation fix references a proxy while names and notes keep the source; repeated names get _2', async () => {
  const outputDir = await outputFolder('rotated');
  const answer = await premiere.exportPremiereProject({
    analyses: [await analysisOf(clips.talk, [[0, 1], [1.2, 2]]), await analysisOf(clips.otherTalk, [[0, 2]])],
    orientationFixes: { [clips.talk]: 90 },
    outputDir,
    projectName: '',
  });
  assert.equal(path.basename(answer.projectDir), 'talk_VelmoDravik_PR', 'default name from the first video');
  const sequences = sequencesOf(parseXmeml(await readFile(answer.xmlPath, 'utf8')));
  assert.deepEqual(sequences.map((s: any) => s.name), ['talk', 'talk_2']);

  const proxied = videoItems(sequences[0])[0];
  // The proxy's name starts with the video's two-digit position in the request, here 01, which
  // keeps proxies of equally named sources apart.
  const proxyPath = path.join(answer.normalizedMediaDir, '01_talk.mp4');
  assert.equal(proxied.name, 'talk.mp4');
  assert.equal(proxied.file.name, '01_talk.mp4');
  assert.equal(proxied.file.pathurl, proxyPath);
  assert.ok(await pathExists(proxyPath), 'the proxy lies in the project media folder');
  const probe = await probeVideo(proxyPath);
  // A quarter turn swaps the sides. The rotation must read 0 because the pixels themselves are
  // turned; a remaining flag would make a player turn the picture a second time.
  assert.deepEqual([probe.width, probe.height, probe.rotation], [90, 160, 0], 'the turn is baked into the proxy');
  assert.deepEqual(proxied.file.media.video.samplecharacteristics.width, '90');

  const silent = videoItems(sequences[1])[0];
  assert.equal(silent.file.pathurl, clips.otherTalk);
  // A source without sound must not be described as having any: the file entry has no audio part
  // and the sequence no audio tracks.
  assert.equal(silent.file.media.audio, undefined);
  assert.deepEqual(audioTracks(sequences[1]), []);

  const notes = (await readFile(path.join(answer.projectDir, 'README_PR导入说明.txt'), 'utf8')).split('\r\n');
  assert.deepEqual(notes.slice(-2), [clips.talk, clips.otherTalk]);
});

test('a folder at the target that this tool did not write is never replaced', async () => {
  const outputDir = await outputFolder('foreign');
  const analyses = [await analysisOf(clips.talk, [[0, 1]])];
  const projectDir = path.join(outputDir, 'mine_PR');

  // The cases share one target path, and the loop clears it before each `prepare`. The second case
  // matters most: notes written by the tool do not make a folder replaceable once a file of the
  // user lies beside them.
  const cases: Array<{ label: string; prepare: () => Promise<void> }> = [
    {
      label: 'a folder of the user',
      prepare: async () => {
        await mkdir(projectDir);
        await writeFile(path.join(projectDir, 'edit.prproj'), 'user work');
      },
    },
    {
      label: 'our notes beside a file of the user',
      prepare: async () => {
        const { exportPremiereProject } = premiere;
        await exportPremiereProject({ analyses, outputDir, projectName: 'mine' });
        await writeFile(path.join(projectDir, 'edit.prproj'), 'user work');
      },
    },
    {
      label: 'notes that are not ours',
      prepare: async () => {
        await mkdir(projectDir);
        await writeFile(path.join(projectDir, 'README_PR导入说明.txt'), 'my own notes');
      },
    },
    { label: 'a file of that name', prepare: () => writeFile(projectDir, 'plain file') },
  ];
  for (const { label, prepare } of cases) {
    await rm(projectDir, { recursive: true, force: true });
    await prepare();
    const before = await snapshot(projectDir);
    await assert.rejects(
      premiere.exportPremiereProject({ analyses, outputDir, projectName: 'mine' }),
      { message: '导出位置已有“mine_PR”，但它不是VelmoDravik导出的 PR 工程，为避免覆盖其中的文件已停止导出。请换一个工程名或导出文件夹。' },
      label,
    );
    assert.deepEqual(await snapshot(projectDir), before, `${label}: left untouched`);
    // Working folders have names starting with a dot, so the filter finds leftovers while ignoring
    // the refused target, which rightly remains.
    assert.deepEqual((await readdir(outputDir)).filter((name) => name.startsWith('.')), [], `${label}: no working folder left`);
  }
});

/**
 * Returns the contents by file name, so two snapshots compare both the set of files and their
 * text. A plain file is stored under the empty name. Folders are expected to be flat, as reading a
 * subfolder as a file would throw.
 */
async function snapshot(target: string): Promise<Record<string, string>> {
  const info = await stat(target);
  if (!info.isDirectory()) return { '': await readFile(target, 'utf8') };
  const out: Record<string, string> = {};
  for (const name of (await readdir(target)).sort()) out[name] = await readFile(path.join(target, name), 'utf8');
  return out;
}

test('failures write nothing or leave the previous project as it was', async () => {
  const outputDir = await outputFolder('failures');
  const analyses = [await analysisOf(clips.talk, [[0, 1]])];

  await assert.rejects(premiere.exportPremiereProject({ analyses: [], outputDir }), {
    message: '没有可导出的保留片段。请先分析视频。',
  });
  await assert.rejects(
    premiere.exportPremiereProject({ analyses: [{ ...analyses[0], filePath: path.join(clipsDir, 'gone.mp4') }], outputDir }),
    { message: '视频文件不存在。' },
  );

  const first = await premiere.exportPremiereProject({ analyses, outputDir, projectName: 'keep' });
  const before = await snapshot(first.projectDir);
  // Builds an exporter that fails at one of two points: while the media is prepared, before the
  // folders are touched, or at the swap, when the new project is already complete. For `swap` the
  // real media step runs, so the failure comes as late as possible.
  const failing = (stage: 'prepare' | 'swap') =>
    premiereModule.createPremiereExporter({
      normalizeAnalyses,
      prepareProjectMedia: async (...args) => {
        if (stage === 'prepare') throw new Error('ffmpeg exited with 1');
        return prepareProjectMedia(...args);
      },
      getOutputDirForMode: toolSettings.getOutputDirForMode,
      rememberOutputDir: toolSettings.rememberOutputDir,
      exportRecords,
      swapFolders: async () => {
        throw new Error('EBUSY: resource busy or locked');
      },
    });
  for (const stage of ['prepare', 'swap'] as const) {
    await assert.rejects(failing(stage).exportPremiereProject({ analyses, outputDir, projectName: 'keep' }), /ffmpeg exited|EBUSY/);
    assert.deepEqual(await snapshot(first.projectDir), before, `${stage}: previous project untouched`);
    // The listing is compared whole, so it also proves that the two rejected exports at the start
    // of this test created nothing in the same folder.
    assert.deepEqual(await readdir(outputDir), ['keep_PR'], `${stage}: working folder removed`);
  }
});

test('without an output folder the export goes to the remembered or default Premiere folder', async () => {
  // Earlier tests left their output folder in the settings. Without this removal the export would
  // go to the last of those instead of the default below HOME.
  await rm(process.env.PELLARO_SETTINGS_PATH!, { force: true });
  const analyses = [await analysisOf(clips.mono, [[0, 1]])];
  const answer = await premiere.exportPremiereProject({ analyses, outputDir: '', projectName: 'home' });
  const defaultDir = path.join(process.env.HOME!, 'Documents', 'VelmoDravik PR 工程');
  assert.equal(answer.outputDir, defaultDir);
  assert.ok(await pathExists(path.join(defaultDir, 'home_PR', 'home.xml')));
});

test('the folder swap puts the previous folder back when the new one cannot take its place', async () => {
  const base = await outputFolder('swap');
  const target = path.join(base, 'project_PR');
  await mkdir(target);
  await writeFile(path.join(target, 'old.xml'), 'old');

  // The new folder does not exist, so the move into place fails with ENOENT after the old one has
  // been set aside. The caller must still receive that first error, not one from the repair.
  await assert.rejects(premiereModule.replaceDirectoryAtomically(path.join(base, 'missing-working'), target), { code: 'ENOENT' });
  assert.deepEqual(await readdir(base), ['project_PR'], 'backup renamed back');
  assert.equal(await readFile(path.join(target, 'old.xml'), 'utf8'), 'old');

  // Moving the previous folder aside fails: it stays where it is.
  const working = path.join(base, '.working');
  await mkdir(working);
  await writeFile(path.join(working, 'new.xml'), 'new');
  // `rename` refuses from its first call, so the swap fails before anything has moved. The other
  // two operations are real, which means a wrong cleanup would actually delete the old folder and
  // be noticed.
  const refusingOps = {
    rename: async () => {
      throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
    },
    rm: (p: string) => rm(p, { recursive: true, force: true }),
    exists: (p: string) => pathExists(p),
  };
  await assert.rejects(premiereModule.replaceDirectoryAtomically(working, target, refusingOps), { code: 'EPERM' });
  assert.equal(await readFile(path.join(target, 'old.xml'), 'utf8'), 'old');

  // The same working folder is used again with the normal operations. That this succeeds shows the
  // failed attempt did not consume or remove it.
  await premiereModule.replaceDirectoryAtomically(working, target);
  assert.deepEqual(await readdir(base), ['project_PR']);
  assert.deepEqual(await readdir(target), ['new.xml']);
});

test('a swap that fails half-way puts the earlier project and its proxies back', async () => {
  const outputDir = await outputFolder('half-swap');
  // Both exports use this one request, so they aim at the same project folder and the same media
  // folder; the rotation fix is there to make a proxy necessary.
  const request = {
    analyses: [await analysisOf(clips.talk, [[0, 1], [1.2, 2]])],
    orientationFixes: { [clips.talk]: 90 },
    outputDir,
    projectName: 'turned',
  };
  const first = await premiere.exportPremiereProject(request);
  const projectBefore = await snapshot(first.projectDir);
  // Modification times are compared because a proxy made again could have identical contents. A
  // rename keeps the file's time, whereas a new encode gets a new one.
  const mediaBefore = Object.fromEntries(
    await Promise.all((await readdir(first.normalizedMediaDir)).map(async (name) => [name, (await stat(path.join(first.normalizedMediaDir, name))).mtimeMs])),
  );
  // Without this check an empty media folder before and after would compare equal, and the test
  // would pass without having tested a proxy.
  assert.ok(Object.keys(mediaBefore).length > 0, 'the first export made a proxy');

  const { swapInFolders } = await import('../../../app/tools/pellaro/src/proxy/index.ts');
  const { promises: fsp } = await import('node:fs');
  let renames = 0;
  const exporter = premiereModule.createPremiereExporter({
    normalizeAnalyses,
    prepareProjectMedia,
    getOutputDirForMode: toolSettings.getOutputDirForMode,
    rememberOutputDir: toolSettings.rememberOutputDir,
    exportRecords,
    // the project folder moves in; the media folder's move then fails
    swapFolders: (moves) =>
      swapInFolders(moves, {
        rename: async (from, to) => {
          renames += 1;
          // The fourth call alone fails, and later calls go through. They have to, since putting
          // the earlier folders back also uses `rename`; failing from the fourth call onward would
          // make the recovery itself impossible.
          if (renames === 4) throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
          await fsp.rename(from, to);
        },
        rm: (target) => fsp.rm(target, { recursive: true, force: true }),
        exists: (target) => pathExists(target),
      }),
  });
  await assert.rejects(exporter.exportPremiereProject(request), /EBUSY/);
  assert.deepEqual(await snapshot(first.projectDir), projectBefore, 'the earlier project is back');
  const mediaAfter = Object.fromEntries(
    await Promise.all((await readdir(first.normalizedMediaDir)).map(async (name) => [name, (await stat(path.join(first.normalizedMediaDir, name))).mtimeMs])),
  );
  assert.deepEqual(mediaAfter, mediaBefore, 'its proxies are the earlier ones');
  assert.deepEqual((await readdir(outputDir)).filter((name) => name.startsWith('.')), [], 'no working folder left');
});
