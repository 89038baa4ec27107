// Through the tool server's POST /api/export with real FFmpeg. The server reads its configuration once when it
// is first imported, so the folders are set in the environment before that import, in this file's own process.
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { readDraft } from './draft-reader.ts';
import { listKeyframes, makeClip, streamFacts, tempDir } from './media.ts';

const root = await tempDir('e2e');
const indexDir = path.join(root, 'jianying-index');
const indexPath = path.join(indexDir, 'root_meta_info.json');
process.env.PELLARO_DRAFT_INDEX_DIR = indexDir;
process.env.PELLARO_ROOT_META_INFO_PATH = indexPath;
process.env.PELLARO_MEDIA_CACHE_DIR = path.join(root, 'media-cache');
process.env.PELLARO_SETTINGS_PATH = path.join(root, 'pellaro-settings.json');
process.env.PELLARO_THUMBNAIL_CACHE_DIR = path.join(root, 'thumbnails');
/**
 * Static imports are evaluated before any statement of the importing module, so a static import
 * here would load the server ahead of the assignments above. That is why these two are awaited
 * dynamically.
 */
const { startServer, server } = await import('../../../app/tools/pellaro/src/server/index.ts');
const media = await import('../../../app/tools/pellaro/src/media/index.ts');
const runner = media.createOwnToolRunner();
const probeVideo = (filePath: string) => media.probeVideo(filePath, runner);

type Json = Record<string, any>;

/**
 * Stays empty until the before hook knows the port. post reads it at call time, so requests are
 * only possible from inside the tests.
 */
let base = '';
const TOKEN = 'e2'.repeat(32);
const out = path.join(root, 'drafts');

/**
 * Does not fail on an error status, since fetch rejects only when the request itself fails. The
 * refusal test relies on this to read the status and the error text.
 */
