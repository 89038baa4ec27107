// Each subsystem's host answers its own rows, and the registration takes the list of hosts. The
// `@ts-expect-error` lines fail `tsc` (run first by `npm test`) as soon as the wrong wiring they
// hold is no longer refused.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { AppContext } from '../../app/src/main/context.ts';
import { createAppHost } from '../../app/src/main/app-requests.ts';
import { createCompanionHost } from '../../app/src/main/companion-host.ts';
import { createDownloaderHost } from '../../app/src/main/downloader-host.ts';
import { createDragHost } from '../../app/src/main/drag-host.ts';
import { defineHost, registerWindowChannels } from '../../app/src/main/register-channels.ts';
import { createSenderChecks } from '../../app/src/main/sender-checks.ts';
import { createRecordingHost } from '../../app/src/main/recording-host.ts';
import { createUpdateHost } from '../../app/src/main/update-host.ts';
import { createWrennetHost } from '../../app/src/main/wrennet-host.ts';
import { RecordingPlatform } from '../support/recording-platform.ts';

function wrongWiring(platform: RecordingPlatform, context: AppContext): void {
  const checks = createSenderChecks(context);
  // @ts-expect-error a list without the script-writing host leaves its rows unanswered
  registerWindowChannels(platform.bridge, checks, [createAppHost(context), createUpdateHost(context)], () => null);
  // @ts-expect-error a host answers rows of the table only
  defineHost({ 'update:get-statuses': () => null });
  // @ts-expect-error a handler answers its row's form
  defineHost({ 'update:open-download': () => ({ opened: 'yes' }) });
  // @ts-expect-error a row listed as not built has no host yet
  defineHost({ 'downloader:cancel': () => ({ canceled: true }) });
}

function setUp() {
  const platform = new RecordingPlatform();
  const main = platform.createWindow({ width: 100, height: 100, title: 'main' });
  const wrennet = platform.createWindow({ width: 100, height: 100, title: 'wrennet' });
  const context = { platform, mainWindow: main, wrennetWindow: wrennet, wrennetService: null, heldUpdateStatus: null } as unknown as AppContext;
  return { platform, main, wrennet, context, checks: createSenderChecks(context) };
}

test('each row reaches the handler of its own host, and a row answered by two hosts or by none is refused at load', async () => {
  const { platform, main, wrennet, context, checks } = setUp();
  const status = { state: 'current' } as never;
  const update = defineHost({ 'update:get-status': () => status, 'update:open-download': () => ({ opened: false }) });
  registerWindowChannels(platform.bridge, checks, [createAppHost(context), update, createWrennetHost(context), createDownloaderHost(context), createCompanionHost(context), createDragHost(context), createRecordingHost(context)], () => null);
  assert.equal(await platform.request(main.page, 'update:get-status'), status);
  await assert.rejects(platform.request(wrennet.page, 'wrennet:get-state'), { message: '文案台还没有准备好，请稍后重试。' });
  context.wrennetService = { getState: async () => ({ text: 'draft' }) } as never;
  assert.deepEqual(await platform.request(wrennet.page, 'wrennet:get-state'), { text: 'draft' });

  const twice = setUp();
  const again = defineHost({ 'update:get-status': () => null });
  assert.throws(
    () => registerWindowChannels(twice.platform.bridge, twice.checks, [createAppHost(twice.context), createUpdateHost(twice.context), createWrennetHost(twice.context), createDownloaderHost(twice.context), createCompanionHost(twice.context), createDragHost(twice.context), createRecordingHost(twice.context), again], () => null),
    { message: 'more than one host answers update:get-status' },
  );
  const none = setUp();
  assert.throws(() => registerWindowChannels(none.platform.bridge, none.checks, [createAppHost(none.context), createUpdateHost(none.context), createDownloaderHost(none.context), createCompanionHost(none.context)] as never, () => null), {
    message: 'no host answers wrennet:open-window',
  });
  void wrongWiring;
});
