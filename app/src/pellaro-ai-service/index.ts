// The AI transcription service: the application's only client of the user's AI relay.
export {
  createPellaroAiService,
  DEFAULT_GEMINI_MODEL,
  DEFAULT_PROCESSING_MODE,
  DEFAULT_TRANSCRIPTION_MODEL,
  MAX_AUDIO_BYTES,
  MAX_INLINE_AUDIO_BYTES,
  NO_ADDRESS_MESSAGE,
  NO_CLIENT_MESSAGE,
  NO_KEY_MESSAGE,
  STORAGE_UNAVAILABLE_MESSAGE,
} from './service.ts';
export type { PellaroAiServiceOptions, StringProtection } from './service.ts';
export { sanitizeApiBase, geminiNativeEndpoint, newApiManagementEndpoint, openAiEndpoint } from './address.ts';
export { MAX_ERROR_MESSAGE, TIMEOUT_MESSAGE, UNPARSABLE_MESSAGE } from './relay.ts';
export type { HttpClient } from './relay.ts';
export { MAX_TRANSCRIPT_TEXT, createTextOnlyTranscript, extractTranscriptText } from './transcript.ts';
export { createAudioTranscriptionPrompt } from './prompt.ts';
export { CREDENTIALS_FILE, SETTINGS_FILE } from './files.ts';
