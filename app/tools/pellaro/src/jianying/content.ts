// Records of a Jianying (剪映) draft, member by member in the order the editor writes them. Times are whole
// microseconds; ids come from the injected generator so that a draft can be rebuilt byte for byte in tests.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { KeepSegment } from '../analysis/index.ts';
import { createCanvasFit, createDraftSettings, us, type DraftSettings } from '../draft-settings/index.ts';
import type { VideoProbe } from '../media/index.ts';
import type { PreparedAnalysis } from '../proxy/index.ts';

/** The id generator and the clock (milliseconds since 1970) of the builders. */
export interface DraftEnv {
  /**
   * Ids are drawn one after another, so with a replayed generator the number and order of calls
   * are part of the output: adding, dropping or moving a call in a builder shifts the id of every
   * record built after it.
   */
  uuid(): string;
  /**
   * The builders store this reading in three units: draft content in seconds, the meta record in
   * milliseconds, the timeline project in microseconds. A reading of 1700000000123 becomes
   * 1700000000, 1700000000123 and 1700000000123000.
   */
  now(): number;
}

export const defaultDraftEnv: DraftEnv = { uuid: () => randomUUID(), now: () => Date.now() };

export const DRAFT_VERSION = 360000;
/**
 * Goes into both the draft content and the meta record, so the two files of a draft agree on it.
 */
export const DRAFT_NEW_VERSION = '101.0.0';

export interface TimelineInfo {
  /**
   * Ties the timeline's parts together: the project and layout records list it, and
   * writeTimelineFiles uses it both as the folder name under Timelines and as the id inside that
   * folder's content. It has to be unique within a draft.
   */
  id: string;
  name: string;
  analysis: PreparedAnalysis;
}

type JsonRecord = Record<string, unknown>;

/**
 * The order here becomes the key order of `materials` in the written JSON. A list with nothing in
 * it is still written, as an empty array.
 */
const MATERIAL_LISTS = [
  'audios', 'beats', 'canvases', 'chromas', 'color_curves', 'digital_humans', 'drafts', 'effects', 'flowers',
  'green_screens', 'hsl', 'images', 'log_color_wheels', 'manual_deformations', 'masks', 'material_animations',
  'material_colors', 'placeholder_infos', 'placeholders', 'plugin_effects', 'primary_color_wheels',
  'realtime_denoises', 'shapes', 'sound_channel_mappings', 'speeds', 'stickers', 'tail_leaders',
  'text_templates', 'texts', 'transitions', 'videos', 'vocal_separations',
] as const;

function lastModifiedPlatform(): JsonRecord {
  return { app_id: 3704, app_source: 'lv', app_version: '0.0.0', device_id: '' };
}

function platform(): JsonRecord {
  return {
    app_id: 3704, app_source: 'lv', app_version: '0.0.0', device_id: '', hard_disk_id: '', mac_address: '',
    os: 'windows', os_version: '',
  };
}

/**
 * Built anew on each call, so no two drafts share the arrays inside it.
 */
function draftConfig(): JsonRecord {
  return {
    adjust_max_index: 1,
    attachment_info: [],
    combination_max_index: 1,
    export_range: null,
    extract_audio_last_index: 1,
    lyrics_recognition_id: '',
    lyrics_sync: true,
    original_sound_last_index: 1,
    record_audio_last_index: 1,
    sticker_max_index: 1,
    subtitle_keywords_config: null,
    subtitle_recognition_id: '',
    subtitle_sync: true,
    subtitle_taskinfo: [],
    video_mute: false,
  };
}

/**
 * Anything but an array counts as no kept ranges: the total is then 0 and the timeline's track has
 * no segments, with no exception thrown.
 */
function keepSegmentsOf(analysis: PreparedAnalysis): KeepSegment[] {
  return Array.isArray(analysis.keepSegments) ? analysis.keepSegments : [];
}

/** Sum of the kept durations in seconds. */
export function keptSeconds(analysis: PreparedAnalysis): number {
  // Number() keeps the sum arithmetic when a duration arrives as text; a plain + would join "2"
  // and "3" into a string instead of giving 5.
  return keepSegmentsOf(analysis).reduce((sum, segment) => sum + Number(segment.duration), 0);
}