async function post(body: unknown): Promise<{ status: number; json: Json }> {
  const response = await fetch(`${base}/api/export`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-pellaro-token': TOKEN },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Json };
}

/**
 * The durations are left as the subtraction gives them, so 2.4 - 1.6 arrives at the server as
 * 0.7999999999999998 and still has to become 800000 microseconds.
 */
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
 * Posts an export that must succeed and checks what all such answers share. The body is spread
 * after outputDir, so a test could override the folder.
 */
async function exportOk(body: Json): Promise<Json> {
  const { status, json } = await post({ outputDir: out, ...body });
  assert.equal(status, 200, JSON.stringify(json));
  // Key order counts here: exportMode has to come first in the answer.
  assert.equal(Object.keys(json)[0], 'exportMode');
  assert.equal(json.exportMode, 'jianying');
  assert.deepEqual(json.jianyingRegistration, { registered: true, rootMetaPath: indexPath, draftRoot: out });
  return json;
}

/**
 * Reads the file anew on each call, so it shows the index as the latest export left it.
 */
async function readIndex(): Promise<Json> {
  return JSON.parse(await fsp.readFile(indexPath, 'utf8'));
}

function clipsOf(content: Json): Json[] {
  return content.tracks[0].segments;
}

describe('POST /api/export in Jianying mode', () => {
  let talk: string;
  let phone: string;

  before(async () => {
    talk = await makeClip(path.join(root, 'talk.mp4'), { seconds: 5 });
    phone = await makeClip(path.join(root, 'phone.mp4'), { seconds: 3, rotate: 90 });
    await fsp.mkdir(indexDir, { recursive: true });
    // The editor already lists one draft of its own; ours must come before it.
    await fsp.writeFile(indexPath, JSON.stringify({
      all_draft_store: [{ draft_fold_path: 'C:/Users/me/drafts/old', draft_name: 'old', draft_root_path: 'C:/Users/me/drafts' }],
      draft_ids: 1,
      root_path: 'C:/Users/me/drafts',
    }));
    // Port 0 lets the system choose a free port, so the address can only be put together once the
    // server is listening.
    const handle = await startServer(0, '127.0.0.1', { serviceToken: TOKEN });
    base = `http://127.0.0.1:${handle.port}`;
  });
  after(async () => {
    // The server is closed before its folders are deleted, because its index, settings and media
    // cache live under the same root.
    await new Promise((resolve) => server.close(resolve));
    await fsp.rm(root, { recursive: true, force: true });
  });

  it('references the source itself for one kept range and lists the draft first in the index', async () => {
    const answer = await exportOk({ analyses: [await analysis(talk, [[0, 5]])], projectName: 'one' });
    // The list is exact and ordered. It leaves out the per-timeline contents, the .bak copies and
    // the notes, although readDraft requires those to be on disk.
    assert.deepEqual(answer.files, [
      'draft_content.json', 'draft_meta_info.json', 'draft_info.json', 'draft_agency_config.json',
      'Timelines/project.json', 'timeline_layout.json',
    ]);
    // No second argument is given, so the meta has to name the very folder the answer reports.
    const draft = await readDraft(answer.draftDir);
    const [timeline] = draft.timelines;
    assert.equal(timeline.content.materials.videos[0].path, talk);
    assert.deepEqual(clipsOf(timeline.content).map((clip) => clip.source_timerange), [{ duration: 5000000, start: 0 }]);
    // The media folder is created even when nothing is proxied; readdir would reject if it were
    // missing.
    assert.deepEqual(await fsp.readdir(answer.normalizedMediaDir), []);

    const index = await readIndex();
    // The index stores paths with forward slashes, so a Windows path is converted before
    // comparing.
    assert.equal(index.all_draft_store[0].draft_fold_path, answer.draftDir.replaceAll('\\', '/'));
    assert.equal(index.all_draft_store[0].draft_id, draft.meta.draft_id);
    assert.equal(index.all_draft_store[1].draft_name, 'old');
    // A successful export also saves its output folder in the settings file, under the mode's
    // name.
    const settings = JSON.parse(await fsp.readFile(process.env.PELLARO_SETTINGS_PATH!, 'utf8'));
    assert.equal(settings.outputDirs.jianying, out);
  });

  it('cuts several ranges out of a proxy with a keyframe at every cut start', async () => {
    const keep: [number, number][] = [[0, 1.1], [1.6, 2.4], [3.2, 5]];
    const answer = await exportOk({ analyses: [await analysis(talk, keep)], projectName: 'cuts' });
    const draft = await readDraft(answer.draftDir);
    const proxy = path.join(answer.normalizedMediaDir, '01_talk.mp4');
    assert.equal(draft.timelines[0].name, '01_talk');
    assert.equal(draft.timelines[0].content.materials.videos[0].path, proxy);
    const keyframes = await listKeyframes(proxy);
    for (const [start] of keep) {
      // 0.55 / 30 is about 18 ms, slightly more than half a frame at 30 fps. The frame nearest to
      // a cut passes, while one a whole frame away, about 33 ms, does not.
      assert.ok(keyframes.some((time) => Math.abs(time - start) <= 0.55 / 30), `no keyframe at ${start}: ${keyframes}`);
    }
    // The kept ranges last 1.1, 0.8 and 1.8 seconds, so the second clip starts at 1100000 and the
    // third at 1100000 + 800000 = 1900000.
    assert.deepEqual(clipsOf(draft.root).map((clip) => clip.target_timerange.start), [0, 1100000, 1900000]);
  });

  it('gives two videos of one project two timelines, and turns rotated sources upright', async () => {
    // The same file is sent twice. Its two-range entry gets a proxy and the numbered name
    // 01_phone, while the whole-file entry keeps the source and its plain name.
    const answer = await exportOk({
      analyses: [await analysis(phone, [[0, 1], [1.5, 3]]), await analysis(phone, [[0, 3]])],
      projectName: 'phones',
    });
    const draft = await readDraft(answer.draftDir);
    assert.deepEqual(draft.timelines.map((timeline) => timeline.name), ['01_phone', 'phone']);
    assert.deepEqual(draft.project.timelines.map((entry: Json) => entry.id), draft.timelines.map((timeline) => timeline.id));
    assert.equal(draft.root.name, '01_phone');

    const [proxied, source] = draft.timelines.map((timeline) => timeline.content.materials.videos[0]);
    // In the proxy the rotation is applied to the pixels: the stream is 240x320 with no rotation
    // left, and the draft must state that same size.
    assert.deepEqual(await streamFacts(proxied.path), { width: 240, height: 320, rotation: 0 });
    assert.deepEqual([proxied.width, proxied.height], [240, 320]);
    assert.equal(source.path, phone);
    // Both show upright on the portrait canvas: 240×320 scaled by 6 covers 1080×1920.
    for (const timeline of draft.timelines) {
      assert.ok(clipsOf(timeline.content).every((clip) => clip.clip.scale.x === 6 && clip.clip.scale.y === 6), timeline.name);
    }
  });

  it('replaces its own earlier draft of a project, and refuses a folder it did not write', async () => {
    const first = await exportOk({ analyses: [await analysis(talk, [[0, 1], [2, 3]])], projectName: 'again' });
    // The id has to be read now, because the next export replaces this folder.
    const firstId = (await readDraft(first.draftDir)).meta.draft_id;
    const second = await exportOk({ analyses: [await analysis(talk, [[0, 5]])], projectName: 'again' });
    const draft = await readDraft(second.draftDir);
    assert.notEqual(draft.meta.draft_id, firstId);
    // The first export had two ranges and so a numbered timeline; finding only talk shows that
    // nothing of it was carried over.
    assert.deepEqual(draft.timelines.map((timeline) => timeline.name), ['talk']);
    const entries = (await readIndex()).all_draft_store.filter((entry: Json) => entry.draft_name === 'again');
    // The index entry is replaced along with the draft, so exporting again does not list the
    // project twice.
    assert.equal(entries.length, 1);
    assert.equal(entries[0].draft_id, draft.meta.draft_id);

    const mine = path.join(out, 'mine');
    await fsp.mkdir(mine, { recursive: true });
    await fsp.writeFile(path.join(mine, 'keep.txt'), 'user file');
    // Kept as raw text, so the later comparison also notices an index that was rewritten with the
    // same values.
    const indexBefore = await fsp.readFile(indexPath, 'utf8');
    const { status, json } = await post({ outputDir: out, projectName: 'mine', analyses: [await analysis(talk, [[0, 5]])] });
    assert.equal(status, 400);
    assert.ok(String(json.error).includes(mine), json.error);
    assert.deepEqual(await fsp.readdir(mine), ['keep.txt']);
    assert.equal(await fsp.readFile(path.join(mine, 'keep.txt'), 'utf8'), 'user file');
    assert.equal(await fsp.readFile(indexPath, 'utf8'), indexBefore);
    // Looks at the whole output folder after successful and refused exports alike; any name
    // starting with a dot counts as a leftover.
    assert.ok((await fsp.readdir(out)).every((name) => !name.startsWith('.')), 'no working folder is left');
  });
});
