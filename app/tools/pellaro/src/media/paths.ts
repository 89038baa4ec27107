// Paths named by requests: the list normaliser and the video path check.
import { promises as fs } from 'node:fs';
import path from 'node:path';

/** A list item by item, or text split into lines; trimmed, empty dropped, first appearance kept. */
export function normalizeFilePaths(input: unknown): string[] {
  const items: unknown[] = Array.isArray(input)
    ? input
    : String(input === undefined || input === null ? '' : input).split(/\r?\n/);
  const seen = new Set<string>();
  const paths: string[] = [];
  for (const item of items) {
    const text = String(item === undefined || item === null ? '' : item).trim();
    if (!text || seen.has(text)) continue;
    seen.add(text);
    paths.push(text);
  }
  return paths;
}

/** The video path made absolute, once it names an existing regular file (links followed). */
export async function requireVideo(value: unknown): Promise<string> {
  if (typeof value !== 'string' || value === '') throw new Error('请选择视频文件。');
  const resolved = path.resolve(value);
  let info;
  try {
    info = await fs.stat(resolved);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new Error('视频文件不存在。');
    throw error;
  }
  if (!info.isFile()) throw new Error('请选择一个文件，不是文件夹。');
  return resolved;
}
