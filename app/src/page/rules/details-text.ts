// The texts of the details panel, DOM-free: tag text parsing, tag picker labels, the drag
// orientations and the information lines under the form.
import { formatBytes, formatDuration, getAssetTypeLabel, getDisplayMetadata } from './format.ts';
import type { TagEntry } from './trees.ts';
import type { MediaFacts, PublicAsset } from '../types.ts';

export const DRAG_TRANSFORMS: Array<[string, string]> = [
  ['original', '原始方向'], ['landscape', '横版'], ['portrait', '竖版'],
  ['rotate90', '顺时针90°'], ['rotate-90', '逆时针90°'], ['rotate180', '旋转180°'],
];

/** An absent or unknown orientation reads as the original one. */
export function readDragTransform(value: unknown): string {
  return DRAG_TRANSFORMS.some(([key]) => key === value) ? (value as string) : 'original';
}

export function getDragTransformLabel(value: unknown): string {
  const key = readDragTransform(value);
  return DRAG_TRANSFORMS.find(([item]) => item === key)![1];
}

/** Tag names in a typed text: split at ASCII and full-width commas and white space. */
export function parseTagText(text: string): string[] {
  return String(text ?? '').split(/[,，\s]+/u).map((item) => item.trim()).filter(Boolean);
}

/** The typed tags with one more, each name once, in order of first appearance. */
export function addTagToText(text: string, tag: string): string {
  const tags = [...new Set(parseTagText(text))];
  if (!tags.includes(tag)) tags.push(tag);
  return tags.join(', ');
}

export function formatTagOption(entry: Pick<TagEntry, 'tag' | 'path' | 'count'>): string {
  const name = entry.path.length > 1 ? entry.path.join(' / ') : entry.tag;
  return `${name} (${entry.count})`;
}

/** The media line: audio facts, or the display size and duration; "无元数据" when nothing is known. */
export function getMediaLine(asset: PublicAsset): string {
  if (asset.type === 'audio') {
    const meta = (asset.metadata ?? {}) as MediaFacts;
    const parts: string[] = [];
    if (meta.duration) parts.push(formatDuration(meta.duration));
    if (meta.sampleRate) parts.push(`${Math.round(meta.sampleRate / 1000)} kHz`);
    if (meta.channels) parts.push(`${meta.channels} 声道`);
    return parts.join(' · ') || '无元数据';
  }
  const facts = getDisplayMetadata(asset);
  const duration = facts.duration || (asset.metadata as MediaFacts | undefined)?.duration;
  return `${facts.width || 0} x ${facts.height || 0}${duration ? ` · ${formatDuration(duration)}` : ''}`;
}

/** The file name of an archive's preview entry: the library stores the entry's path inside the archive. */
export function getPreviewEntryName(entry: string | { name?: string } | null | undefined): string {
  const entryPath = typeof entry === 'string' ? entry : String(entry?.name ?? '');
  return entryPath.split(/[\\/]/).filter(Boolean).pop() ?? '';
}

/** The plain information lines below the buttons, in their fixed order. */
export function getDetailsInfoLines(asset: PublicAsset): string[] {
  const lines: string[] = [];
  const archive = asset.type === 'archive';
  lines.push(archive
    ? '把卡片拖到 AE 窗口会自动解压到工程的“素材”文件夹并导入；按住 Alt 可移动分类'
    : '直接拖动素材卡片可拖到剪映、AE 或桌面；按住 Alt 拖到左侧文件夹可移动分类');
  if (asset.type === 'video' || asset.type === 'image') {
    lines.push(`拖出方向：${getDragTransformLabel(asset.dragTransform)}${asset.variantExists ? ' · 已生成副本' : ''}`);
  }
  if (archive) {
    const info = (asset.archive ?? {}) as { fileCount?: number; unpackedSize?: number; previewEntry?: string | { name?: string } | null };
    lines.push(`包内 ${info.fileCount || 0} 个文件 · 解压后 ${formatBytes(info.unpackedSize || 0)}`);
    lines.push(`预览：${getPreviewEntryName(info.previewEntry) || 'MP4'}`);
  }
  lines.push(`${getAssetTypeLabel(asset.type)} · ${formatBytes(asset.size)}`);
  lines.push(getMediaLine(asset));
  lines.push(String(asset.filePath ?? ''));
  return lines;
}
