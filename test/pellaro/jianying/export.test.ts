/*
 * Runs the draft exporter in-process, with real clips and proxies but with output folder lookup,
 * folder memory and index registration replaced by small recorders. A harness ties these together
 * under one root folder, and each test sends it request bodies built from probed files. Tests then
 * read the finished draft with readDraft, or compare folder snapshots taken before and after an
 * export to show what was left alone. Exports that must know of each other have to share one
 * harness, since its export records and media cache belong to that root.
 */
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { normalizeAnalyses } from '../../../app/tools/pellaro/src/analysis/index.ts';
import { createJianyingExporter, type RegistrationRequest } from '../../../app/tools/pellaro/src/jianying/index.ts';
import { createOwnToolRunner, probeVideo as probeWith } from '../../../app/tools/pellaro/src/media/index.ts';

/**
 * The media module expects run and probeVideo as plain functions, so both are bound here to one
 * shared runner.
 */
const runner = createOwnToolRunner();
const probeVideo = (filePath: string) => probeWith(filePath, runner);
const run = (name: string, args: string[]) => runner.run(name, args);
import { createProjectMedia } from '../../../app/tools/pellaro/src/proxy/index.ts';
import { createExportRecords } from '../../../app/tools/pellaro/src/export-records/index.ts';
import { readDraft } from './draft-reader.ts';
import { makeClip, tempDir } from './media.ts';

/**
 * Both sentences are looked up as whole lines of the notes after splitting at CRLF, so they must
 * match to the last character.
 */
const LISTED_LINE = '导出完成后会自动登记到剪映草稿列表；如果剪映已打开，请重启剪映后查看。';
const PROXY_LINE = '剪气口模式会引用一份完整同步代理，并在每个保留片段起点写入关键帧；代理不是合并后的粗剪成片。';

/**
 * The two arrays are live: they fill up as exports run, so a test can look at them after each
 * call.
 */
interface Harness {
  exportJianyingDraft(body: unknown): Promise<Record<string, any>>;
  remembered: string[];
  registrations: RegistrationRequest[];
  mediaRoot: string;
}

/**
 * Builds an exporter whose state lies entirely under the given root. Without a register function,
 * registration succeeds with made-up paths; a test passes its own to make it fail.
 */
function harness(root: string, register?: (request: RegistrationRequest) => Promise<{ rootMetaPath: string; draftRoot: string }>): Harness {
  const remembered: string[] = [];
  const registrations: RegistrationRequest[] = [];
  const mediaRoot = path.join(root, 'media-cache');
  const media = createProjectMedia({ projectsRoot: mediaRoot, tools: { run, probeVideo } });
  const exporter = createJianyingExporter({
    exportRecords: createExportRecords({ recordsPath: path.join(root, 'export-records.json') }),
    normalizeAnalyses,
    prepareProjectMedia: media.prepareProjectMedia,
    // A folder apart from those the tests ask for, so a draft landing here would mean that the
    // request's outputDir was ignored.
    getOutputDir: () => path.join(root, 'default-drafts'),
    rememberOutputDir: (_mode, folder) => { remembered.push(folder); },
    // The request is noted before register runs, so it is recorded even when register throws.
    registerJianyingDraft: async (request) => {
      registrations.push(request);
      return register ? register(request) : { rootMetaPath: path.join(root, 'root_meta_info.json'), draftRoot: request.outputDir };
    },
  });
  // The cast lets the exporter's stricter signature fit the loose one of Harness, so tests can
  // send plain objects.
  return { exportJianyingDraft: exporter.exportJianyingDraft as never, remembered, registrations, mediaRoot };
}

async function analysis(filePath: string, keep: [number, number][]) {
  return {
    filePath,
    metadata: await probeVideo(filePath),
    options: { volumeDb: 20, canvasMode: 'portrait' },
    silences: [],
    keepSegments: keep.map(([sourceStart, sourceEnd]) => ({ sourceStart, sourceEnd, duration: sourceEnd - sourceStart })),
  };
}

/**
 * Maps each file's relative path to its first 4096 base64 characters, which cover 3072 bytes,
 * followed by its size. Two equal snapshots therefore mean the same set of files with the same
 * beginnings and lengths. Empty folders do not show up, which is why some tests list directories
 * as well.
 */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  async function walk(folder: string) {
    for (const entry of await fsp.readdir(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) await walk(full);
      else out[path.relative(dir, full)] = (await fsp.readFile(full)).toString('base64').slice(0, 4096) + (await fsp.stat(full)).size;
    }
  }
  await walk(dir);
  return out;
}

