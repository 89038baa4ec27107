// Rotations across the tool are 0, 90, 180 or -90, in the display-matrix sense that ffprobe reports as
// side data (a phone's portrait clip reads -90 and needs a quarter turn clockwise to stand up).

/** The nearest multiple of 90 (halves up), with 270 written as -90; anything unreadable is 0. */
export function normalizeRotationDegrees(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  const number = typeof value === 'number' ? value : Number(typeof value === 'string' ? value.trim() : value);
  if (!Number.isFinite(number)) return 0;
  const turned = (((Math.floor(number / 90 + 0.5) * 90) % 360) + 360) % 360;
  if (turned === 90) return 90;
  if (turned === 180) return 180;
  if (turned === 270) return -90;
  return 0;
}

export interface ProbedStream {
  tags?: Record<string, unknown>;
  side_data_list?: Array<Record<string, unknown>>;
  [key: string]: unknown;
}

/**
 * The display rotation of a video stream. The side data is the display matrix itself and wins. The
 * container's `rotate` tag counts the other way round (an mp4 written with rotate=90 carries a matrix
 * that ffprobe reports as -90), so the tag is read negated; one physical file always gets one turn.
 */
export function getVideoRotation(stream: ProbedStream | null | undefined): number {
  if (!stream || typeof stream !== 'object') return 0;
  const sideData = Array.isArray(stream.side_data_list) ? stream.side_data_list : [];
  for (const entry of sideData) {
    if (!entry || typeof entry !== 'object') continue;
    if (entry.rotation !== undefined && entry.rotation !== null) return normalizeRotationDegrees(entry.rotation);
    const matrix = entry.displaymatrix;
    if (matrix && typeof matrix === 'object' && (matrix as Record<string, unknown>).rotation !== undefined) {
      return normalizeRotationDegrees((matrix as Record<string, unknown>).rotation);
    }
  }
  const tags = stream.tags && typeof stream.tags === 'object' ? stream.tags : {};
  const tag = tags.rotate ?? tags.Rotate;
  if (tag !== undefined && tag !== null && tag !== '') {
    const number = Number(typeof tag === 'string' ? tag.trim() : tag);
    return Number.isFinite(number) ? normalizeRotationDegrees(-number) : 0;
  }
  return 0;
}

/** Average or base frame rate as ffprobe writes it ("30000/1001", "25/1", "25"); 30 when unusable. */
export function parseFps(text: unknown): number {
  if (text === undefined || text === null) return 30;
  const value = String(text).trim();
  if (!value || value === '0/0') return 30;
  let fps: number;
  if (value.includes('/')) {
    const at = value.indexOf('/');
    const numerator = Number(value.slice(0, at));
    const denominator = Number(value.slice(at + 1));
    if (!denominator || Number.isNaN(denominator)) return 30;
    fps = numerator / denominator;
  } else {
    fps = Number(value);
  }
  return Number.isFinite(fps) && fps > 0 ? fps : 30;
}
