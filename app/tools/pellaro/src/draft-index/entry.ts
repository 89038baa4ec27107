// The entry that makes a new draft show in the Jianying editor's draft list.
import { statSync } from 'node:fs';
import path from 'node:path';
import { us } from '../draft-settings/index.ts';

/** Index form of a path: absolute, forward slashes (C:/Users/me/Drafts/talk_VelmoDravik). */
export function toJianyingPath(filePath: string): string {
  // A relative path is resolved against the working directory first, so the result depends on it.
  return path.resolve(filePath).replace(/\\/g, '/');
}

export interface DraftAnalysisLike {
  filePath?: unknown;
  originalFilePath?: unknown;
  keepSegments?: unknown;
  [field: string]: unknown;
}

export interface DraftRegistrationInput {
  projectName: string;
  analyses: readonly DraftAnalysisLike[];
  draftDir: string;
  outputDir: string;
  draftId: string;
  settings?: unknown;
}

/**
 * Sums the seconds kept from one video. Without a segment list the video counts as 0.
 */
function keptSeconds(analysis: DraftAnalysisLike): number {
  if (!Array.isArray(analysis.keepSegments)) return 0;
  let total = 0;
  for (const segment of analysis.keepSegments as Array<Record<string, unknown>>) {
    if (!segment || typeof segment !== 'object') continue;
    const duration = Number(segment.duration);
    // A finite duration wins over the source times. With none, sourceStart 3 and sourceEnd 7.5
    // give 4.5. A null duration converts to 0, so it counts as nothing and the source times are
    // not consulted.
    const span = Number.isFinite(duration) ? duration : Number(segment.sourceEnd) - Number(segment.sourceStart);
    // One NaN would turn the whole total into NaN, and a negative span would shorten it, so both
    // are passed over.
    if (Number.isFinite(span) && span > 0) total += span;
  }
  return total;
}

/** Bytes of the draft's distinct source videos; a file that cannot be read counts 0. */
export function sourceMaterialsSize(analyses: readonly DraftAnalysisLike[]): number {
  const seen = new Set<string>();
  let total = 0;
  for (const analysis of analyses) {
    // The original file is preferred, and filePath is used when the original is missing or empty.
    const source = analysis.originalFilePath || analysis.filePath;
    if (!source) continue;
    const key = String(source);
    // Several analyses may name one video, whose bytes count once. Paths are compared as exact
    // text, and one is noted before its size is read, so an unreadable file is tried only once.
    if (seen.has(key)) continue;
    seen.add(key);
    try {
      total += statSync(key).size;
    } catch {
      // deleted before registration
    }
  }
  return total;
}

/**
 * The time is in milliseconds, as Date.now gives it: tm_draft_create takes it unchanged, while
 * tm_draft_modified is scaled up. Registration later looks for the draft id set here to confirm
 * that the entry was written.
 */
export function createJianyingRootDraftEntry(input: DraftRegistrationInput, now: number = Date.now()): Record<string, unknown> {
  // The longest video sets the duration, not the sum: analyses keeping 12 s and 30 s give 30 s,
  // stored as 30000000 microseconds. No analyses give 0.
  const longest = input.analyses.reduce((max, analysis) => Math.max(max, keptSeconds(analysis)), 0);
  return {
    cloud_draft_cover: false,
    cloud_draft_sync: false,
    draft_cloud_last_action_download: false,
    draft_cloud_purchase_info: '',
    draft_cloud_template_id: '',
    draft_cloud_tutorial_info: '',
    draft_cloud_videocut_purchase_info: '',
    draft_cover: '',
    draft_fold_path: toJianyingPath(input.draftDir),
    draft_id: input.draftId,
    draft_is_ai_shorts: false,
    draft_is_cloud_temp_draft: false,
    draft_is_invisible: false,
    draft_is_pippit_draft: false,
    draft_is_web_article_video: false,
    draft_json_file: toJianyingPath(path.join(input.draftDir, 'draft_content.json')),
    draft_name: input.projectName,
    draft_new_version: '164.0.0',
    draft_root_path: toJianyingPath(input.outputDir),
    draft_timeline_materials_size: sourceMaterialsSize(input.analyses),
    draft_type: '',
    draft_web_article_video_enter_from: '',
    pippit_avatar_url: '',
    pippit_extra_info: '',
    pippit_id: '',
    pippit_user_name: '',
    streaming_edit_draft_ready: true,
    tm_draft_cloud_completed: '',
    tm_draft_cloud_entry_id: -1,
    tm_draft_cloud_modified: 0,
    tm_draft_cloud_parent_entry_id: -1,
    tm_draft_cloud_space_id: -1,
    tm_draft_cloud_user_id: -1,
    tm_draft_create: now,
    // the editor keeps this one in microseconds
    tm_draft_modified: now * 1000,
    tm_draft_removed: 0,
    tm_duration: us(longest),
  };
}
