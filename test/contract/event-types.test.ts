// Pushed events are typed where they are sent: the event's name and its payload are checked against
// the event table, the same row that types the page's listener. The `@ts-expect-error` lines fail
// `tsc` (run first by `npm test`) as soon as the wrong send they hold stops being refused.
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { pushEvent } from '../../app/src/contract/index.ts';
import type { AssetLibraryServiceOptions } from '../../app/src/asset-library/index.ts';

function wrongSends(page: { send(channel: string, payload: unknown): void }, sendToMainWindow: AssetLibraryServiceOptions['sendToMainWindow']): void {
  pushEvent(page, 'app:ui-theme-changed', 'dark');
  // @ts-expect-error a misspelt event is no row of the table
  pushEvent(page, 'library:update', { reason: 'x' });
  // @ts-expect-error the theme event carries a theme name, not any text
  pushEvent(page, 'app:ui-theme-changed', 'purple');
  // @ts-expect-error a library announcement carries its reason
  pushEvent(page, 'library:updated', { time: '' });
  sendToMainWindow('library:scan-status', { state: 'idle', reason: '', startedAt: '', completedAt: '', discovered: 0, imported: 0, failed: 0, error: '', watching: false, watcherError: '' });
  // @ts-expect-error the library's sender reaches only the main window's events (the theme event is the script-writing window's)
  sendToMainWindow('app:ui-theme-changed', 'dark');
  // @ts-expect-error a scan status is a whole status record
  sendToMainWindow('library:scan-status', { state: 'idle' });
  pushEvent(page, 'update:progress', { stage: 'downloading', received: 5, total: 10, percent: 50 });
  // @ts-expect-error a download's progress names its stage from the record's list
  pushEvent(page, 'update:progress', { stage: 'paused', received: 5, total: 10, percent: 50 });
}

async function sourceFiles(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile() && entry.name.endsWith('.ts')).map((entry) => path.join(entry.parentPath, entry.name));
}

test('a pushed event goes out under its name with its payload, and no code outside the platform sends one past the typed send', async () => {
  const sent: unknown[][] = [];
  const page = { send: (channel: string, payload: unknown) => void sent.push([channel, payload]) };
  pushEvent(page, 'library:updated', { time: 't', reason: 'import' });
  assert.deepEqual(sent, [['library:updated', { time: 't', reason: 'import' }]]);
  void wrongSends;

  const root = path.join(import.meta.dirname, '../../app/src');
  const rawSends: string[] = [];
  for (const file of await sourceFiles(root)) {
    const relative = path.relative(root, file).split(path.sep).join('/');
    // the platform implements the page's send; pushEvent itself is the one caller of it
    if (relative.startsWith('platform/') || relative === 'contract/channels.ts') continue;
    const text = await readFile(file, 'utf8');
    if (/\bpage\.send\(/.test(text)) rawSends.push(relative);
  }
  assert.deepEqual(rawSends, [], 'pages get events through pushEvent only');
});
