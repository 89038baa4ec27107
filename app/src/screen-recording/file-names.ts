// Names of a recording's working files.
import { sanitizeFileName } from '../asset-library/index.ts';

const timeStamp = (now: Date): string => now.toISOString().replace(/[:.]/g, '-');

/** The WebM's name: the title (".webm" added unless it ends so), else "screen-recording-" and the time. */
export function getRecordingFileName(title: unknown, now: Date = new Date()): string {
  const text = typeof title === 'string' ? title.trim() : title === undefined || title === null ? '' : String(title).trim();
  const name = !text ? `screen-recording-${timeStamp(now)}.webm` : /\.webm$/i.test(text) ? text : `${text}.webm`;
  return sanitizeFileName(name);
}

/** The MP4's stem: the title (else the WebM's name) without its extension, cleaned; "screen-recording" when empty. */
export function getRecordingMp4Stem(title: unknown, webmName: string): string {
  const text = typeof title === 'string' && title.trim() ? title.trim() : webmName;
  const withoutExtension = text.replace(/\.[^./\\]*$/, '').trim();
  if (!withoutExtension) return 'screen-recording';
  const stem = sanitizeFileName(withoutExtension);
  return stem || 'screen-recording';
}
