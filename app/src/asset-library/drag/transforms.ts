// The turns of drag variants: which transform turns an asset by how much, the turned size, and the
// FFmpeg filters of each turn. "transpose=1" turns a quarter clockwise, "transpose=2" a quarter
// counter-clockwise.
import { getDragTransformRotation, normalizeDragTransform } from '../record/public-view.ts';
import type { AssetRecord } from '../record/types.ts';

export { normalizeDragTransform };

export type DragRotation = 0 | 90 | -90 | 180;

export function getRotationForTransform(asset: Pick<AssetRecord, 'metadata'>, transform: unknown): DragRotation {
  return getDragTransformRotation({ metadata: asset.metadata, dragTransform: transform } as AssetRecord) as DragRotation;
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
