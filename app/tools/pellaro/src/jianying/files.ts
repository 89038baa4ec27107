// The files of a draft folder and their text forms: pretty JSON (two-space indent) or compact JSON, UTF-8
// without a byte-order mark and without a final line break; the import notes in CR LF lines.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { writeFileReplacing } from '../file-writer/index.ts';
import type { PreparedAnalysis } from '../proxy/index.ts';
import {
  createAgencyConfig,
  createDraftContent,
  createDraftInfo,
  createDraftMeta,
  createTimelineLayout,
  createTimelineProject,
  defaultDraftEnv,
  type DraftEnv,
  type TimelineInfo,
} from './content.ts';

export const IMPORT_NOTES_FILE = 'README_导入说明.txt';

/** The answer's list of the draft's main files, the same whatever the number of videos. */
export const DRAFT_FILES = [
  'draft_content.json',
  'draft_meta_info.json',
  'draft_info.json',
  'draft_agency_config.json',
  'Timelines/project.json',
  'timeline_layout.json',
] as const;

export function prettyJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

export function compactJson(value: unknown): string {
  return JSON.stringify(value);
}

export interface ImportNotesFacts {
  /** Some video is referenced through a proxy with keyframes forced at its cut starts. */
  keyframedProxies: boolean;
  /** The draft is listed in the editor's draft index. */
  registered: boolean;
}

function sourceOf(analysis: PreparedAnalysis): string {
  return typeof analysis.originalFilePath === 'string' && analysis.originalFilePath !== ''
    ? analysis.originalFilePath
    : analysis.filePath;
}

/** The import notes; they claim proxies and the listing in the editor only when this draft has them. */
export function buildImportNotes(analyses: PreparedAnalysis[], facts: ImportNotesFacts): string {
  const lines = ['这是一个可编辑的剪映草稿目录，不是渲染后的视频。'];
  if (facts.keyframedProxies) {
    lines.push('剪气口模式会引用一份完整同步代理，并在每个保留片段起点写入关键帧；代理不是合并后的粗剪成片。');
  }
  lines.push(
    '时间线仍按保留范围生成多个可编辑音视频片段，不会创建独立或合并音频轨。',
    'AI 字幕直接使用从 0 开始的剪后时间线，不会再次映射到原素材时间。',
  );
  if (facts.registered) lines.push('导出完成后会自动登记到剪映草稿列表；如果剪映已打开，请重启剪映后查看。');
  lines.push('', '原始素材：', ...analyses.map(sourceOf), '', '工程实际引用素材（请勿删除）：');
  lines.push(...analyses.map((analysis) => analysis.filePath));
  return lines.join('\r\n');
}

async function writeWithBackup(filePath: string, text: string): Promise<void> {
  await writeFileReplacing(filePath, text);
  await writeFileReplacing(`${filePath}.bak`, text);
}

/**
 * Writes Timelines/project.json (with its .bak), timeline_layout.json beside Timelines, then one folder per
 * timeline, named by its id, with that timeline's draft content (and .bak).
 */
export async function writeTimelineFiles(
  buildDir: string,
  projectName: string,
  timelines: TimelineInfo[],
  settings: unknown,
  env: DraftEnv = defaultDraftEnv,
): Promise<void> {
  const timelinesDir = path.join(buildDir, 'Timelines');
  await fsp.mkdir(timelinesDir, { recursive: true });
  await writeWithBackup(path.join(timelinesDir, 'project.json'), compactJson(createTimelineProject(timelines, env)));
  await writeFileReplacing(path.join(buildDir, 'timeline_layout.json'), compactJson(createTimelineLayout(timelines)));
  for (const timeline of timelines) {
    const folder = path.join(timelinesDir, timeline.id);
    await fsp.mkdir(folder, { recursive: true });
    const content = createDraftContent({
      analyses: [timeline.analysis],
      projectName,
      timelineName: timeline.name,
      draftId: timeline.id,
      settings,
    }, env);
    await writeWithBackup(path.join(folder, 'draft_content.json'), prettyJson(content));
  }
}

export interface DraftFolderInput {
  projectName: string;
  timelines: TimelineInfo[];
  draftId: string;
  /** The folder the draft will finally have; the files may be written elsewhere first. */
  draftDir: string;
  settings: unknown;
  notes: ImportNotesFacts;
}

/** Writes every file of a draft folder into `buildDir`, in the editor's order. */
export async function writeDraftFiles(
  buildDir: string, input: DraftFolderInput, env: DraftEnv = defaultDraftEnv,
): Promise<void> {
  const first = input.timelines[0];
  if (!first) throw new Error('没有可导出的保留片段。请先分析视频。');
  const analyses = input.timelines.map((timeline) => timeline.analysis);
  const root = createDraftContent({
    analyses: [first.analysis],
    projectName: input.projectName,
    timelineName: first.name,
    draftId: input.draftId,
    settings: input.settings,
  }, env);
  const metaInput = {
    projectName: input.projectName, analyses, draftDir: input.draftDir, draftId: input.draftId, settings: input.settings,
  };
  await writeWithBackup(path.join(buildDir, 'draft_content.json'), prettyJson(root));
  await writeTimelineFiles(buildDir, input.projectName, input.timelines, input.settings, env);
  await writeWithBackup(path.join(buildDir, 'draft_meta_info.json'), prettyJson(createDraftMeta(metaInput, env)));
  await writeFileReplacing(path.join(buildDir, 'draft_info.json'), prettyJson(createDraftInfo(metaInput, env)));
  await writeFileReplacing(path.join(buildDir, 'draft_agency_config.json'), prettyJson(createAgencyConfig(env)));
  await writeFileReplacing(path.join(buildDir, IMPORT_NOTES_FILE), buildImportNotes(analyses, input.notes));
}
