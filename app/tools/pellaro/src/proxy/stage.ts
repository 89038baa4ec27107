// The project's media folder: proxies are made in a fresh staging folder and take the media folder's place only
// when the whole export has succeeded, so a failed export leaves the earlier project and its media untouched.
// Jianying and Premiere exports of one project name keep separate folders, since each references its own.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { SilenceAnalysis } from '../analysis/index.ts';
import { normalizeRotationDegrees } from '../media/index.ts';
import {
  normalizeVideoForDraft as encodeProxy,
  verifySeekSafeKeyframes as verifyKeyframes,
  type NormalizeOptions,
  type PreparedAnalysis,
  type ProxyTools,
} from './encode.ts';
import { fileStem, sanitizeName } from './names.ts';
import { swapInFolders, type FolderMove } from './swap.ts';

export type ExportMode = 'jianying' | 'premiere';

export interface PrepareOptions {
  seekSafeCuts?: boolean;
  /** The export the media are for; without it, seek-safe cuts mean Jianying and anything else Premiere. */
  mode?: ExportMode;
}

export interface ProjectMediaStage {
  /** The prepared analyses; proxies are referenced at their place in `mediaDir`. */
  analyses: PreparedAnalysis[];
  /** The project's media folder, where the proxies live once committed. */
  mediaDir: string;
  /** The folder the proxies were written to; it becomes `mediaDir` on commit. */
  stagingDir: string;
  /** Whether any proxy was made with keyframes forced at its cut starts. */
  keyframedProxies: boolean;
  /** The move that puts the staged media in place, for callers that swap their own folders with it. */
  move: FolderMove;
  commit(): Promise<void>;
  discard(): Promise<void>;
}

const INVALID_MEDIA_DIR = '工程媒体缓存路径无效。';

/** True for the root itself and anything below it; paths compared as the platform compares them. */
export function isPathInsideRoot(target: string, root: string, pathApi: typeof path = path): boolean {
  const relative = pathApi.relative(root, target);
  return relative === ''
    || (relative !== '..' && !relative.startsWith(`..${pathApi.sep}`) && !pathApi.isAbsolute(relative));
}

export function resolveExportMode(options: PrepareOptions): ExportMode {
  if (options.mode === 'jianying' || options.mode === 'premiere') return options.mode;
  return options.seekSafeCuts === true ? 'jianying' : 'premiere';
}

/** The proxy file of the video at `index` (from 0) of an export: 01_name.mp4, 02_…, 100_…. */
export function getNormalizedVideoPath(mediaDir: string, index: number, sourcePath: string): string {
  return path.join(mediaDir, `${String(index + 1).padStart(2, '0')}_${sanitizeName(fileStem(sourcePath))}.mp4`);
}

export function shouldNormalizeVideoForDraft(
  analysis: Pick<SilenceAnalysis, 'orientationFix' | 'keepSegments'>, options: PrepareOptions,
): boolean {
  const ranges = Array.isArray(analysis.keepSegments) ? analysis.keepSegments.length : 0;
  return normalizeRotationDegrees(analysis.orientationFix) !== 0 || (options.seekSafeCuts === true && ranges > 1);
}

export function createProjectMedia(deps: { projectsRoot: string; tools: ProxyTools }) {
  const projectsRoot = path.resolve(deps.projectsRoot);

  function getProjectMediaDir(projectName: unknown, mode: ExportMode = 'jianying'): string {
    return path.join(projectsRoot, mode, sanitizeName(projectName));
  }

  async function refreshAnalysisMetadata(analysis: PreparedAnalysis): Promise<PreparedAnalysis> {
    const probe = await deps.tools.probeVideo(analysis.filePath);
    return { ...analysis, metadata: { ...analysis.metadata, ...probe } };
  }

  async function prepareProjectMedia(
    analyses: SilenceAnalysis[], projectName: string, options: PrepareOptions = {},
  ): Promise<ProjectMediaStage> {
    const mode = resolveExportMode(options);
    const modeRoot = path.join(projectsRoot, mode);
    const mediaDir = getProjectMediaDir(projectName, mode);
    if (!isPathInsideRoot(mediaDir, modeRoot) || mediaDir === modeRoot) throw new Error(INVALID_MEDIA_DIR);
    await fsp.mkdir(modeRoot, { recursive: true });
    const stagingDir = await fsp.mkdtemp(path.join(projectsRoot, '.staging-'));
    const discard = () => fsp.rm(stagingDir, { recursive: true, force: true });
    try {
      const prepared: PreparedAnalysis[] = [];
      let keyframedProxies = false;
      for (const [index, analysis] of analyses.entries()) {
        const refreshed = await refreshAnalysisMetadata(analysis);
        if (!shouldNormalizeVideoForDraft(refreshed, options)) {
          prepared.push(refreshed);
          continue;
        }
        const finalPath = getNormalizedVideoPath(mediaDir, index, refreshed.filePath);
        const stagedPath = path.join(stagingDir, path.basename(finalPath));
        prepared.push(await encodeProxy(deps.tools, refreshed, stagedPath, {
          seekSafeCuts: options.seekSafeCuts === true,
          finalPath,
        }));
        if (options.seekSafeCuts === true) keyframedProxies = true;
      }
      const move = { from: stagingDir, to: mediaDir };
      return {
        analyses: prepared,
        mediaDir,
        stagingDir,
        keyframedProxies,
        move,
        commit: () => swapInFolders([move]),
        discard,
      };
    } catch (error) {
      await discard().catch(() => undefined);
      throw error;
    }
  }

  /** Prepares and at once puts the media in place; for callers with nothing left that can fail afterwards. */
  async function prepareAnalysesForDraft(
    analyses: SilenceAnalysis[], projectName: string, options: PrepareOptions = {},
  ): Promise<PreparedAnalysis[]> {
    const stage = await prepareProjectMedia(analyses, projectName, options);
    try {
      await stage.commit();
    } catch (error) {
      await stage.discard().catch(() => undefined);
      throw error;
    }
    return stage.analyses;
  }

  return {
    getProjectMediaDir,
    refreshAnalysisMetadata,
    prepareProjectMedia,
    prepareAnalysesForDraft,
    normalizeVideoForDraft: (analysis: PreparedAnalysis, proxyPath: string, options?: NormalizeOptions) =>
      encodeProxy(deps.tools, analysis, proxyPath, options),
    verifySeekSafeKeyframes: (proxyPath: string, starts: number[], fps: unknown) =>
      verifyKeyframes(deps.tools, proxyPath, starts, fps),
  };
}