function finiteOr(value: unknown, fallback: number): number {
  const number = Number(value);
  // Number() turns null and '' into 0, so both are ruled out by hand to reach the fallback;
  // undefined and other text become NaN and fall out through isFinite. '1080' gives 1080.
  return value !== null && value !== '' && Number.isFinite(number) ? number : fallback;
}

/**
 * A missing, zero, negative or unreadable rate becomes 30; a fractional one such as 29.97 passes
 * through unrounded.
 */
function draftFps(metadata: Partial<VideoProbe> | undefined): number {
  const fps = Number(metadata?.fps);
  return Number.isFinite(fps) && fps > 0 ? fps : 30;
}

export function createSmartColorMaterial(env: DraftEnv = defaultDraftEnv): JsonRecord {
  return { id: env.uuid(), name: '自动调色', type: 'smart_color_adjust', value: 1 };
}

/**
 * Describes the whole source file, not its kept part: the duration is the probed one and the crop
 * corners span the full frame. Segments point at this record by its id and pick their own ranges
 * out of it. Without metadata, width and height are written as 0.
 */
export function createVideoMaterial(analysis: PreparedAnalysis, env: DraftEnv = defaultDraftEnv): JsonRecord {
  const metadata = analysis.metadata ?? ({} as Partial<VideoProbe>);
  return {
    audio_fade: null,
    category_name: 'local',
    check_flag: 63487,
    crop: {
      lower_left_x: 0, lower_left_y: 1, lower_right_x: 1, lower_right_y: 1,
      upper_left_x: 0, upper_left_y: 0, upper_right_x: 1, upper_right_y: 0,
    },
    crop_ratio: 'free',
    crop_scale: 1,
    duration: us(metadata.duration),
    extra_type_option: 0,
    formula_id: '',
    height: finiteOr(metadata.height, 0),
    id: env.uuid(),
    intensifies_audio_path: '',
    intensifies_path: '',
    local_id: '',
    material_id: '',
    material_name: path.basename(analysis.filePath),
    path: path.resolve(analysis.filePath),
    request_id: '',
    reverse_intensifies_path: '',
    reverse_path: '',
    source: 0,
    type: 'video',
    video_algorithm: {
      algorithms: [], deflicker: null, motion_blur_config: null, noise_reduction: null, path: '', time_range: null,
    },
    width: finiteOr(metadata.width, 0),
  };
}

export interface SegmentPlacement {
  /**
   * The part of the source file to play; its sourceStart and duration are in seconds and become
   * source_timerange.
   */
  range: KeepSegment;
  /** Where the clip starts on the timeline, seconds. */
  timelineStart: number;
  /** How long it plays on the timeline, seconds. */
  targetDuration: number;
}

/**
 * Places one kept range on the timeline. With sourceStart 5, duration 2 and timelineStart 3, the
 * source range starts at 5000000 and the target range at 3000000, both 2000000 long. Since speed
 * is fixed at 1, the caller should pass a targetDuration equal to the range's own duration, as
 * createDraftContent does.
 */
export function createSegment(
  placement: SegmentPlacement,
  materialId: string,
  refs: { smartColorId?: string },
  settingsInput: unknown,
  metadata: Partial<VideoProbe> | undefined,
  env: DraftEnv = defaultDraftEnv,
): JsonRecord {
  // createDraftContent passes settings that have already been through this call, while other
  // callers may pass raw input; createDraftSettings therefore has to accept its own result
  // unchanged.
  const settings = createDraftSettings(settingsInput);
  // One scale serves both axes below, so the picture is fitted to the canvas without being
  // stretched.
  const fit = createCanvasFit(metadata, settings.canvas);
  return {
    cartoon: false,
    clip: {
      alpha: 1,
      flip: { horizontal: false, vertical: false },
      rotation: fit.rotation,
      scale: { x: fit.scale, y: fit.scale },
      transform: { x: 0, y: 0 },
    },
    common_keyframes: [],
    enable_adjust: true,
    enable_color_curves: true,
    enable_color_match_adjust: false,
    enable_color_wheels: true,
    enable_lut: true,
    enable_smart_color_adjust: settings.autoColor,
    extra_material_refs: settings.autoColor && refs.smartColorId ? [refs.smartColorId] : [],
    group_id: '',
    hdr_settings: null,
    id: env.uuid(),
    intensifies_audio: false,
    is_placeholder: false,
    is_tone_modify: false,
    keyframe_refs: [],
    last_nonzero_volume: settings.volume,
    material_id: materialId,
    render_index: 0,
    responsive_layout: {
      enable: false, horizontal_pos_layout: 0, size_layout: 0, target_follow: '', vertical_pos_layout: 0,
    },
    reverse: false,
    source_timerange: { duration: us(placement.range.duration), start: us(placement.range.sourceStart) },
    speed: 1,
    target_timerange: { duration: us(placement.targetDuration), start: us(placement.timelineStart) },
    template_id: '',
    template_scene: 'default',
    track_attribute: 0,
    // The editor writes volume ahead of visible here, out of alphabetical order.
    volume: settings.volume,
    visible: true,
  };
}

