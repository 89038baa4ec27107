// What the tool server asks of the AI transcription service that the application hands it.
import type { TranscriptSegment } from '../captions/index.ts';

/**
 * Reports whether a key is configured but has no field for the key itself.
 */
export interface AiSettings {
  apiBase: string;
  processingMode: string;
  transcriptionModel: string;
  geminiModel: string;
  apiKeyConfigured: boolean;
  encryptionAvailable: boolean;
}

export interface AiConnectionTest {
  connected: boolean;
  ready: boolean;
  processingMode: string;
  modelCount: number;
  transcriptionModelAvailable: boolean;
  geminiModelAvailable: boolean;
}

/**
 * Amounts may be null as well as 0, so a reader must tell an absent figure from a used-up quota.
 */
export interface AiQuota {
  remainingQuota: number | null;
  totalGranted: number | null;
  totalUsed: number | null;
  unlimited: boolean;
  expiresAt: number | null;
}

/**
 * Caption generation reads `text` first and turns to `segments` only when it is blank.
 */
export interface Transcript {
  text: string;
  segments: TranscriptSegment[];
}

export interface PellaroAiService {
  getSettings(): Promise<AiSettings>;
  saveSettings(change: unknown): Promise<AiSettings>;
  testConnection(): Promise<AiConnectionTest>;
  getQuota(): Promise<AiQuota>;
  /**
   * The duration passed in is the edited length in seconds, not that of the source video.
   */
  transcribeAudio(audioPath: string, duration: number): Promise<Transcript>;
  transcribeAudioWithGemini(audioPath: string, duration: number, options?: { subtitleMaxCharacters?: number }): Promise<Transcript>;
}
