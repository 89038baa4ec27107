// Deploying an archive asset into the open After Effects project: find the window, ask it for its
// saved project, unpack the archive into the project's "素材" folder (or reuse the folder an earlier
// deployment into the same project made, while archive and folder are unchanged), import the files
// as a folder tree, and record the deployment in the asset's archive facts.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { AfterEffectsService } from '../../after-effects-service/index.ts';
import type { ArchiveService, ExtractedFile } from '../../archive-service/index.ts';
import { getArchiveFingerprint } from '../../archive-service/index.ts';
import type { ArchiveAeImportOptions, ArchiveAeImportResult, ArchiveAeProgress } from '../../contract/index.ts';
import { errorMessage, userFailureText } from '../../text/index.ts';
import type { LibraryContext } from '../context.ts';
import { normalizePathKey } from '../disk/paths.ts';
import { nowIso, sanitizeFileName } from '../record/text.ts';
import type { AssetRecord, LibraryDelta } from '../record/types.ts';

export const AFTER_EFFECTS_MATERIALS_FOLDER_NAME = '素材';
export const ARCHIVE_DEPLOYMENT_FALLBACK_NAME = '压缩包素材';
const MAX_NUMBERED_NAME = 999;

export interface ArchiveDeployment {
  directory: string;
  fingerprint: string;
  extractedAt?: string;
  importedAt?: string;
  imported?: number;
  failed?: number;
  [key: string]: unknown;
}

export interface ArchiveDeploymentDeps {
  getArchiveService(): ArchiveService;
  getAfterEffectsService(): AfterEffectsService;
  /** a queued save that answers nothing */
  saveLibraryWithoutAnswer(): Promise<void>;
  /** the step of what changed, to answer at once; its save follows in the queue */
  answerChange(): Promise<LibraryDelta>;
}

/**
 * The deployment key of a project: its path normalised and lower-cased. After Effects runs on
 * Windows, whose paths ignore letter case, so the key is folded on every system (the library's own
 * path keys fold only where the file system does).
 */
export function getArchiveDeploymentKey(projectPath: string): string {
  return normalizePathKey(projectPath).toLowerCase();
}

const pathTaken = (target: string) => fs.lstat(target).then(() => true, () => false);

/**
 * A free folder in the materials folder (made first): the name made safe for Windows (device
 * names and trailing dots or blanks included), then the name with "_2" … "_999", else with "_" and
 * six random hexadecimal digits.
 */
export async function getAvailableArchiveDeploymentDirectory(materialsRoot: string, preferredName: string): Promise<string> {
  await fs.mkdir(materialsRoot, { recursive: true });
  // the name is one path part already: a colon is a forbidden character here, never a drive ("a:b" keeps "a")
  const name = String(preferredName ?? '').trim() ? sanitizeFileName(String(preferredName).replace(/:/g, '_')) : ARCHIVE_DEPLOYMENT_FALLBACK_NAME;
  const bare = path.join(materialsRoot, name);
  if (!(await pathTaken(bare))) return bare;
  for (let number = 2; number <= MAX_NUMBERED_NAME; number += 1) {
    const numbered = path.join(materialsRoot, `${name}_${number}`);
    if (!(await pathTaken(numbered))) return numbered;
  }
  return path.join(materialsRoot, `${name}_${randomBytes(3).toString('hex')}`);
}

/** The title (or the archive's file name) after its last slash or backslash, without its last extension. */
export function getArchiveDeploymentName(asset: Pick<AssetRecord, 'title' | 'filePath'>): string {
  const source = String(asset.title ?? '').trim() || String(asset.filePath ?? '');
  const last = source.split(/[\\/]/).pop() ?? '';
  const dot = last.lastIndexOf('.');
  const stem = dot > 0 ? last.slice(0, dot) : last;
  return stem.trim() ? stem : ARCHIVE_DEPLOYMENT_FALLBACK_NAME;
}

const isPlainRecord = (value: unknown): value is Record<string, unknown> => Boolean(value) && typeof value === 'object' && !Array.isArray(value);

