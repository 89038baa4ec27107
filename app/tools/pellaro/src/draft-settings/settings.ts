// Clip settings shared by the Jianying and Premiere exports, and the cover fit of a video on the canvas.
import { normalizeRotationDegrees } from '../media/rotation.ts';
import { readNumber, round } from './numbers.ts';

export type CanvasMode = 'portrait' | 'landscape';

export interface CanvasProfile {
  readonly mode: CanvasMode;
  readonly width: number;
  readonly height: number;
  readonly ratio: string;
}

export interface DraftSettings {
  volumeDb: number;
  /**
   * Linear gain derived from volumeDb, so the two must change together.
   */
  volume: number;
  canvasMode: CanvasMode;
  canvas: CanvasProfile;
  autoColor: boolean;
}

export interface CanvasFit {
  /**
   * The fit itself never turns the video; a quarter turn is accounted for by swapping the sides in
   * getDisplaySize.
   */
  rotation: 0;
  scale: number;
}

export interface DisplaySize {
  width: number;
  height: number;
}

export const DEFAULT_JIANYING_VOLUME_DB = 20;

/**
 * Every settings object refers to these same profiles instead of copying them, so both levels are
 * frozen to keep one caller from changing the canvas of another.
 */
export const CANVAS_PROFILES: Readonly<Record<CanvasMode, CanvasProfile>> = Object.freeze({
  portrait: Object.freeze({ mode: 'portrait', width: 1080, height: 1920, ratio: '9:16' }),
  landscape: Object.freeze({ mode: 'landscape', width: 1920, height: 1080, ratio: '16:9' }),
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Only a value that does not read as a finite number, such as undefined, gets the default. Null
 * and blank text read as 0 and mean 0 dB.
 */
export function normalizeVolumeDb(value: unknown): number {
  const number = readNumber(value);
  return Number.isFinite(number) ? Math.min(20, Math.max(0, number)) : DEFAULT_JIANYING_VOLUME_DB;
}

/**
 * Decibels to amplitude: 0 dB gives 1, 6 dB gives 1.995262 and 20 dB gives 10, the largest result
 * since the input is held to 0 to 20.
 */
export function jianyingVolumeFromDb(db: unknown): number {
  return round(10 ** (normalizeVolumeDb(db) / 20));
}

export function normalizeCanvasMode(mode: unknown): CanvasMode {
  return mode === 'landscape' ? 'landscape' : 'portrait';
}

export function createDraftSettings(options?: unknown): DraftSettings {
  const source = isRecord(options) ? options : {};
  const volumeDb = normalizeVolumeDb(source.volumeDb);
  let mode = source.canvasMode;
  // The nested canvas.mode counts only when canvasMode is absent or empty. An unknown canvasMode
  // does not fall through to it but ends up as portrait.
  if (mode === undefined || mode === null || mode === '') {
    mode = isRecord(source.canvas) ? source.canvas.mode : undefined;
  }
  const canvasMode = normalizeCanvasMode(mode);
  return {
    volumeDb,
    volume: jianyingVolumeFromDb(volumeDb),
    canvasMode,
    canvas: CANVAS_PROFILES[canvasMode],
    autoColor: source.autoColor !== false,
  };
}

interface SizedMetadata {
  width?: unknown;
  height?: unknown;
  rotation?: unknown;
}

export function getDisplaySize(metadata?: SizedMetadata | null, canvas: CanvasProfile = CANVAS_PROFILES.portrait): DisplaySize {
  const side = (value: unknown, fallback: number) => {
    const number = readNumber(value);
    // A side of 0 or one that cannot be read takes the canvas side, so a video without metadata is
    // treated as filling the canvas exactly.
    return Number.isFinite(number) && number !== 0 ? number : fallback;
  };
  const width = side(metadata?.width, canvas.width);
  const height = side(metadata?.height, canvas.height);
  const rotation = normalizeRotationDegrees(metadata?.rotation);
  // A 1920x1080 video turned by 90 degrees is shown as 1080x1920.
  return rotation === 90 || rotation === -90 ? { width: height, height: width } : { width, height };
}

export function createCanvasFit(metadata?: SizedMetadata | null, canvas: CanvasProfile = CANVAS_PROFILES.portrait): CanvasFit {
  const size = getDisplaySize(metadata, canvas);
  // The larger ratio covers the canvas and lets the other side overflow: 1280x720 on portrait
  // gives 0.84375 and 2.666667, so the scale is 2.666667. Sides below 1 count as 1, which keeps
  // the divisor positive.
  const scale = Math.max(canvas.width / Math.max(1, size.width), canvas.height / Math.max(1, size.height));
  return { rotation: 0, scale: round(scale) };
}
