import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CHANNELS, NOT_BUILT, REFUSAL_MESSAGES } from '../../app/src/contract/index.ts';
import { createSenderChecks } from '../../app/src/main/sender-checks.ts';
import { registerWindowChannels } from '../../app/src/main/register-channels.ts';
import type { AppContext } from '../../app/src/main/context.ts';
import { RecordingPlatform } from '../support/recording-platform.ts';

// Every registered channel against every kind of sender: the table decides who may send what.
test('sender checks of every channel', async () => {
  const platform = new RecordingPlatform();
  const main = platform.createWindow({ width: 100, height: 100, title: 'main' });
  const wrennet = platform.createWindow({ width: 100, height: 100, title: 'wrennet' });
  const renamer = platform.createWindow({ width: 100, height: 100, title: 'renamer' });
  const other = platform.createWindow({ width: 100, height: 100, title: 'other' });
  const context = { platform, mainWindow: main, wrennetWindow: wrennet, videoRenamerWindow: renamer } as unknown as AppContext;
  const reached: string[] = [];
  // Answers whatever channel name is looked up with a function that notes it, such as
  // "app:get-mode@main", so new rows of the table need no handler here.
  const handlers = new Proxy({}, { get: (_t, channel: string) => (window: { getTitle(): string }) => reached.push(`${channel}@${window.getTitle()}`) });
  // the library's commands take the page's arguments only; every library row is the main window's
  const commands = new Proxy({}, { get: (_t, channel: string) => () => reached.push(`${channel}@main`) });
  registerWindowChannels(platform.bridge, createSenderChecks(context), [handlers] as never, () => commands);
  // the shell answers its rows that are not built with their sentence; library rows are the library's
  const notBuilt = (row: (typeof CHANNELS)[number]) => (row.handler === 'app' ? (NOT_BUILT as Record<string, string>)[row.channel] : undefined);

  // The embedded frame shares the main page and differs only in not being the top frame. Its name
  // is in none of the lists below, so it must be refused everywhere.
  const senders = {
    main: { page: main.page, top: true },
    wrennet: { page: wrennet.page, top: true },
    renamer: { page: renamer.page, top: true },
    'embedded frame of main': { page: main.page, top: false },
    'unknown window': { page: other.page, top: true },
    'no window': { page: platform.strangerPage(), top: true },
  };
  const accepts: Record<string, string[]> = {
    main: ['main'],
    'main-or-wrennet': ['main', 'wrennet'],
    wrennet: ['wrennet'],
    renamer: ['renamer'],
  };
  for (const row of CHANNELS) {
    // No picker window is among the senders and the lists have no entry for it; without this skip
    // the lookup below would throw.
    if (row.check === 'picker') continue;
    for (const [name, sender] of Object.entries(senders)) {
      const allowed: boolean = accepts[row.check]!.includes(name);
      reached.length = 0;
      if (row.kind === 'request') {
        const handler = platform.bridge.handlers.get(row.channel)!;
        const call = handler({ sender: sender.page, fromTopFrame: sender.top });
        if (allowed && notBuilt(row)) await assert.rejects(Promise.resolve(call), { message: notBuilt(row) }, row.channel);
        else if (allowed) await call;
        else await assert.rejects(Promise.resolve(call), { message: REFUSAL_MESSAGES[row.check] }, `${row.channel} from ${name}`);
      } else {
        for (const handler of platform.bridge.oneWay.get(row.channel) ?? []) handler({ sender: sender.page, fromTopFrame: sender.top });
        // A one-way message gives no answer to wait for; one turn of the event loop lets a late
        // handler call show up before the list is compared.
        await new Promise((resolve) => setImmediate(resolve));
      }
      // An allowed sender of a row that is not built gets its sentence, and no handler may have
      // been reached.
      const answered: boolean = allowed && !notBuilt(row);
      assert.deepEqual(reached, answered ? [`${row.channel}@${name}`] : [], `${row.channel} from ${name}`);
    }
  }

  // a check made while its window does not exist refuses everything for it
  context.wrennetWindow = null;
  await assert.rejects(platform.request(wrennet.page, 'wrennet:get-state'), { message: '无权访问文案台' });
  main.destroy();
  await assert.rejects(platform.request(main.page, 'app:get-mode'), { message: '无权控制主窗口' });
});
