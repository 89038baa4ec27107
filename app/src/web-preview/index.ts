// The browser preview server: the main window page in an ordinary browser, against a small library
// of its own in the application folder's ".asset-library-preview".
export { startPreviewServer, checkPreviewRequest, DEFAULT_PREVIEW_PORT, DEFAULT_UPLOAD_LIMIT_BYTES, MULTIPART_ONLY_MESSAGE } from './server.ts';
export type { PreviewServerHandle, PreviewServerOptions } from './server.ts';
export { previewLocations, APP_FOLDER } from './locations.ts';
export type { PreviewLocations } from './locations.ts';
export { MultipartSplitter, boundaryOf, parsePartHeaders } from './multipart.ts';
export type { PartHeaders, PartSink } from './multipart.ts';
export { resolveStaticPath, staticContentType } from './static-files.ts';
export { thumbnailTimes, videoFactsFromProbe } from './media-facts.ts';
export { createTaskQueue } from './queue.ts';
export { libraryText } from './library-store.ts';
export { BODY_TOO_LARGE_MESSAGE, INVALID_JSON_MESSAGE, JSON_BODY_LIMIT_BYTES } from './body.ts';
export { UPLOAD_TOO_LARGE_MESSAGE } from './uploads.ts';
export { VIDEO_GONE_MESSAGE, NOT_A_VIDEO_MESSAGE, NOT_A_STORED_COPY_MESSAGE } from './delete-video.ts';
export type { PreviewLibrary, PreviewPublicLibrary, PreviewAsset, PreviewPublicAsset } from './types.ts';
