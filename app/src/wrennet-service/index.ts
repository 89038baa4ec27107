export { createWrennetService, STATE_FILE_NAME, CREDENTIALS_FILE_NAME } from './service.ts';
export type { WrennetService, WrennetServiceOptions } from './service.ts';
export type { StringEncryption } from './credentials.ts';
export { normalizeWrennetState } from './state.ts';
export { suggestSnippetTitle } from '../contract/wrennet-rules.ts';
