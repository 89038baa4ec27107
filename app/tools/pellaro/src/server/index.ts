// The silence-cut tool's HTTP server: start, route table, token rule, request guard, page and thumbnails.
export { currentTool, server, startServer } from './start.ts';
export type { StartServerOptions, ToolServerHandle } from './start.ts';
export {
  AI_NOT_READY_MESSAGE,
  TOKEN_HEADER,
  TOKEN_REFUSED_MESSAGE,
  hasValidServiceToken,
  requireAiRequest,
  requireServiceToken,
  TOOL_TOKEN_REFUSED_MESSAGE,
  ToolTokenRefusedError,
  serverContext,
} from './context.ts';
export type { ServerContext } from './context.ts';
export type { AiConnectionTest, AiQuota, AiSettings, PellaroAiService, Transcript } from './ai-service.ts';
export { checkRequest, isJsonContentType, FOREIGN_REQUEST_MESSAGE, JSON_ONLY_MESSAGE } from './guard.ts';
export type { GuardInput, GuardRefusal } from './guard.ts';
export { readBody, MAX_BODY_CHARACTERS, BODY_TOO_LARGE_MESSAGE, INVALID_JSON_MESSAGE } from './body.ts';
export { MIME, contentTypeFor, resolvePagePath, serveStatic, serveThumbnail } from './static-files.ts';
export { exportProject } from './export-project.ts';
export { ROUTES, handleRequest, pathsOfAnalysisRequest } from './routes.ts';
export {
  createFullDurationAnalyses,
  generateAiCaptions,
  reflowAiCaptions,
  splitTranscriptSegments,
  MAX_SEGMENT_UNITS,
  NO_CAPTIONS_MESSAGE,
  NO_VIDEOS_MESSAGE,
} from './ai-captions.ts';
export {
  createEditedAudioMap,
  extractEditedSpeechAudio,
  getEditedAudioDuration,
  NO_AUDIO_TRACK_MESSAGE,
  NO_KEPT_RANGE_MESSAGE,
} from './edited-audio.ts';
export type { EditedAudioEntry } from './edited-audio.ts';
