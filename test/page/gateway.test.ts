// The browser-preview gateway against a recording fetch, and the desktop gateway against a bridge.
import test from 'node:test';
import assert from 'node:assert/strict';
import { getBridgeMembers } from '../../app/src/contract/index.ts';
import { createDesktopApi, createPreviewApi } from '../../app/src/page/gateway.ts';
import type { PublicLibrary } from '../../app/src/page/types.ts';

/**
 * One request as the gateway handed it to fetch. `contentType` is null when the gateway set none,
 * and `body` is kept unparsed.
 */
interface Sent {
  path: string;
  method: string;
  contentType: string | null;
  body: unknown;
}

function previewWith(answer: (sent: Sent) => { status?: number; body: unknown }, library: PublicLibrary = { categories: [], tagMeta: {}, assets: [] }) {
  const sent: Sent[] = [];
  const toasts: string[] = [];
  const stored = new Map<string, string>();
  const fetch = (async (input: string, init: RequestInit = {}) => {
    const headers = new Headers(init.headers);
    const record: Sent = { path: String(input), method: init.method ?? 'GET', contentType: headers.get('Content-Type'), body: init.body ?? null };
    // Recorded before the reply is chosen, so a request counts even if `answer` throws.
    sent.push(record);
    const reply = answer(record);
    // A string goes out as it is, which lets a test reply with something that is not JSON; other
    // values are serialized.
    const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    return new Response(text, { status: reply.status ?? 200 });
  }) as unknown as typeof globalThis.fetch;
  const api = createPreviewApi({
    fetch,
    storage: { getItem: (key) => stored.get(key) ?? null },
    clipboard: null,
    showToast: (message) => toasts.push(message),
    // moveAssets compares against this library to find out what really has to move.
    getCurrentLibrary: () => library,
  });
  return { api, sent, toasts, stored };
}

const lib = (assets: Array<{ id: string; categoryId: string }>): PublicLibrary => ({ categories: [], tagMeta: {}, assets: assets.map((a) => ({ ...a, type: 'image' })) });

test('preview JSON routes send exactly their fields', async () => {
  const { api, sent } = previewWith(() => ({ body: lib([]) }));
  await api.addCategory('新文件夹');
  await api.importPaths(['D:\\a.mp4'], { categoryId: 'c' });
  await api.createTag('t', 'p');
  await api.getLibrary();
  // Bodies are parsed first, so field order does not matter, but an extra or missing field fails.
  // A GET has a null body, which `&&` passes through. The parent left out in addCategory must
  // arrive as an empty string.
  assert.deepEqual(sent.map((s) => [s.method, s.path, s.contentType, s.body && JSON.parse(String(s.body))]), [
    ['POST', '/api/add-category', 'application/json', { name: '新文件夹', parentId: '' }],
    ['POST', '/api/import-paths', 'application/json', { filePaths: ['D:\\a.mp4'], defaults: { categoryId: 'c' } }],
    ['POST', '/api/create-tag', 'application/json', { tag: 't', parent: 'p' }],
    ['GET', '/api/library', null, null],
  ]);
});

test('preview failures carry the route error and never reach the caller as a library', async () => {
  // Three kinds of failure: a JSON body with an error text, a plain-text 404, and a plain-text 409
  // for the remaining routes.
  const { api } = previewWith((sent) => {
    if (sent.path === '/api/remove-tag') return { status: 500, body: { error: '数据库损坏' } };
    if (sent.path === '/api/library') return { status: 404, body: 'Not found' };
    return { status: 409, body: 'oops' };
  });
  await assert.rejects(api.removeTag('x'), { message: '数据库损坏' });
  // getLibrary does not hide an unreadable body behind a message of its own; the parse error
  // itself reaches the caller.
  await assert.rejects(api.getLibrary(), SyntaxError, 'a body that is not JSON fails with the reading error');
  await assert.rejects(api.deleteVideoPermanently('v'), { message: '永久删除视频失败' }, 'its own fallback when the body is not JSON');
  await assert.rejects(api.openSpeechTool(), { message: '语音生成只能在桌面版打开' });
});

