// What the relay's replies become: the transcript text, checked for letters and digits, as one
// segment over the given duration.
import { sanitizeSubtitleText } from '../../tools/pellaro/src/captions/index.ts';
import type { Transcript } from '../../tools/pellaro/src/server/ai-service.ts';
import { isRecord } from './files.ts';

export const MAX_TRANSCRIPT_TEXT = 200_000;

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function joinSegmentTexts(segments: unknown): string {
  return Array.isArray(segments) ? segments.map((segment) => (isRecord(segment) ? text(segment.text) : '')).join('') : '';
}

/** The text of a transcription reply: `text`, else the segments' texts joined. */
export function transcriptionReplyText(reply: unknown): string {
  const record = isRecord(reply) ? reply : {};
  return text(record.text).trim() || joinSegmentTexts(record.segments);
}

/** The text of a Gemini reply's content: a fenced or bare JSON object's text, else the content unfenced. */
export function extractTranscriptText(content: string): string {
  const trimmed = content.trim();
  const jsonBody = trimmed.replace(/^```(?:json)?\s*/i, '').replace(/\s*```$/, '');
  try {
    const parsed: unknown = JSON.parse(jsonBody);
    if (isRecord(parsed)) return text(parsed.text).trim() || joinSegmentTexts(parsed.segments);
  } catch {
    // not JSON: plain caption text
  }
  return trimmed.replace(/^```(?:text|plaintext)?\s*/i, '').replace(/\s*```$/, '').trim();
}

export function createTextOnlyTranscript(raw: string, duration: number, emptyMessage: string): Transcript {
  const transcript = raw.trim().slice(0, MAX_TRANSCRIPT_TEXT);
  if (!sanitizeSubtitleText(transcript)) throw new Error(emptyMessage);
  const seconds = Number(duration);
  const end = Number.isFinite(seconds) && seconds > 0.04 ? seconds : 0.04;
  return { text: transcript, segments: [{ start: 0, end, text: transcript }] };
}