export function createArchiveDeployment(context: LibraryContext, deps: ArchiveDeploymentDeps) {
  const send = (progress: Omit<ArchiveAeProgress, 'time'>) => context.options.sendToMainWindow('library:archive-ae-progress', { time: nowIso(), ...progress });
  const running = (stage: ArchiveAeProgress['stage'], percent: number, message: string) => send({ status: 'running', stage, percent, message });

  const findArchiveAsset = (assetId: unknown): AssetRecord | undefined =>
    typeof assetId === 'string' && assetId ? context.requireLibrary().assets.find((asset) => asset.id === assetId) : undefined;

  /** A recorded folder's files when they still match the listing's count and total size, else null. */
  async function collectReusable(archiveService: ArchiveService, directory: string, listing: { fileCount: number; totalSize: number }): Promise<ExtractedFile[] | null> {
    const files = await archiveService.collectExtractedFiles(directory);
    const total = files.reduce((sum, file) => sum + file.size, 0);
    return files.length === listing.fileCount && total === listing.totalSize ? files : null;
  }

  async function importArchiveAssetToAfterEffects(assetId: unknown, options?: ArchiveAeImportOptions): Promise<ArchiveAeImportResult> {
    const asset = findArchiveAsset(assetId);
    if (!asset || asset.type !== 'archive' || !isPlainRecord(asset.archive)) throw new Error('没有找到可导入的压缩包素材');
    const archivePath = String(asset.filePath ?? '');
    if (!archivePath || !(await fs.stat(archivePath).then((stats) => stats.isFile(), () => false))) throw new Error('压缩包文件已经不在资源库路径中');

    const afterEffects = deps.getAfterEffectsService();
    const requireDropTarget = options?.requireDropTarget !== false;
    let executablePath: string;
    if (requireDropTarget) {
      const target = await afterEffects.findDropTarget();
      if (!target.matched) return { dropped: false, reason: target.runningWindowCount > 0 ? 'not-after-effects' : 'after-effects-not-running' };
      executablePath = target.executablePath;
    } else {
      executablePath = (await afterEffects.findRunningTarget()).executablePath;
    }

    running('project', 8, '正在读取当前 AE 工程');
    const project = await afterEffects.getSavedProject(executablePath);
    const fingerprint = getArchiveFingerprint(await fs.stat(archivePath));
    const archiveService = deps.getArchiveService();
    const listing = await archiveService.listArchive(archivePath);
    const key = getArchiveDeploymentKey(project.projectPath);

    const archive = asset.archive as Record<string, unknown>;
    const deployments: Record<string, ArchiveDeployment> = isPlainRecord(archive.deployments) ? (archive.deployments as Record<string, ArchiveDeployment>) : {};
    const recorded = isPlainRecord(deployments[key]) ? deployments[key] : undefined;

    let directory = '';
    let files: ExtractedFile[] | null = null;
    if (recorded && recorded.fingerprint === fingerprint && recorded.directory && (await pathTaken(String(recorded.directory)))) {
      running('reuse', 38, '正在复用工程素材文件夹');
      files = await collectReusable(archiveService, String(recorded.directory), listing);
      if (files) directory = String(recorded.directory);
    }

    if (!files) {
      const materialsRoot = path.join(project.projectDirectory, AFTER_EFFECTS_MATERIALS_FOLDER_NAME);
      const target = await getAvailableArchiveDeploymentDirectory(materialsRoot, getArchiveDeploymentName(asset));
      running('extract', 28, `正在解压到 ${AFTER_EFFECTS_MATERIALS_FOLDER_NAME}\\${path.basename(target)}`);
      const extraction = await archiveService.extractArchive(archivePath, target, listing);
      directory = extraction.directory;
      files = extraction.files;
      deployments[key] = { directory, fingerprint, extractedAt: nowIso() };
      archive.deployments = deployments;
      archive.fingerprint = fingerprint;
      archive.entryCount = listing.entryCount;
      archive.fileCount = listing.fileCount;
      archive.unpackedSize = listing.totalSize;
      asset.updatedAt = nowIso();
      context.changes.changedAsset(asset);
      // the extraction is recorded before After Effects is asked, so a failed import reuses it
      await deps.saveLibraryWithoutAnswer();
    }

    running('import', 78, '正在导入 After Effects 工程');
    const answer = await afterEffects.importFiles(executablePath, path.basename(directory), files);
    const time = nowIso();
    deployments[key] = { ...(deployments[key] ?? {}), directory, fingerprint, importedAt: time, imported: answer.imported, failed: answer.failed };
    archive.deployments = deployments;
    asset.updatedAt = time;
    context.changes.changedAsset(asset);
    const change = await deps.answerChange();
    send({ status: 'complete', stage: 'done', percent: 100, message: `已导入 AE：${answer.imported} 个文件` });
    return { dropped: true, imported: answer.imported, failed: answer.failed, directory, projectPath: project.projectPath, change };
  }

  /** The request: a failure reaches the page as the error event and as the failed request. */
  async function handleImportRequest(assetId: unknown, options?: ArchiveAeImportOptions): Promise<ArchiveAeImportResult> {
    try {
      return await importArchiveAssetToAfterEffects(assetId, options);
    } catch (error) {
      const message = errorMessage(error);
      send({ status: 'error', stage: 'error', percent: 100, message: userFailureText(error) });
      context.log('archive:after-effects-import-error', { assetId: typeof assetId === 'string' ? assetId : '', error: message });
      throw error;
    }
  }

  return { importArchiveAssetToAfterEffects, handleImportRequest };
}
