// What a page is told when a request fails: the application's own sentences as they are, the
// system's texts (Node's argument errors, a stack overflow, a program's exit line and output) as one
// Chinese sentence with the detail in the log. Real failures of real calls, through the channel table.
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { createSenderChecks } from '../../app/src/main/sender-checks.ts';
import { registerWindowChannels } from '../../app/src/main/register-channels.ts';
import type { AppContext } from '../../app/src/main/context.ts';
import { execFileAsync } from '../../app/src/runtime/index.ts';
import { LOGGED_FAILURE_MESSAGE } from '../../app/src/text/index.ts';
import { toSaveFailure } from '../../app/src/asset-library/record/save-errors.ts';
import { COMPATIBLE_PREVIEW_FAILED_REASON } from '../../app/src/asset-library/display/display-files.ts';
import { RecordingPlatform } from '../support/recording-platform.ts';
import { createHarness, FFPROBE, mediaMaker, tempFolder } from '../asset-library/support.ts';

/**
 * Registers the channels on a recording platform with the given commands, and returns a function
 * that asks as the main window's page together with the bridge's log. commands is a function, so a
 * test can supply its handlers without building a whole application.
 */
function wire(commands: () => Record<string, unknown>) {
  const platform = new RecordingPlatform();
  const main = platform.createWindow({ width: 100, height: 100, title: 'main' });
  // The cast context holds just the platform and the main window, by which the sender checks can
  // recognise the page that asks.
  const context = { platform, mainWindow: main } as unknown as AppContext;
  const logs: { message: string; details: any }[] = [];
  // Answers any property name with a function that does nothing, so registration finds a handler
  // for every channel without a list of names.
  const handlers = new Proxy({}, { get: () => () => undefined });
  registerWindowChannels(platform.bridge, createSenderChecks(context), [handlers] as never, commands as never, (message, details) => logs.push({ message, details }));
  return { ask: (channel: string, ...args: unknown[]) => platform.request(main.page, channel, ...args), logs };
}

/** The failure a real call throws. */
async function failureOf(run: () => unknown): Promise<unknown> {
  // Awaiting inside the try catches both a synchronous throw, as from JSON.parse, and a rejected
  // promise.
  try {
    await run();
  } catch (error) {
    return error;
  }
  // Stands outside the try, so a call that succeeds fails the test instead of being returned as
  // the expected failure.
  throw new Error('the call did not fail');
}

// Every failure passes through the same 'library:get' channel, so the differences in what the page
// sees come from the error alone.
test('system texts reach the page as one Chinese sentence and the log keeps them; the application\u2019s sentences pass', async () => {
  const work = await tempFolder('page-failures-');
  const notMedia = path.join(work, '素材.mp4');
  await fs.writeFile(notMedia, 'not a video '.repeat(40));
  // Parsed from text with 200,000 brackets on each side; cloning the result further down overflows
  // the stack and yields a real RangeError.
  const deep = JSON.parse(`${'['.repeat(200_000)}${']'.repeat(200_000)}`);
  // Each row holds a name for the assertion, the error caught from a real call, and a pattern for
  // the text that must survive in the log.
  const raw: [string, unknown, RegExp][] = [
    ['a path holding a NUL', await failureOf(() => fs.stat(path.join(work, 'a\u0000b.mp4'))), /null bytes/],
    ['a missing file under a Chinese name', await failureOf(() => fs.readFile(path.join(work, '不在.mp4'))), /^ENOENT/],
    ['a value nested 200,000 deep', await failureOf(() => structuredClone(deep)), /Maximum call stack/],
    ['a body that does not parse', await failureOf(() => JSON.parse('{"a":')), /JSON/],
    ['ffprobe on a file that is not media', await failureOf(() => execFileAsync(FFPROBE, ['-v', 'error', '-show_streams', notMedia])), /Command failed/],
  ];
  // These errors already carry a sentence for the user. The first turns a system error with the
  // code ENOSPC into one, so the raw English text is gone before the bridge sees it.
  const own: [string, Error][] = [
    ['a save that found the disk full', toSaveFailure(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }), '/资源库')],
    ['a sentence of a Part', new Error('这个视频已经不在素材库中')],
  ];
  // Read by the command at the moment of each request, so one registration serves all the cases.
  let current: unknown;
  const { ask, logs } = wire(() => ({ 'library:get': () => Promise.reject(current) }));
  for (const [what, error, said] of raw) {
    current = error;
    // Emptied in place, because the log callback inside wire() keeps pushing into this same array.
    logs.length = 0;
    await assert.rejects(ask('library:get'), { message: LOGGED_FAILURE_MESSAGE }, what);
    assert.equal(logs.length, 1, what);
    assert.deepEqual([logs[0]!.message, logs[0]!.details.channel], ['bridge:request-error', 'library:get'], what);
    // The page got the general sentence; the original text has to be found here, or the cause
    // would be lost.
    assert.match(logs[0]!.details.error, said, what);
  }
  // ffprobe's stderr, with the addresses of its demuxers, is in the log line and nowhere else
  assert.match(String((raw[4]![1] as { stderr?: string }).stderr), /0x[0-9a-f]+|Invalid data/);
  for (const [what, error] of own) {
    current = error;
    logs.length = 0;
    // The message must equal the original exactly, and the check after it shows that a sentence
    // for the user leaves no log entry.
    await assert.rejects(ask('library:get'), { message: error.message }, what);
    assert.deepEqual(logs, [], what);
  }
  // an application sentence followed by a program's output keeps the sentence alone
  current = new Error('导出失败\n[mov,mp4,m4a @ 0x5581c0a3e440] moov atom not found');
  // The text is cut at the line break, so the program's output with its memory address does not
  // reach the page.
  await assert.rejects(ask('library:get'), { message: '导出失败' });
});

// Uses the real library service behind the bridge. Two logs are kept apart: h.logs belongs to the
// library, logs to the bridge.
test('the library answers the page in its own words for a path with a NUL and a video FFmpeg cannot read', async () => {
  const h = await createHarness();
  await h.service.readLibraryAtStartup();
  const { ask, logs } = wire(() => h.service.commands as never);
  const work = await tempFolder('page-failures-');
  const clip = await mediaMaker(work).h264();
  // One bad path does not stop the import: it is listed under failed with a short reason, while
  // the clip next to it is still taken in and used below.
  const imported: any = await ask('library:import-paths', [path.join(work, 'a\u0000b.mp4'), clip]);
  assert.deepEqual(imported.failed, [{ filePath: path.join(work, 'a\u0000b.mp4'), error: '路径无效' }]);
  assert.ok(h.logs.some((line) => line.message === 'import:path-unreadable' && /null bytes/.test(line.details.error)));

  const asset = h.service.getLibrary()!.assets[0]!;
  // Overwritten after the import, so the library still knows the video but FFmpeg can no longer
  // read it when the preview is made.
  await fs.writeFile(asset.filePath, 'no longer a video '.repeat(40));
  await assert.rejects(ask('library:ensure-video-preview', asset.id), { message: `无法生成兼容预览：${COMPATIBLE_PREVIEW_FAILED_REASON}` });
  // The page's sentence gives only the general reason; the command's failure and its stderr are
  // kept in the library's log.
  const logged = h.logs.find((line) => line.message === 'video-compatible-preview:create-error')!;
  assert.match(logged.details.error, /Command failed/);
  assert.match(logged.details.stderr, /Invalid data|moov atom/);
  assert.deepEqual(logs, [], 'the sentence is the library\u2019s own: the bridge logs nothing more');
});
