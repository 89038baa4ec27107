// The library routes of the preview server. Each runs in the library queue: it reads the library,
// changes it, writes it back and answers its public form (the plain read writes nothing, nor does
// a refused deletion).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readJsonBody } from './body.ts';
import { deleteVideoPermanently } from './delete-video.ts';
import * as edits from './edits.ts';
import { addUploadedFiles, importFoldersAsCategories, importPathsIntoLibrary } from './imports.ts';
import type { LibraryStore } from './library-store.ts';
import type { LibraryContext } from './make-asset.ts';
import { getPublicLibraryJson } from './public-library.ts';
import type { TaskQueue } from './queue.ts';
import { sendJson, sendText } from './send.ts';
import type { PreviewImportDefaults, PreviewLibrary } from './types.ts';
import { receiveUpload, removeUploadFiles, thumbnailOfUpload } from './uploads.ts';

export const UPLOAD_PATH = '/api/import-files';

export interface RouteContext extends LibraryContext {
  store: LibraryStore;
  queue: TaskQueue;
  uploadLimitBytes: number;
}

type Body = Record<string, unknown>;
/** An operation on the request's library; its answer is sent as it is, `library` filled in when asked. */
type Operation = (library: PreviewLibrary, body: Body, context: RouteContext) => Promise<Record<string, unknown> | void>;

const list = (value: unknown): string[] => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []);
const defaultsOf = (value: unknown): PreviewImportDefaults => (value && typeof value === 'object' && !Array.isArray(value) ? (value as PreviewImportDefaults) : {});
const edit = (change: (library: PreviewLibrary, body: Body, context: RouteContext) => void | Promise<void>): Operation => async (library, body, context) => {
  await change(library, body, context);
};

const POST_ROUTES: Readonly<Record<string, Operation>> = {
  '/api/import-paths': async (library, body, context) => ({ ...(await importPathsIntoLibrary(library, list(body.filePaths), defaultsOf(body.defaults), context)) }),
  '/api/import-folders-as-categories': async (library, body, context) => ({ ...(await importFoldersAsCategories(library, list(body.folderPaths), context)) }),
  '/api/add-category': edit(edits.addCategory),
  '/api/remove-category': edit(edits.removeCategory),
  '/api/remove-category-assets': edit(edits.removeCategoryAssets),
  '/api/rename-category': edit(edits.renameCategory),
  '/api/update-asset': edit(edits.updateAsset),
  '/api/regenerate-thumbnail': edit(edits.regenerateThumbnail),
  '/api/remove-tag': edit(edits.removeTag),
  '/api/create-tag': edit(edits.createTag),
  '/api/rename-tag': edit(edits.renameTag),
  '/api/set-tag-color': edit(edits.setTagColor),
  '/api/add-tag-to-assets': edit(edits.addTagToAssets),
  '/api/remove-asset': edit(edits.removeAsset),
  '/api/delete-video-permanently': async (library, body, context) => ({ deleted: true, fileName: await deleteVideoPermanently(library, body, context) }),
};

/**
 * One library request in the queue. A failure anywhere drops the store's kept record, so the next
 * request reads the file as it stands (the failed request's changes were never written).
 */
function inQueue<T>(context: RouteContext, task: (library: PreviewLibrary) => Promise<T>): Promise<T> {
  return context.queue.run(async () => {
    try {
      return await task(await context.store.read());
    } catch (error) {
      context.store.forget();
      throw error;
    }
  });
}

/** Saves the library and answers the JSON of the operation's answer with the public library. */
async function saveAndAnswer(library: PreviewLibrary, answer: Record<string, unknown> | void, context: RouteContext): Promise<Buffer> {
  await context.store.save(library);
  return answerWith(library, answer, context);
}

async function answerWith(library: PreviewLibrary, answer: Record<string, unknown> | void, context: RouteContext): Promise<Buffer> {
  const publicLibrary = await getPublicLibraryJson(library, context.locations);
  if (!answer) return publicLibrary;
  const fields = JSON.stringify({ ...answer, library: undefined }).slice(1, -1);
  return Buffer.concat([Buffer.from(`{${fields}${fields ? ',' : ''}"library":`), publicLibrary, Buffer.from('}')]);
}

async function handleUpload(request: IncomingMessage, response: ServerResponse, context: RouteContext): Promise<void> {
  const written: string[] = [];
  let uploadIds: string[] = [];
  let saved = false;
  try {
    // the data folders are made before the first byte is written into them
    await inQueue(context, async () => undefined);
    const received = await receiveUpload(request, context.locations.filesDir, context.uploadLimitBytes, written);
    uploadIds = received.uploads.map((upload) => upload.id);
    const answer = await inQueue(context, async (library) => {
      const result = await addUploadedFiles(library, received.uploads, received.defaults, context);
      await context.store.save(library);
      saved = true;
      return answerWith(library, { ...result }, context);
    });
    sendJson(response, answer);
  } catch (error) {
    if (saved) throw error;
    const thumbnails = uploadIds.map((id) => thumbnailOfUpload(context.locations.thumbnailsDir, { id, filePath: '' }));
    await removeUploadFiles([...written, ...thumbnails]);
    throw error;
  }
}

/** Answers a request whose path starts with "/api/". */
export async function handleLibraryRoute(request: IncomingMessage, response: ServerResponse, pathname: string, context: RouteContext): Promise<void> {
  const method = request.method ?? 'GET';
  if (method === 'GET' && pathname === '/api/library') {
    sendJson(response, await inQueue(context, (library) => getPublicLibraryJson(library, context.locations)));
    return;
  }
  if (method === 'POST' && pathname === UPLOAD_PATH) {
    await handleUpload(request, response, context);
    return;
  }
  const operation = method === 'POST' ? POST_ROUTES[pathname] : undefined;
  if (!operation) {
    await inQueue(context, async () => undefined);
    sendText(response, 404, 'Not found');
    return;
  }
  const body = await readJsonBody(request);
  sendJson(response, await inQueue(context, async (library) => saveAndAnswer(library, await operation(library, body, context), context)));
}
