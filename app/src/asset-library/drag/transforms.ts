// The turns of drag variants: which transform turns an asset by how much, the turned size, and the
// FFmpeg filters of each turn. "transpose=1" turns a quarter clockwise, "transpose=2" a quarter
// counter-clockwise.
import { normalizeDragTransform } from '../record/public-view.ts';
import type { AssetRecord } from '../record/types.ts';

export { normalizeDragTransform };

export type DragRotation = 0 | 90 | -90 | 180;

export function getRotationForTransform(asset: Pick<AssetRecord, 'metadata'>, transform: unknown): DragRotation {
  const width = Number(asset.metadata?.width) || 0;
  const height = Number(asset.metadata?.height) || 0;
  switch (normalizeDragTransform(transform)) {
    case 'rotate90':
      return 90;
    case 'rotate-90':
      return -90;
    case 'rotate180':
      return 180;
    case 'portrait':
      return width > height ? 90 : 0;
    case 'landscape':
      return height > width ? 90 : 0;
    default:
      return 0;
  }
}

export function rotateMetadata<T extends Record<string, unknown> | undefined>(metadata: T, rotation: number): T {
  if (!metadata) return metadata;
  const quarter = Math.abs(rotation) === 90 || Math.abs(rotation) === 270;
  return (quarter ? { ...metadata, width: metadata.height, height: metadata.width } : { ...metadata }) as T;
}

export function getVideoRotationFilter(rotation: number): string {
  if (rotation === 90) return 'transpose=1';
  if (rotation === -90 || rotation === 270) return 'transpose=2';
  if (rotation === 180) return 'transpose=1,transpose=1';
  return '';
}
