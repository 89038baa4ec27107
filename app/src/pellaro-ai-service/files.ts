// The service's two files in the user-data folder: the relay settings and the protected key. Both are
// read afresh by every operation and written whole through a temporary file of their own, so a reader
// sees the old or the new text and two overlapping saves never share a half-written file.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../json-storage/index.ts';

export const SETTINGS_FILE = 'pellaro-ai-settings.json';
export const CREDENTIALS_FILE = 'pellaro-ai-credentials.json';

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A missing file, unreadable text or anything but a JSON object reads as an empty record. */
export async function readRecord(filePath: string): Promise<JsonRecord> {
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(filePath, 'utf8'));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export function writeRecord(filePath: string, record: JsonRecord): Promise<void> {
  return writeFileAtomic(filePath, JSON.stringify(record, null, 2));
}

export function servicePaths(userDataPath: string) {
  return { settings: path.join(userDataPath, SETTINGS_FILE), credentials: path.join(userDataPath, CREDENTIALS_FILE) };
}
