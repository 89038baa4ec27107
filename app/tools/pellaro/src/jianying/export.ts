// The Jianying draft export: kept ranges in, one draft folder with a timeline per video out. The draft is built
// in a hidden working folder beside its final place and the proxies in a staging folder; both take their places
// together only when everything was written, so a failed export leaves the earlier draft and its media as they
// were. A folder at the target that this tool did not write is never replaced.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { SilenceAnalysis } from '../analysis/index.ts';
import { createDraftSettings } from '../draft-settings/index.ts';
import { digestFiles, type ExportRecords } from '../export-records/index.ts';
import { writeFileReplacing } from '../file-writer/index.ts';
import { failureText } from '../failure-text.ts';
import {
  createTimelineName,
  fileStem,
  numberedName,
  sanitizeName,
  swapInFolders,
  type PrepareOptions,
  type PreparedAnalysis,
  type ProjectMediaStage,
} from '../proxy/index.ts';
import { defaultDraftEnv, type DraftEnv, type TimelineInfo } from './content.ts';
import { DRAFT_FILES, IMPORT_NOTES_FILE, buildImportNotes, writeDraftFiles } from './files.ts';

export interface JianyingRegistration {
  registered: boolean;
  rootMetaPath?: string;
  draftRoot?: string;
  error?: string;
}

export interface JianyingExportResult {
  draftDir: string;
  outputDir: string;
  jianyingRegistration: JianyingRegistration;
  normalizedMediaDir: string;
  files: string[];
  /** the earlier draft of the requested name, kept because it was changed after this tool wrote it */
  keptEditedDir?: string;
}

export interface RegistrationRequest {
  projectName: string;
  analyses: PreparedAnalysis[];
  draftDir: string;
  outputDir: string;
  draftId: string;
  settings: unknown;
}

/** Everything the export reaches outside its own folder. */
export interface JianyingExportDeps {
  normalizeAnalyses(request: unknown): Promise<SilenceAnalysis[]>;
  prepareProjectMedia(analyses: SilenceAnalysis[], projectName: string, options: PrepareOptions): Promise<ProjectMediaStage>;
  getOutputDir(): Promise<string> | string;
  rememberOutputDir(mode: 'jianying', folder: string): Promise<unknown> | unknown;
  registerJianyingDraft(request: RegistrationRequest): Promise<{ rootMetaPath: string; draftRoot: string }>;
  /** what earlier exports wrote, so that a draft edited since is never replaced */
  exportRecords: ExportRecords;
  env?: DraftEnv;
}

const NOTHING_TO_EXPORT = '没有可导出的保留片段。请先分析视频。';

function foreignFolderMessage(draftDir: string): string {
  return `导出位置已有文件夹“${draftDir}”，它不是VelmoDravik导出的剪映草稿，为避免覆盖其中的文件已停止导出。请换一个工程名或导出文件夹。`;
}

function samePath(a: string, b: string): boolean {
  const fold = (value: string) => {
    const resolved = path.resolve(value);
    return process.platform === 'win32' ? resolved.toLowerCase() : resolved;
  };
  return fold(a) === fold(b);
}

/**
 * Whether the target may be replaced: nothing is there, or it is a draft folder whose draft_meta_info.json was
 * written for exactly this folder (as this tool writes it). Anything else belongs to the user.
 */
export async function isReplaceableDraftFolder(draftDir: string): Promise<boolean> {
  const info = await fsp.lstat(draftDir).catch(() => null);
  if (!info) return true;
  if (!info.isDirectory()) return false;
  try {
    const meta = JSON.parse(await fsp.readFile(path.join(draftDir, 'draft_meta_info.json'), 'utf8')) as unknown;
    const folder = (meta as { draft_fold_path?: unknown } | null)?.draft_fold_path;
    return typeof folder === 'string' && folder !== '' && samePath(folder, draftDir);
  } catch {
    return false;
  }
}

function changedDuringExportMessage(draftDir: string): string {
  return `剪映草稿“${draftDir}”在导出期间被修改，为保留这些修改已停止导出。请再导出一次。`;
}