describe('Jianying draft export', () => {
  let dir: string;
  let talk: string;
  let intro: string;

  // The clip lengths bound the ranges used below: talk lasts 4 seconds, and [0, 2] covers the
  // whole of intro, so that range needs no proxy.
  before(async () => {
    dir = await tempDir('export');
    talk = await makeClip(path.join(dir, 'talk.mp4'), { seconds: 4 });
    intro = await makeClip(path.join(dir, 'intro.mp4'), { seconds: 2, size: '640x360' });
  });
  after(() => fsp.rm(dir, { recursive: true, force: true }));

  it('writes one timeline per video, proxies the cut video and registers the draft', async () => {
    const out = path.join(dir, 'out-a');
    const h = harness(path.join(dir, 'a'));
    // With an empty project name the draft is named after the first video plus a fixed suffix.
    // autoColor is set on the request and not on the analyses, and it must still reach the clips.
    const body = {
      analyses: [await analysis(talk, [[0, 1.2], [1.8, 3.1]]), await analysis(intro, [[0, 2]])],
      outputDir: out,
      projectName: '',
      autoColor: false,
    };
    const answer = await h.exportJianyingDraft(body);
    const draftDir = path.join(out, 'talk_VelmoDravik');
    // The keys are compared exactly and in order, so keptEditedDir must be absent, not merely
    // undefined, when no edited draft was kept.
    assert.deepEqual(Object.keys(answer), ['draftDir', 'outputDir', 'jianyingRegistration', 'normalizedMediaDir', 'files']);
    assert.equal(answer.draftDir, draftDir);
    assert.equal(answer.normalizedMediaDir, path.join(h.mediaRoot, 'jianying', 'talk_VelmoDravik'));
    assert.deepEqual(answer.jianyingRegistration, { registered: true, rootMetaPath: path.join(dir, 'a', 'root_meta_info.json'), draftRoot: out });
    assert.deepEqual(h.remembered, [out]);

    const draft = await readDraft(draftDir);
    assert.deepEqual(draft.timelines.map((timeline) => timeline.name), ['01_talk', 'intro']);
    const [cut, whole] = draft.timelines.map((timeline) => timeline.content);
    assert.equal(cut.materials.videos[0].path, path.join(answer.normalizedMediaDir, '01_talk.mp4'));
    assert.equal(whole.materials.videos[0].path, intro);
    // 0 to 1.2 and 1.8 to 3.1 seconds are kept, which makes 1200000 + 1300000 microseconds.
    assert.equal(cut.duration, 1200000 + 1300000);
    assert.deepEqual(cut.materials.material_colors, [], 'the request-level autoColor false applies');
    assert.equal(draft.meta.draft_name, 'talk_VelmoDravik');

    const [registration] = h.registrations;
    assert.equal(registration.draftId, draft.meta.draft_id);
    // Registration gets the analyses as prepared: the file path may now be the proxy, and the
    // source is found under originalFilePath.
    assert.equal(registration.analyses[0].originalFilePath, talk);
    const lines = draft.notes.split('\r\n');
    assert.ok(lines.includes(PROXY_LINE) && lines.includes(LISTED_LINE));
    // The notes end with the files the draft refers to, in timeline order: the proxy for the cut
    // video, the source for the whole one.
    assert.deepEqual(lines.slice(-2), [path.join(answer.normalizedMediaDir, '01_talk.mp4'), intro]);
    assert.deepEqual(await fsp.readdir(out), ['talk_VelmoDravik'], 'no working folder is left');
    assert.deepEqual(await fsp.readdir(answer.normalizedMediaDir), ['01_talk.mp4']);
  });

  it('replaces its own earlier draft and media, and keeps both when a later export fails', async () => {
    const out = path.join(dir, 'out-b');
    const h = harness(path.join(dir, 'b'));
    // Two ranges per file force a proxy for each. Promise.all keeps the order of its input, so the
    // numbers in the timeline and proxy names follow the order of the arguments.
    const body = async (...files: string[]) => ({
      analyses: await Promise.all(files.map((file) => analysis(file, [[0, 0.8], [1.2, 1.9]]))),
      outputDir: out,
      projectName: 'a:b?',
    });
    const first = await h.exportJianyingDraft(await body(talk));
    // The colon and the question mark each become an underscore, turning a:b? into a_b_.
    assert.equal(first.draftDir, path.join(out, 'a_b_'));
    const firstDraft = await readDraft(first.draftDir);
    const second = await h.exportJianyingDraft(await body(intro, talk));
    const secondDraft = await readDraft(second.draftDir);
    assert.notEqual(secondDraft.meta.draft_id, firstDraft.meta.draft_id);
    assert.deepEqual(secondDraft.timelines.map((timeline) => timeline.name), ['01_intro', '02_talk']);
    // The first export left 01_talk.mp4 in this same folder. Its absence shows that the media
    // folder is replaced as a whole and not added to.
    assert.deepEqual((await fsp.readdir(second.normalizedMediaDir)).sort(), ['01_intro.mp4', '02_talk.mp4']);

    const draftBefore = await snapshot(second.draftDir);
    const mediaBefore = await snapshot(second.normalizedMediaDir);
    // Passes the path check but is no video: its proxy cannot be made once the first one is done.
    const broken = path.join(dir, 'broken.mp4');
    await fsp.writeFile(broken, 'not a video');
    const failing = await body(talk);
    // The analysis of the good file is copied and pointed at the broken one, because analysis()
    // would probe the broken file and fail before the exporter was reached.
    failing.analyses.push({ ...failing.analyses[0], filePath: broken });
    // Only the start of the message is matched, since the exit code and output after it depend on
    // the tool.
    await assert.rejects(h.exportJianyingDraft(failing), /ffprobe exited with/);
    assert.deepEqual(await snapshot(second.draftDir), draftBefore);
    assert.deepEqual(await snapshot(second.normalizedMediaDir), mediaBefore);
    assert.deepEqual(await fsp.readdir(out), ['a_b_']);
    // Proxies finished before the failure must leave no working folder beside the media, just as
    // the line above requires for the drafts.
    assert.deepEqual((await fsp.readdir(h.mediaRoot)).sort(), ['jianying']);
  });

  it('never replaces a draft edited after the export: it writes beside it under the next free name', async () => {
    const out = path.join(dir, 'out-e');
    const h = harness(path.join(dir, 'e'));
    const body = async () => ({ analyses: [await analysis(talk, [[0, 1.2], [1.8, 3.1]])], outputDir: out, projectName: 'talk' });
    const first = await h.exportJianyingDraft(await body());
    assert.equal(first.keptEditedDir, undefined);
    const again = await h.exportJianyingDraft(await body());
    // The second export lands in the same folder, so an existing draft alone does not trigger a
    // new name; only an edit does.
    assert.deepEqual([again.draftDir, again.keptEditedDir], [first.draftDir, undefined], 'an unchanged draft is replaced');

    // Each entry picks the file to alter in the current draft. The timeline case has to read the
    // draft first, because the folder is named after an id that is new in each export.
    const edits: [string, (draftDir: string) => Promise<string>][] = [
      ['the root contents', async (draftDir) => path.join(draftDir, 'draft_content.json')],
      ['one timeline', async (draftDir) => {
        const [timeline] = (await readDraft(draftDir)).timelines;
        return path.join(draftDir, 'Timelines', timeline.id, 'draft_content.json');
      }],
    ];
    const expected = [path.join(out, 'talk_2'), path.join(out, 'talk_3')];
    // Every round edits the newest draft, so the names build up. With talk edited the export goes
    // to talk_2; with talk_2 edited as well it goes to talk_3.
    let latest = again;
    for (const [index, [label, fileOf]] of edits.entries()) {
      // the user trims a clip in the editor, which saves the draft
      const file = await fileOf(latest.draftDir);
      const content = JSON.parse(await fsp.readFile(file, 'utf8'));
      // Dropping a clip leaves the stored duration larger than the sum of the clips, so readDraft
      // would now reject this draft. From here on it is compared by snapshot only.
      content.tracks[0].segments.pop();
      await fsp.writeFile(file, JSON.stringify(content));
      // Both snapshots are taken after the edit and before the next export, so they hold exactly
      // the state that must survive.
      const edited = await snapshot(latest.draftDir);
      const editedMedia = await snapshot(latest.normalizedMediaDir);

      const next = await h.exportJianyingDraft(await body());
      assert.equal(next.draftDir, expected[index], label);
      // In the second round this is still the first folder, talk, and not talk_2, although talk_2
      // is the draft edited last.
      assert.equal(next.keptEditedDir, first.draftDir, `${label}: the answer names the edited draft of the name asked for`);
      assert.deepEqual(await snapshot(latest.draftDir), edited, `${label}: the edited draft is untouched`);
      assert.deepEqual(await snapshot(latest.normalizedMediaDir), editedMedia, `${label}: and so are its proxies`);
      assert.notEqual(next.normalizedMediaDir, latest.normalizedMediaDir, label);
      const draft = await readDraft(next.draftDir);
      // The free name is used throughout: for the folder, for the draft name in the meta and for
      // the registration, so the editor's list can tell the drafts apart.
      assert.equal(draft.meta.draft_name, path.basename(expected[index]), label);
      assert.equal(h.registrations.at(-1)?.projectName, path.basename(expected[index]), label);
      latest = next;
    }
    assert.deepEqual((await fsp.readdir(out)).sort(), ['talk', 'talk_2', 'talk_3']);
  });

  it('refuses to replace a folder that is not one of its drafts, and changes nothing', async () => {
    // Each case puts something different at the target path: a folder without draft files, a plain
    // file, a draft meta naming another folder, and a meta that is not valid JSON. All four must
    // be refused in the same way.
    const cases: [string, (target: string) => Promise<void>][] = [
      ['a plain folder', async (target) => {
        await fsp.mkdir(target, { recursive: true });
        await fsp.writeFile(path.join(target, 'notes.txt'), 'mine');
      }],
      ['a file', async (target) => fsp.writeFile(target, 'mine')],
      ['a draft written for another folder', async (target) => {
        await fsp.mkdir(target, { recursive: true });
        await fsp.writeFile(path.join(target, 'draft_meta_info.json'), JSON.stringify({ draft_fold_path: path.join(dir, 'elsewhere') }));
      }],
      ['a draft whose meta does not parse', async (target) => {
        await fsp.mkdir(target, { recursive: true });
        await fsp.writeFile(path.join(target, 'draft_meta_info.json'), '{');
      }],
    ];
    for (const [label, make] of cases) {
      // A new root for each case gives an empty media cache and no export records, so nothing from
      // an earlier case can affect the outcome.
      const root = await fsp.mkdtemp(path.join(dir, 'foreign-'));
      const out = path.join(root, 'out');
      await fsp.mkdir(out);
      const target = path.join(out, 'mine');
      await make(target);
      const before = await snapshot(out);
      const h = harness(root);
      await assert.rejects(
        h.exportJianyingDraft({ analyses: [await analysis(talk, [[0, 1], [2, 3]])], outputDir: out, projectName: 'mine' }),
        (error: Error) => error.message.includes(`“${target}”`) && error.message.includes('不是VelmoDravik导出的剪映草稿'),
        label,
      );
      assert.deepEqual(await snapshot(out), before, label);
      assert.deepEqual(h.remembered, [], label);
      assert.equal(h.registrations.length, 0, label);
      // stat rejects because the media cache was never created, which shows that the refusal comes
      // before any proxy is made.
      await assert.rejects(fsp.stat(h.mediaRoot), label);
    }
  });

  it('still exports when the draft index cannot be written, and then says nothing of the listing', async () => {
    const out = path.join(dir, 'out-c');
    // Registration runs but throws. The export still has to succeed and hand the error's message
    // back in its answer.
    const h = harness(path.join(dir, 'c'), async () => { throw new Error('无法读取剪映草稿索引 root_meta_info.json：Unexpected end of JSON input'); });
    const answer = await h.exportJianyingDraft({ analyses: [await analysis(intro, [[0, 2]])], outputDir: out, projectName: 'solo' });
    assert.deepEqual(answer.jianyingRegistration, {
      registered: false, error: '无法读取剪映草稿索引 root_meta_info.json：Unexpected end of JSON input',
    });
    const draft = await readDraft(answer.draftDir);
    const lines = draft.notes.split('\r\n');
    // The notes have to agree with how registration ended, so the sentence about the listing may
    // not remain in the finished draft once registration has failed.
    assert.ok(!lines.includes(LISTED_LINE));
    assert.ok(!lines.includes(PROXY_LINE), 'no proxy was made for a single whole-file range');
    assert.equal(draft.timelines[0].content.materials.videos[0].path, intro);
    assert.deepEqual(await fsp.readdir(answer.normalizedMediaDir), []);
  });

  it('fails without writing or remembering anything when no kept range is left', async () => {
    const h = harness(path.join(dir, 'd'));
    const out = path.join(dir, 'out-d');
    await assert.rejects(
      h.exportJianyingDraft({ analyses: [await analysis(talk, [[1, 1.01]])], outputDir: out }),
      { message: '没有可导出的保留片段。请先分析视频。' },
    );
    assert.deepEqual(h.remembered, []);
    // The output folder did not exist beforehand and must not exist now, so the failure comes
    // before anything is created.
    await assert.rejects(fsp.stat(out));
  });
});
