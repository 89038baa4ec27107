// Reads a written draft folder back and checks that it holds together the way the editor needs it to:
// every file present (with identical .bak copies), every clip's material found, clips back to back from 0,
// source ranges inside their material, and timeline lengths equal to the kept time.
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import path from 'node:path';

type Json = Record<string, any>;

export interface DraftTimeline {
  id: string;
  name: string;
  content: Json;
}

/**
 * The timelines keep the order of project.json, and readDraft requires the first of them to be the
 * main and active one.
 */
export interface ReadDraft {
  root: Json;
  project: Json;
  layout: Json;
  meta: Json;
  info: Json;
  agency: Json;
  notes: string;
  timelines: DraftTimeline[];
}

async function readText(file: string): Promise<string> {
  const bytes = await fsp.readFile(file);
  // The check is made on the raw bytes, before decoding, so the failure names the file instead of
  // surfacing later as a JSON syntax error.
  assert.ok(!(bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf), `${file} starts with a byte-order mark`);
  const text = bytes.toString('utf8');
  assert.ok(!text.endsWith('\n'), `${file} ends with a line break`);
  return text;
}

async function readJson(file: string, form: 'pretty' | 'compact', withBackup = false): Promise<Json> {
  const text = await readText(file);
  const value = JSON.parse(text);
  // Parsing and serialising again must give the same text, which pins the spacing as well as the
  // values: two-space indentation for pretty, no spacing at all for compact. A repeated key or a
  // number written as 1.0 fails too, since neither survives the round trip.
  assert.equal(text, form === 'pretty' ? JSON.stringify(value, null, 2) : JSON.stringify(value), `${file} is not ${form} JSON`);
  // The copy goes through readText as well, so a missing .bak rejects here and a differing one
  // fails the comparison.
  if (withBackup) assert.equal(await readText(`${file}.bak`), text, `${file}.bak differs`);
  return value;
}

/** Checks one draft content record; answers the sum of its clips' timeline durations. */
export function checkContent(content: Json, label: string): number {
  const videos: Json[] = content.materials.videos;
  const colors = new Set((content.materials.material_colors as Json[]).map((color) => color.id));
  assert.equal(videos.length, 1, `${label}: one video material`);
  assert.equal(content.tracks.length, 1, `${label}: one track`);
  // Holds the end of the previous clip on the timeline. Clips of 1500000 and 600000 must start at
  // 0 and 1500000, and leave 2100000 here as the total.
  let position = 0;
  for (const [index, segment] of (content.tracks[0].segments as Json[]).entries()) {
    const where = `${label} clip ${index}`;
    const material = videos.find((video) => video.id === segment.material_id);
    assert.ok(material, `${where}: material ${segment.material_id} not found`);
    // References are looked up among the colour materials alone, so a clip pointing at any other
    // kind of material fails.
    for (const ref of segment.extra_material_refs) assert.ok(colors.has(ref), `${where}: colour material ${ref} not found`);
    const { source_timerange: source, target_timerange: target } = segment;
    // Whole numbers keep the running sum exact, which the strict comparisons of starts and totals
    // below depend on.
    for (const value of [source.start, source.duration, target.start, target.duration]) {
      assert.ok(Number.isInteger(value), `${where}: ${value} is not whole microseconds`);
    }
    // Strict equality rules out both a gap and an overlap, and it also ties the stored order of
    // the clips to their order in time.
    assert.equal(target.start, position, `${where}: starts at ${target.start}, previous ended at ${position}`);
    assert.ok(target.duration > 0, `${where}: empty clip`);
    assert.equal(source.duration, target.duration, `${where}: plays at a speed other than 1`);
    // The end may equal the material's duration: a clip of 0+10000000 fits a material of 10000000.
    assert.ok(source.start >= 0 && source.start + source.duration <= material.duration,
      `${where}: source ${source.start}+${source.duration} outside material of ${material.duration}`);
    position += target.duration;
  }
  // A track without clips passes only with a duration of 0.
  assert.equal(content.duration, position, `${label}: duration ${content.duration} is not the sum of its clips ${position}`);
  return position;
}

/**
 * Walks arrays and objects to the bottom and appends to the caller's array, so several records can
 * share one list. Only keys named exactly id count; material_id and the extra references repeat
 * ids on purpose and would otherwise look like duplicates.
 */