export interface DraftContentInput {
  /**
   * Only the first entry is read; a draft of several videos gets one call per timeline.
   */
  analyses: PreparedAnalysis[];
  projectName: string;
  timelineName?: string;
  /**
   * Used exactly as given; only an id generated here is put into upper case.
   */
  draftId?: string;
  settings?: unknown;
}

/**
 * Ids are drawn in a fixed order: the draft's own if none is given, the video material, then for
 * each range its colour record (when autoColor is on) and its segment, and the track last. Two
 * ranges with colour on and a given draftId take 1 + 4 + 1 = 6 ids. writeDraftFiles builds the
 * first video twice this way, for the root file and for its timeline folder, so the two copies
 * carry different material and segment ids.
 */
export function createDraftContent(input: DraftContentInput, env: DraftEnv = defaultDraftEnv): JsonRecord {
  const analysis = input.analyses[0];
  if (!analysis) throw new Error('没有可导出的保留片段。请先分析视频。');
  const settings: DraftSettings = createDraftSettings(input.settings ?? analysis.options);
  const draftId = input.draftId ?? env.uuid().toUpperCase();
  const material = createVideoMaterial(analysis, env);
  const materialId = material.id as string;

  const colors: JsonRecord[] = [];
  const segments: JsonRecord[] = [];
  // Running end of the timeline in seconds, which lays the clips end to end without the gaps cut
  // from the source. Ranges of 2 and 3.5 seconds start at 0 and 2, and the final 5.5 matches the
  // keptSeconds total written as the draft's duration.
  let position = 0;
  for (const range of keepSegmentsOf(analysis)) {
    let smartColorId: string | undefined;
    if (settings.autoColor) {
      // Each segment gets a colour record of its own, and its id must reach createSegment, which
      // otherwise leaves extra_material_refs empty.
      const color = createSmartColorMaterial(env);
      colors.push(color);
      smartColorId = color.id as string;
    }
    segments.push(createSegment(
      { range, timelineStart: position, targetDuration: range.duration },
      materialId, { smartColorId }, settings, analysis.metadata, env,
    ));
    position += Number(range.duration);
  }

  const materials: JsonRecord = {};
  for (const list of MATERIAL_LISTS) materials[list] = [];
  // Replacing the value of a key that already exists keeps its place, so filling these two lists
  // after the loop does not disturb the key order.
  materials.material_colors = colors;
  materials.videos = [material];

  const track = {
    attribute: 0,
    flag: 0,
    id: env.uuid(),
    is_default_name: false,
    name: path.parse(path.basename(analysis.filePath)).name,
    segments,
    type: 'video',
  };

  // Read once and used for both create_time and update_time, so a new draft shows them equal.
  const createTime = Math.floor(env.now() / 1000);
  const { width, height, ratio } = settings.canvas;
  return {
    canvas_config: { height, ratio, width },
    color_space: 0,
    config: draftConfig(),
    cover: null,
    create_time: createTime,
    duration: us(keptSeconds(analysis)),
    extra_info: null,
    fps: draftFps(analysis.metadata),
    free_render_index_mode_on: false,
    group_container: null,
    id: draftId,
    keyframe_graph_list: [],
    last_modified_platform: lastModifiedPlatform(),
    materials,
    mutable_config: null,
    name: input.timelineName ?? input.projectName,
    new_version: DRAFT_NEW_VERSION,
    platform: platform(),
    relationships: [],
    render_index_track_mode_on: false,
    retouch_cover: null,
    source: 'default',
    static_cover_image_path: '',
    tracks: [track],
    update_time: createTime,
    version: DRAFT_VERSION,
  };
}

