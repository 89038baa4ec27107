// The Premiere export: one project folder "<name>_PR" with the XML document and the import notes, built in a
// hidden working folder beside it and swapped in only when complete.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { SilenceAnalysis } from '../analysis/index.ts';
import { createDraftSettings } from '../draft-settings/index.ts';
import { digestFiles, type ExportRecords } from '../export-records/index.ts';
import { createTimelineName, numberedName, sanitizeName, type FolderMove, type PrepareOptions, type PreparedAnalysis, type ProjectMediaStage } from '../proxy/index.ts';
import { writeFileReplacing } from '../file-writer/index.ts';
import { premiereXmlPieces, type PremiereAnalysis } from './xml.ts';

export const PREMIERE_NOTES_FILE = 'README_PR导入说明.txt';

const NOTES_HEAD = [
  '这是 Adobe Premiere Pro 可导入的 Final Cut Pro 7 XML，不是渲染后的视频。',
  '在 Premiere Pro 中选择“文件 > 导入”，然后选择同目录下的 XML 文件。',
  '每个输入视频会引用原素材，并按保留范围生成包含多个可编辑音视频片段的独立序列。',
  '视频始终为 1 倍原速，工程不包含字幕轨或字幕文件。字幕文案请在VelmoDravik页面一键复制。',
  'Final Cut Pro 7 XML 的音量增益上限为 +12 dB，超过部分会按 +12 dB 导入。',
];

export interface PremiereExportResult {
  exportMode: 'premiere';
  outputDir: string;
  projectDir: string;
  xmlPath: string;
  subtitlePaths: string[];
  styledSubtitlePaths: string[];
  sequenceCount: number;
  normalizedMediaDir: string;
  files: string[];
  /** the earlier project folder of the requested name, kept because its XML was changed after it was written */
  keptEditedDir?: string;
}

/** Everything the export reaches beyond pure functions; tests replace single members to provoke failures. */
export interface PremiereExportDeps {
  normalizeAnalyses(request: unknown): Promise<SilenceAnalysis[]>;
  prepareProjectMedia(analyses: SilenceAnalysis[], projectName: string, options: PrepareOptions): Promise<ProjectMediaStage>;
  getOutputDirForMode(mode: 'premiere'): Promise<string>;
  rememberOutputDir(mode: 'premiere', folder: string): Promise<void>;
  /**
   * Puts the written project folder and the staged media in place together: either both moves
   * happen or the earlier project and its media stay as they were.
   */
  swapFolders(moves: FolderMove[]): Promise<void>;
  /** what earlier exports wrote, so that a project whose XML was changed since is never replaced */
  exportRecords: ExportRecords;
}

export interface DirectoryOps {
  rename(from: string, to: string): Promise<void>;
  rm(target: string): Promise<void>;
  exists(target: string): Promise<boolean>;
}

const realDirectoryOps: DirectoryOps = {
  rename: (from, to) => fsp.rename(from, to),
  rm: (target) => fsp.rm(target, { recursive: true, force: true }),
  exists: async (target) => {
    try {
      await fsp.lstat(target);
      return true;
    } catch {
      return false;
    }
  },
};

/**
 * Moves the previous folder aside, renames the working folder into its place, and removes the backup only after
 * the swap succeeded; on a failed swap the backup is put back when the target is still free.
 */
export async function replaceDirectoryAtomically(
  workingDir: string,
  targetDir: string,
  ops: DirectoryOps = realDirectoryOps,
): Promise<void> {
  const backupDir = `${targetDir}.backup-${Date.now()}-${process.pid}`;
  let movedAside = false;
  try {
    if (await ops.exists(targetDir)) {
      await ops.rename(targetDir, backupDir);
      movedAside = true;
    }
    await ops.rename(workingDir, targetDir);
  } catch (error) {
    if (movedAside && !(await ops.exists(targetDir))) {
      await ops.rename(backupDir, targetDir).catch(() => undefined);
    }
    throw error;
  }
  if (movedAside) await ops.rm(backupDir).catch(() => undefined);
}