function collectIds(value: unknown, into: string[]): void {
  if (Array.isArray(value)) for (const item of value) collectIds(item, into);
  else if (value && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) {
      if (key === 'id' && typeof item === 'string') into.push(item);
      else collectIds(item, into);
    }
  }
}

/** `foldPath` is the folder the draft was written for, when it was read back from somewhere else. */
export async function readDraft(draftDir: string, foldPath = path.resolve(draftDir)): Promise<ReadDraft> {
  const root = await readJson(path.join(draftDir, 'draft_content.json'), 'pretty', true);
  const project = await readJson(path.join(draftDir, 'Timelines', 'project.json'), 'compact', true);
  const layout = await readJson(path.join(draftDir, 'timeline_layout.json'), 'compact');
  const meta = await readJson(path.join(draftDir, 'draft_meta_info.json'), 'pretty', true);
  const info = await readJson(path.join(draftDir, 'draft_info.json'), 'pretty');
  const agency = await readJson(path.join(draftDir, 'draft_agency_config.json'), 'pretty');
  const notes = await readText(path.join(draftDir, 'README_导入说明.txt'));

  const timelines: DraftTimeline[] = [];
  // The entry's id is also the name of the folder holding that timeline's content.
  for (const entry of project.timelines as Json[]) {
    const content = await readJson(path.join(draftDir, 'Timelines', entry.id, 'draft_content.json'), 'pretty', true);
    assert.equal(content.id, entry.id, `timeline ${entry.id}: content id`);
    assert.equal(content.name, entry.name, `timeline ${entry.id}: content name`);
    checkContent(content, `timeline ${entry.name}`);
    timelines.push({ id: entry.id, name: entry.name, content });
  }
  // The prefix drops project.json and its .bak; anything else in the folder has to belong to a
  // listed timeline, so a leftover from an earlier draft fails the comparison.
  const folders = (await fsp.readdir(path.join(draftDir, 'Timelines'))).filter((name) => !name.startsWith('project.json'));
  assert.deepEqual(folders.sort(), timelines.map((timeline) => timeline.id).sort(), 'timeline folders');
  assert.ok(timelines.length > 0, 'no timeline');
  assert.equal(project.main_timeline_id, timelines[0].id);
  assert.deepEqual(layout.dockItems[0].timelineIds, timelines.map((timeline) => timeline.id));
  assert.deepEqual(layout.dockItems[0].timelineNames, timelines.map((timeline) => timeline.name));
  assert.equal(layout.activeTimeline, timelines[0].id);

  assert.equal(root.id, meta.draft_id, 'root content carries the draft id');
  assert.equal(info.draft_id, meta.draft_id);
  assert.equal(meta.draft_fold_path, foldPath, 'meta names its own folder');
  // The two times are taken from info itself, so they may differ from meta while every other field
  // must match. Both keys still have to exist in info, because strict comparison tells a missing
  // key from an undefined one.
  assert.deepEqual(info, { ...meta, tm_draft_create: info.tm_draft_create, tm_draft_modified: info.tm_draft_modified });
  checkContent(root, 'root');
  // The root shows the first timeline again, with ids of its own.
  const first = timelines[0].content;
  const ranges = (content: Json) => content.tracks[0].segments.map((s: Json) => [s.source_timerange, s.target_timerange]);
  assert.deepEqual(ranges(root), ranges(first), 'root content shows the first timeline');
  assert.equal(root.materials.videos[0].path, first.materials.videos[0].path);
  // The draft lasts as long as its longest timeline, not as long as all of them together: 2500000
  // and 2000000 give 2500000.
  assert.equal(meta.tm_duration, Math.max(...timelines.map((timeline) => timeline.content.duration)));

  const ids: string[] = [];
  for (const content of [root, ...timelines.map((timeline) => timeline.content)]) collectIds(content, ids);
  collectIds(agency, ids);
  // Timeline ids and the draft id are left out of the uniqueness check. Every other id has to be
  // unique across the root, all timelines and the agency config, so the root cannot reuse the
  // material or clip ids of the timeline it mirrors.
  const drawn = ids.filter((id) => !timelines.some((timeline) => timeline.id === id) && id !== meta.draft_id);
  assert.equal(new Set(drawn).size, drawn.length, 'an id is used twice in the draft');
  return { root, project, layout, meta, info, agency, notes, timelines };
}