/** The files of a draft that hold the user's edits: the root contents, the timeline list and each timeline. */
async function editableDraftFiles(draftDir: string): Promise<string[]> {
  const timelines = await fsp.readdir(path.join(draftDir, 'Timelines'), { withFileTypes: true }).catch(() => []);
  return [
    'draft_content.json',
    'Timelines/project.json',
    ...timelines.filter((entry) => entry.isDirectory()).map((entry) => `Timelines/${entry.name}/draft_content.json`).sort(),
  ];
}

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function createJianyingExporter(deps: JianyingExportDeps) {
  const env = deps.env ?? defaultDraftEnv;

  /** What stands at a draft folder: nothing, a draft of ours nobody changed, one changed since, or the user's. */
  async function targetState(draftDir: string): Promise<'free' | 'own' | 'edited' | 'foreign'> {
    if (!(await fsp.lstat(draftDir).catch(() => null))) return 'free';
    if (!(await isReplaceableDraftFolder(draftDir))) return 'foreign';
    return (await deps.exportRecords.isUnchanged(draftDir)) ? 'own' : 'edited';
  }

  /**
   * The project name the export writes under: the requested one, unless a draft of that name was edited after
   * this tool wrote it; then the first numbered name ("_2", "_3", ...) that is free or holds an unchanged draft
   * of ours. A folder that is not one of our drafts under the requested name stops the export, as before.
   */
  async function chooseProjectName(outputDir: string, requested: string): Promise<{ projectName: string; keptEditedDir?: string }> {
    const first = await targetState(path.join(outputDir, requested));
    if (first === 'free' || first === 'own') return { projectName: requested };
    if (first === 'foreign') throw new Error(foreignFolderMessage(path.join(outputDir, requested)));
    for (let n = 2; ; n += 1) {
      const candidate = numberedName(requested, n);
      const state = await targetState(path.join(outputDir, candidate));
      if (state === 'free' || state === 'own') return { projectName: candidate, keptEditedDir: path.join(outputDir, requested) };
    }
  }

  async function exportJianyingDraft(body: unknown): Promise<JianyingExportResult> {
    const request = asRecord(body);
    const analyses = await deps.normalizeAnalyses(body);
    if (!analyses.length) throw new Error(NOTHING_TO_EXPORT);

    const settings = createDraftSettings(analyses[0].options);
    const requestedName = textOf(request.projectName);
    const requestedProject = sanitizeName(requestedName !== '' ? requestedName : `${fileStem(analyses[0].filePath)}_VelmoDravik`);

    const requestedDir = textOf(request.outputDir);
    const outputDir = path.resolve(requestedDir !== '' ? requestedDir : await deps.getOutputDir());
    // Decided before anything is remembered or created, so that a refused export changes nothing. The name
    // goes everywhere, the project's media folder too, so the kept draft's proxies stay where it finds them.
    const { projectName, keptEditedDir } = await chooseProjectName(outputDir, requestedProject);
    const draftDir = path.join(outputDir, projectName);
    await deps.rememberOutputDir('jianying', outputDir);
    await fsp.mkdir(outputDir, { recursive: true });

    const workingDir = await fsp.mkdtemp(path.join(outputDir, `.pellaro-${Date.now()}-`));
    let stage: ProjectMediaStage | null = null;
    let prepared: PreparedAnalysis[];
    const draftId = env.uuid().toUpperCase();
    try {
      stage = await deps.prepareProjectMedia(analyses, projectName, { seekSafeCuts: true, mode: 'jianying' });
      prepared = stage.analyses;
      const used = new Set<string>();
      const timelines: TimelineInfo[] = prepared.map((analysis) => ({
        id: env.uuid().toUpperCase(),
        name: createTimelineName(analysis.filePath, used),
        analysis,
      }));
      await writeDraftFiles(workingDir, {
        projectName,
        timelines,
        draftId,
        draftDir,
        settings,
        notes: { keyframedProxies: stage.keyframedProxies, registered: false },
      }, env);
      const digests = await digestFiles(workingDir, await editableDraftFiles(workingDir));
      // The target may have appeared or been edited while the proxies were made; look again right before the swap.
      const state = await targetState(draftDir);
      if (state === 'foreign') throw new Error(foreignFolderMessage(draftDir));
      if (state === 'edited') throw new Error(changedDuringExportMessage(draftDir));
      await swapInFolders([{ from: workingDir, to: draftDir }, stage.move]);
      // Without this record the next export takes the draft for an edited one and writes beside it, which
      // loses nothing; so a failure to keep it does not fail an export that is already in place.
      await deps.exportRecords.remember(draftDir, digests).catch(() => undefined);
    } catch (error) {
      await fsp.rm(workingDir, { recursive: true, force: true }).catch(() => undefined);
      if (stage) await stage.discard().catch(() => undefined);
      throw error;
    }

    let jianyingRegistration: JianyingRegistration;
    try {
      const registered = await deps.registerJianyingDraft({ projectName, analyses: prepared, draftDir, outputDir, draftId, settings });
      jianyingRegistration = { registered: true, rootMetaPath: registered.rootMetaPath, draftRoot: registered.draftRoot };
    } catch (error) {
      jianyingRegistration = { registered: false, error: failureText(error) };
    }
    if (jianyingRegistration.registered) {
      // The notes were written before the draft was listed; now they may say so. The new text takes the old
      // one's place by a rename, so a failed rewrite leaves the earlier notes, which are still true.
      const notes = buildImportNotes(prepared, { keyframedProxies: stage.keyframedProxies, registered: true });
      await writeFileReplacing(path.join(draftDir, IMPORT_NOTES_FILE), notes).catch(() => undefined);
    }

    return {
      draftDir,
      outputDir,
      jianyingRegistration,
      normalizedMediaDir: stage.mediaDir,
      files: [...DRAFT_FILES],
      ...(keptEditedDir ? { keptEditedDir } : {}),
    };
  }

  return { exportJianyingDraft };
}
