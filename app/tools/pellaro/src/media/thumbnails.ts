// The tool's own cache of video thumbnails: one JPEG per video, named by a hash of its lower-cased path.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { normalizeFilePaths, requireVideo } from './paths.ts';
import { probeVideo } from './probe.ts';
import { failureText } from '../failure-text.ts';
import type { ToolRunner } from './runner.ts';

export const THUMBNAIL_CACHE_VERSION = 3;
/** where the frame is taken, in seconds; shorter clips give their first frame */
const THUMBNAIL_SEEK_SECONDS = 0.6;

export interface ThumbnailAnswer {
  filePath: string;
  thumbnailUrl: string;
}

export interface ThumbnailFailure {
  filePath: string;
  error: string;
}

/** 32-bit FNV-1a over the first UTF-16 unit of each code point, in lower-case hex. */
export function hashPath(text: string): string {
  let hash = 2166136261;
  for (const character of text) {
    hash ^= character.charCodeAt(0);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash.toString(16);
}

export function getThumbnailPath(videoPath: string, cacheDir: string): string {
  const key = path.resolve(videoPath).toLowerCase();
  return path.join(cacheDir, `${hashPath(key)}_v${THUMBNAIL_CACHE_VERSION}.jpg`);
}

/** The filter that undoes the probed rotation, then scales to 320 wide. */
export function thumbnailFilter(rotation: number): string {
  const turn = rotation === -90 ? 'transpose=1' : rotation === 90 ? 'transpose=2' : rotation === 180 ? 'transpose=1,transpose=1' : 'null';
  return `${turn},scale=320:-2`;
}

export function thumbnailUrlFor(resolvedPath: string): string {
  return `/thumbnail?path=${encodeURIComponent(resolvedPath)}`;
}

async function fileSize(filePath: string): Promise<number> {
  try {
    const info = await fs.stat(filePath);
    return info.isFile() ? info.size : 0;
  } catch {
    return 0;
  }
}

export interface ThumbnailDeps {
  cacheDir: string;
  runner: Pick<ToolRunner, 'run'>;
}

export async function createVideoThumbnail(videoPath: unknown, deps: ThumbnailDeps): Promise<ThumbnailAnswer> {
  const { cacheDir, runner } = deps;
  const resolved = await requireVideo(videoPath);
  await fs.mkdir(cacheDir, { recursive: true });
  const thumbnailPath = getThumbnailPath(resolved, cacheDir);
  const answer = { filePath: resolved, thumbnailUrl: thumbnailUrlFor(resolved) };
  const videoInfo = await fs.stat(resolved);
  try {
    const cached = await fs.stat(thumbnailPath);
    if (cached.isFile() && cached.size > 0 && cached.mtimeMs >= videoInfo.mtimeMs) return answer;
  } catch {
    // no cached thumbnail yet
  }
  const probe = await probeVideo(resolved, runner);
  // A stale file must not pass for a new one when FFmpeg then writes nothing (it exits 0 when the
  // seek lands past the last frame).
  await fs.rm(thumbnailPath, { force: true });
  const filter = thumbnailFilter(probe.rotation);
  const grab = (seek: boolean) =>
    runner.run('ffmpeg', [
      '-y', '-hide_banner', '-v', 'error',
      ...(seek ? ['-ss', '00:00:00.6'] : []),
      '-noautorotate', '-i', resolved,
      '-frames:v', '1', '-vf', filter, '-q:v', '3', thumbnailPath,
    ]);
  const seek = !(probe.duration > 0 && probe.duration < THUMBNAIL_SEEK_SECONDS);
  await grab(seek);
  if (seek && (await fileSize(thumbnailPath)) === 0) await grab(false);
  if ((await fileSize(thumbnailPath)) === 0) throw new Error('无法生成视频缩略图。');
  return answer;
}

export async function createVideoThumbnails(
  paths: unknown,
  deps: ThumbnailDeps,
): Promise<Array<ThumbnailAnswer | ThumbnailFailure>> {
  const answers: Array<ThumbnailAnswer | ThumbnailFailure> = [];
  for (const item of normalizeFilePaths(paths)) {
    try {
      answers.push(await createVideoThumbnail(item, deps));
    } catch (error) {
      answers.push({ filePath: item, error: failureText(error) });
    }
  }
  return answers;
}