test('preview moveAssets updates each distinct asset that must move', async () => {
  // a and c sit in x and have to move; b is already in the target t.
  const start = lib([{ id: 'a', categoryId: 'x' }, { id: 'b', categoryId: 't' }, { id: 'c', categoryId: 'x' }]);
  // Each reply puts the asset just moved first, so the first entry tells which reply a library
  // came from.
  const { api, sent } = previewWith((s) => {
    const { assetId } = JSON.parse(String(s.body));
    return { body: lib([{ id: assetId, categoryId: 't' }, { id: 'c', categoryId: 'x' }]) };
  }, start);
  // Of the five ids, the second a is a duplicate, b is already in t and 'missing' is not in the
  // library. Only a and c cause a request, in that order.
  const answer = await api.moveAssets(['a', 'a', 'b', 'missing', 'c'], 't');
  assert.deepEqual(sent.map((s) => JSON.parse(String(s.body))), [
    { assetId: 'a', patch: { categoryId: 't' } },
    { assetId: 'c', patch: { categoryId: 't' } },
  ]);
  assert.equal(answer.moved, 2);
  // The first reply would have a in front; c proves that the reply to the second request was
  // returned.
  assert.equal(answer.library?.assets[0]!.id, 'c', 'the answer is the last library received');
  // With nothing to move, the result carries the current library and not the stub's `{}`.
  const nothing = await previewWith(() => ({ body: {} }), start).api.moveAssets(['b'], 't');
  assert.deepEqual(nothing, { moved: 0, library: start });
});

test('preview uploadFiles sends a multipart form: defaults first, then each file with its name', async () => {
  const { api, sent } = previewWith(() => ({ body: { imported: [] } }));
  await api.uploadFiles!([new File(['one'], '一.png'), new File(['two'], 'b.mp4')]);
  const form = sent[0].body as FormData;
  assert.equal(sent[0].path, '/api/import-files');
  // A multipart type needs the boundary that fetch picks while encoding the form. A type set by
  // hand would lack it, and the server could not split the parts.
  assert.equal(sent[0].contentType, null, 'the browser sets the multipart type with its boundary');
  assert.deepEqual([...form.keys()], ['defaults', 'files', 'files']);
  // No defaults were passed, yet the field is still sent, as an empty object.
  assert.equal(form.get('defaults'), '{}');
  assert.deepEqual(form.getAll('files').map((file) => (file as File).name), ['一.png', 'b.mp4']);
});

test('preview fixed answers', async () => {
  const { api, stored, sent, toasts } = previewWith(() => ({ body: lib([{ id: 'a', categoryId: 'x' }]) }));
  // Nothing is stored yet, so dark is the fallback. The next lines store a theme afterwards, which
  // shows that the storage is read on each call.
  assert.deepEqual(await api.getUiTheme(), { theme: 'dark' });
  stored.set('uiTheme', 'light');
  assert.deepEqual(await api.getUiTheme(), { theme: 'light' });
  const picked = await api.pickImportFolder();
  assert.equal(picked.canceled, true);
  assert.equal(picked.library?.assets[0].id, 'a', 'with a freshly read library');
  // Only the folder pick has sent a request so far; reading the theme sends none.
  assert.equal(sent.length, 1);
  const scan = await api.scanLibrary();
  assert.deepEqual([scan.imported, scan.failed, scan.storage], [[], [], null]);
  // Dragging out of the page cannot work in the preview, so the user gets a toast instead.
  api.startDrag(['a']);
  assert.equal(toasts.length, 1);
  assert.equal(api.isDesktop, false);
});

test('preview listeners: one per pushed event of the main window, taken from the event table, each subscribing to nothing', () => {
  const { api } = previewWith(() => ({ body: lib([]) }));
  // The member names come from the event table at run time, so the typed api is viewed as a plain
  // record.
  const members = api as unknown as Record<string, (callback: () => void) => unknown>;
  const listeners = getBridgeMembers('toolbox').listeners;
  // Guards the loop below: with an empty table it would pass without checking anything.
  assert.ok(listeners.length > 0);
  // The callback fails the test if a listener calls it at once. The returned function stands for
  // the unsubscribe that callers expect.
  for (const [member] of listeners) assert.equal(typeof members[member]!(() => assert.fail(member)), 'function', member);
});

test('desktop gateway is the bridge member for member', async () => {
  // Holds the subscribed callbacks, so the test can push an event by calling them itself.
  const listeners = new Set<(payload: unknown) => void>();
  const toolbox = {
    getLibrary: async () => ({ categories: [], tagMeta: {}, assets: [] }),
    removeTag: async () => {
      throw new Error('标签不存在');
    },
    onLibraryUpdated: (callback: (payload: unknown) => void) => {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
  };
  const api = createDesktopApi(toolbox);
  assert.equal(api.isDesktop, true);
  // Strict identity: the bridge function is handed through without a wrapper, so its results and
  // failures cannot be altered on the way.
  assert.equal(api.getLibrary, toolbox.getLibrary);
  await assert.rejects(api.removeTag('x'), { message: '标签不存在' }, 'failures come back unchanged');
  const seen: string[] = [];
  const stopFirst = api.onLibraryUpdated(() => seen.push('first'));
  api.onLibraryUpdated(() => seen.push('second'));
  // Stopping the first listener must leave the second subscribed, so only 'second' is seen.
  stopFirst();
  for (const callback of listeners) callback({});
  assert.deepEqual(seen, ['second']);
});