export interface DraftMetaInput {
  projectName: string;
  analyses: PreparedAnalysis[];
  /**
   * Must be the draft's final folder, not the working folder the files are first written to,
   * because the path is stored in the record.
   */
  draftDir: string;
  draftId: string;
  settings?: unknown;
}

/** The largest total kept duration among the draft's videos, in microseconds. */
export function longestKeptDuration(analyses: PreparedAnalysis[]): number {
  // The timelines are alternatives, not a sequence, so the longest counts and not the sum: kept
  // totals of 10 and 25 seconds give 25000000. No analyses give 0 seconds.
  return us(analyses.reduce((longest, analysis) => Math.max(longest, keptSeconds(analysis)), 0));
}

export function createDraftMeta(input: DraftMetaInput, env: DraftEnv = defaultDraftEnv): JsonRecord {
  const settings = createDraftSettings(input.settings ?? input.analyses[0]?.options);
  // isReplaceableDraftFolder later compares the stored draft_fold_path with the folder it finds.
  // If this field were renamed or held another path, the tool would treat its own drafts as
  // foreign and refuse to export over them.
  const draftDir = path.resolve(input.draftDir);
  const now = env.now();
  return {
    draft_cloud_capcut_purchase_info: '',
    draft_cloud_last_action_download: false,
    draft_cloud_materials: [],
    draft_cloud_purchase_info: '',
    draft_cloud_template_id: '',
    draft_cloud_tutorial_info: '',
    draft_cover: '',
    draft_fold_path: draftDir,
    draft_id: input.draftId,
    draft_is_ai_shorts: false,
    draft_is_invisible: false,
    draft_json_file: 'draft_content.json',
    draft_name: input.projectName,
    draft_new_version: DRAFT_NEW_VERSION,
    draft_root_path: draftDir,
    draft_timeline_materials_size_: 0,
    draft_type: '',
    tm_draft_cloud_completed: '',
    tm_draft_cloud_modified: 0,
    tm_draft_create: now,
    tm_draft_modified: now,
    tm_duration: longestKeptDuration(input.analyses),
    video_height: settings.canvas.height,
    video_width: settings.canvas.width,
  };
}

/** The record of draft_info.json: the meta record built again, with its own reading of the clock. */
export function createDraftInfo(input: DraftMetaInput, env: DraftEnv = defaultDraftEnv): JsonRecord {
  return createDraftMeta(input, env);
}

export function createTimelineProject(timelines: TimelineInfo[], env: DraftEnv = defaultDraftEnv): JsonRecord {
  const now = env.now() * 1000;
  // The first timeline is the main one and lends its id to the project itself; an empty list gives
  // '' for both.
  const first = timelines[0]?.id ?? '';
  return {
    config: { color_space: 0, render_index_track_mode_on: false, use_float_render: false },
    create_time: now,
    id: first,
    main_timeline_id: first,
    timelines: timelines.map((timeline) => ({
      create_time: now, id: timeline.id, is_marked_delete: false, name: timeline.name, update_time: now,
    })),
    update_time: now,
    version: 0,
  };
}

/**
 * timelineIds and timelineNames are matched by position, so both must come from the same list in
 * the same order. The active timeline is the first, the same one createTimelineProject makes the
 * main one.
 */
export function createTimelineLayout(timelines: TimelineInfo[]): JsonRecord {
  return {
    activeTimeline: timelines[0]?.id ?? '',
    dockItems: [{
      dockIndex: 0,
      ratio: 1,
      timelineIds: timelines.map((timeline) => timeline.id),
      timelineNames: timelines.map((timeline) => timeline.name),
    }],
    layoutOrientation: 1,
  };
}

export function createAgencyConfig(env: DraftEnv = defaultDraftEnv): JsonRecord {
  // A fresh id, unrelated to the draft's own.
  return { id: env.uuid(), resource_type: 'draft' };
}
