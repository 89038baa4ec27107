export { sanitizeLogString, sanitizeLogValue, isSecretKey } from './sanitize.ts';
export { createDebugLog, rotateDebugLog, DEBUG_LOG_ROTATE_BYTES, DEBUG_LOG_GENERATIONS } from './write.ts';
export type { WriteLog, DebugLog } from './write.ts';
