// The recorder's DOM-free rules: the region crop in the captured picture, the timer text, the
// recording's title and the kind of a capture failure.
import type { Rectangle, ScreenRegionSelection } from '../../contract/index.ts';

/** cut from each side of a picked region: keeps the frame's 5-unit border out of the picture */
export const RECORDING_FRAME_CROP_DIP = 8;

export const SCREEN_RECORDING_TYPES = ['video/webm', 'video/webm;codecs=vp8', 'video/webm;codecs=vp9', 'video/webm;codecs=vp8,opus', 'video/webm;codecs=vp9,opus'];

export interface CropRectangle {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  canvasWidth: number;
  canvasHeight: number;
}

const within = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), high);

/** The picture rectangle of the region, less the inset on each side, and its even canvas size. */
export function getCropRectangle(videoWidth: number, videoHeight: number, selection: Partial<Extract<ScreenRegionSelection, { canceled: false }>>, insetDip: number): CropRectangle {
  const bounds: Rectangle = selection.displayBounds ?? { x: 0, y: 0, width: videoWidth, height: videoHeight };
  const region: Rectangle = selection.region ?? bounds;
  const scaleX = videoWidth / Math.max(1, bounds.width);
  const scaleY = videoHeight / Math.max(1, bounds.height);
  const insetX = Math.max(0, insetDip) * scaleX;
  const insetY = Math.max(0, insetDip) * scaleY;
  const sx = within((region.x - bounds.x) * scaleX + insetX, 0, videoWidth - 2);
  const sy = within((region.y - bounds.y) * scaleY + insetY, 0, videoHeight - 2);
  const sw = within(region.width * scaleX - 2 * insetX, 2, videoWidth - sx);
  const sh = within(region.height * scaleY - 2 * insetY, 2, videoHeight - sy);
  return { sx, sy, sw, sh, canvasWidth: Math.max(2, Math.floor(sw / 2) * 2), canvasHeight: Math.max(2, Math.floor(sh / 2) * 2) };
}

/** Minutes (two digits at least, not capped) and seconds of the elapsed milliseconds. */
export function formatRecordTimer(elapsedMs: number): string {
  const seconds = Math.max(0, Math.floor((Number(elapsedMs) || 0) / 1000));
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

export function makeScreenRecordingTitle(now: Date = new Date()): string {
  return `录屏_${now.toISOString().replace(/[:.]/g, '-')}.webm`;
}

/** A refusal or an abort of the capture, as opposed to a capture that failed for another reason. */
export function isUserCanceledScreenCapture(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'AbortError';
}

export function isNotAllowedScreenCapture(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'NotAllowedError';
}