function fileStem(filePath: string): string {
  const name = filePath.slice(Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

function sourcePathOf(analysis: { filePath: string; originalFilePath?: unknown }): string {
  return typeof analysis.originalFilePath === 'string' && analysis.originalFilePath !== ''
    ? analysis.originalFilePath
    : analysis.filePath;
}

export function buildImportNotes(analyses: Array<{ filePath: string; originalFilePath?: unknown }>): string {
  return [...NOTES_HEAD, '', '工程引用素材：', ...analyses.map(sourcePathOf)].join('\r\n');
}

/**
 * A folder at the target is ours to replace only when it holds nothing but what this export writes there:
 * the project's XML document and the import notes with their own first line. Anything else is the user's.
 */
/**
 * Whether a folder listing holds only what this export writes: the project's XML document and the import
 * notes. Names are compared as the platform's file system compares them, without letter case on Windows,
 * so a project re-exported as "Talk" finds its own "talk.xml".
 */
export function isOwnProjectListing(
  entries: ReadonlyArray<{ name: string; isFile: boolean }>,
  projectName: string,
  platform: NodeJS.Platform = process.platform,
): boolean {
  const fold = (name: string) => (platform === 'win32' ? name.toLowerCase() : name);
  const allowed = new Set([`${projectName}.xml`, PREMIERE_NOTES_FILE].map(fold));
  if (!entries.some((entry) => fold(entry.name) === fold(PREMIERE_NOTES_FILE))) return false;
  return entries.every((entry) => entry.isFile && allowed.has(fold(entry.name)));
}

/**
 * A folder at the target is ours to replace only when it holds nothing but what this export writes there,
 * with the import notes' own first line. Anything else is the user's.
 */
export async function isPremiereProjectFolder(folder: string, projectName: string): Promise<boolean> {
  const info = await fsp.lstat(folder).catch(() => null);
  if (!info) return true;
  if (!info.isDirectory()) return false;
  const entries = await fsp.readdir(folder, { withFileTypes: true });
  if (!isOwnProjectListing(entries.map((entry) => ({ name: entry.name, isFile: entry.isFile() })), projectName)) return false;
  const notesName = entries.find((entry) => entry.name.toLowerCase() === PREMIERE_NOTES_FILE.toLowerCase())?.name ?? PREMIERE_NOTES_FILE;
  const notes = await fsp.readFile(path.join(folder, notesName), 'utf8').catch(() => '');
  return notes.startsWith(`${NOTES_HEAD[0]}\r\n`);
}

function foreignProjectMessage(projectDir: string): string {
  return `导出位置已有“${path.basename(projectDir)}”，但它不是VelmoDravik导出的 PR 工程，为避免覆盖其中的文件已停止导出。请换一个工程名或导出文件夹。`;
}

function changedDuringExportMessage(projectDir: string): string {
  return `PR 工程“${path.basename(projectDir)}”在导出期间被修改，为保留这些修改已停止导出。请再导出一次。`;
}

function toPremiereAnalysis(analysis: PreparedAnalysis): PremiereAnalysis {
  return {
    filePath: analysis.filePath,
    originalFilePath: typeof analysis.originalFilePath === 'string' ? analysis.originalFilePath : undefined,
    metadata: analysis.metadata,
    keepSegments: Array.isArray(analysis.keepSegments) ? analysis.keepSegments : [],
  };
}

export function createPremiereExporter(deps: PremiereExportDeps) {
  /** What stands at a project folder: nothing, a project of ours nobody changed, one changed since, or the user's. */
  async function targetState(projectDir: string, projectName: string): Promise<'free' | 'own' | 'edited' | 'foreign'> {
    if (!(await fsp.lstat(projectDir).catch(() => null))) return 'free';
    if (!(await isPremiereProjectFolder(projectDir, projectName))) return 'foreign';
    return (await deps.exportRecords.isUnchanged(projectDir)) ? 'own' : 'edited';
  }

  /**
   * The project name: the requested one, unless its folder's XML was changed after this tool wrote it; then the
   * first numbered name ("_2", "_3", ...) whose folder is free or an unchanged project of ours.
   */
  async function chooseProjectName(outputDir: string, requested: string): Promise<{ projectName: string; keptEditedDir?: string }> {
    const folderOf = (name: string) => path.join(outputDir, `${name}_PR`);
    const first = await targetState(folderOf(requested), requested);
    if (first === 'free' || first === 'own') return { projectName: requested };
    if (first === 'foreign') throw new Error(foreignProjectMessage(folderOf(requested)));
    for (let n = 2; ; n += 1) {
      const candidate = numberedName(requested, n);
      const state = await targetState(folderOf(candidate), candidate);
      if (state === 'free' || state === 'own') return { projectName: candidate, keptEditedDir: folderOf(requested) };
    }
  }

  async function exportPremiereProject(body: unknown): Promise<PremiereExportResult> {
    const request = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
    const analyses = await deps.normalizeAnalyses(body);
    if (!analyses.length) throw new Error('没有可导出的保留片段。请先分析视频。');

    const settings = createDraftSettings(analyses[0].options);
    const requestedName = typeof request.projectName === 'string' ? request.projectName : '';
    const requestedProject = sanitizeName(requestedName !== '' ? requestedName : `${fileStem(sourcePathOf(analyses[0]))}_VelmoDravik`);

    const requestedDir = typeof request.outputDir === 'string' ? request.outputDir : '';
    const outputDir = path.resolve(requestedDir !== '' ? requestedDir : await deps.getOutputDirForMode('premiere'));
    await deps.rememberOutputDir('premiere', outputDir);
    await fsp.mkdir(outputDir, { recursive: true });

    // Decided before any media are touched, so the earlier proxies of this name stay too; a changed project
    // keeps its name and its media, and this export takes the next name for both.
    const { projectName, keptEditedDir } = await chooseProjectName(outputDir, requestedProject);
    const projectDir = path.join(outputDir, `${projectName}_PR`);

    const xmlName = `${projectName}.xml`;
    const workingDir = await fsp.mkdtemp(path.join(outputDir, `.pellaro-premiere-${Date.now()}-`));
    let stage: ProjectMediaStage | null = null;
    try {
      stage = await deps.prepareProjectMedia(analyses, projectName, { seekSafeCuts: false, mode: 'premiere' });
      const prepared = stage.analyses;
      const used = new Set<string>();
      const timelineNames = prepared.map((analysis) => createTimelineName(sourcePathOf(analysis), used));
      // written as it is made: an hour's project is some thousands of clip items
      const xml = premiereXmlPieces({ analyses: prepared.map(toPremiereAnalysis), projectName, settings, timelineNames });
      await writeFileReplacing(path.join(workingDir, xmlName), xml);
      await writeFileReplacing(path.join(workingDir, PREMIERE_NOTES_FILE), buildImportNotes(prepared));
      const digests = await digestFiles(workingDir, [xmlName]);
      // The target may have changed while the media were encoded; look again right before the swap.
      const state = await targetState(projectDir, projectName);
      if (state === 'foreign') throw new Error(foreignProjectMessage(projectDir));
      if (state === 'edited') throw new Error(changedDuringExportMessage(projectDir));
      const mediaDir = stage.mediaDir;
      await deps.swapFolders([{ from: workingDir, to: projectDir }, stage.move]);
      stage = null;
      // Without this record the next export writes beside the project instead of over it, which loses nothing.
      await deps.exportRecords.remember(projectDir, digests).catch(() => undefined);
      return {
        exportMode: 'premiere',
        outputDir,
        projectDir,
        xmlPath: path.join(projectDir, xmlName),
        subtitlePaths: [],
        styledSubtitlePaths: [],
        sequenceCount: prepared.length,
        normalizedMediaDir: mediaDir,
        files: [xmlName, PREMIERE_NOTES_FILE],
        ...(keptEditedDir ? { keptEditedDir } : {}),
      };
    } catch (error) {
      if (stage) await stage.discard().catch(() => undefined);
      await fsp.rm(workingDir, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  }

  return { exportPremiereProject };
}
