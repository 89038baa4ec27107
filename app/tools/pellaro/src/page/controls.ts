// Detection presets, slider labels, request options and thumbnail boxes. DOM-free.

export type PresetName = 'tight' | 'balanced' | 'loose';
export type DetectionField = 'sensitivity' | 'thresholdDb' | 'minSilence' | 'keepPadding' | 'minClip';
export type DetectionValues = Record<DetectionField, number>;

/**
 * matchPreset compares exactly these fields, and the page copies the same ones to and from the
 * sliders, so a field left out here would be neither matched nor applied.
 */
export const DETECTION_FIELDS: readonly DetectionField[] = ['sensitivity', 'thresholdDb', 'minSilence', 'keepPadding', 'minClip'];

export const SILENCE_PRESETS: ReadonlyArray<{ name: PresetName; label: string; values: DetectionValues }> = [
  { name: 'tight', label: '紧凑', values: { sensitivity: 0.72, thresholdDb: -36, minSilence: 0.22, keepPadding: 0.24, minClip: 0.25 } },
  { name: 'balanced', label: '适中', values: { sensitivity: 0.66, thresholdDb: -38, minSilence: 0.34, keepPadding: 0.34, minClip: 0.34 } },
  { name: 'loose', label: '宽松', values: { sensitivity: 0.58, thresholdDb: -42, minSilence: 0.5, keepPadding: 0.48, minClip: 0.45 } },
];

/** The first preset whose five values all equal the sliders' values, or none. */
export function matchPreset(values: Record<DetectionField, string | number>): PresetName | null {
  // Slider values arrive as text, so Number makes "0.50" equal to 0.5. There is no tolerance:
  // moving one slider a single step off its preset value already ends the match.
  const match = SILENCE_PRESETS.find((preset) => DETECTION_FIELDS.every((field) => Number(values[field]) === preset.values[field]));
  return match ? match.name : null;
}

export type SliderId = DetectionField | 'jianyingVolume' | 'subtitleMaxCharacters';

/** The text beside a slider, from the slider's own value text. */
export function sliderLabel(id: SliderId, value: string): string {
  // The cases cover the whole SliderId union; an id added there needs a case here too, or its
  // label has no text to return.
  switch (id) {
    case 'sensitivity':
      return value;
    case 'thresholdDb':
      return `${value} dB`;
    case 'minSilence':
    case 'keepPadding':
    case 'minClip':
      return `${value} s`;
    case 'jianyingVolume':
      return `${Number(value).toFixed(1)} dB`;
    case 'subtitleMaxCharacters':
      return `${Math.trunc(Number(value))} 字`;
  }
}

/**
 * The fallback of 20 is for text that is not a finite number, such as "abc". Empty text converts
 * to 0 and is returned as 0.
 */
export function readVolumeDb(value: string): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 20;
}

export function readSubtitleMaxCharacters(value: string): number {
  const number = Number(value);
  // Zero counts as no value here, so empty text takes the default 11 instead of being raised to
  // the minimum of 10.
  const base = Number.isFinite(number) && number !== 0 ? number : 11;
  // The fraction is cut before the limits apply: "14.9" gives 14, "3" gives 10 and "50" gives 20.
  return Math.min(20, Math.max(10, Math.trunc(base)));
}

export interface ClipSettings {
  volumeDb: number;
  canvasMode: 'portrait';
  autoColor: true;
  subtitleMaxCharacters: number;
}

export function clipSettings(volume: string, lineLength: string): ClipSettings {
  return {
    volumeDb: readVolumeDb(volume),
    canvasMode: 'portrait',
    autoColor: true,
    subtitleMaxCharacters: readSubtitleMaxCharacters(lineLength),
  };
}

export type ThumbnailBox = 'portrait' | 'square' | 'landscape';

/** Box of a thumbnail by its height-to-width ratio. */
export function thumbnailBox(naturalWidth: number, naturalHeight: number): ThumbnailBox {
  // A width of 0, as an image without loaded pixels reports, is divided as 1; a 0 by 0 image then
  // has ratio 0 and lands in the landscape box.
  const ratio = naturalHeight / Math.max(1, naturalWidth);
  if (ratio > 1.15) return 'portrait';
  // Both edges belong to the square box. 1080 by 1920 has ratio 1.78 and is portrait, while 1920
  // by 1080 has 0.56 and is landscape.
  if (ratio >= 0.86) return 'square';
  return 'landscape';
}
