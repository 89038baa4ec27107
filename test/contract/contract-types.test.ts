// The channel table types a request from the page's gateway down to the service that answers it.
// The checks below are for the type checker: `npm test` runs `tsc` first, and each
// `@ts-expect-error` line fails that build as soon as the wrong use it holds stops being wrong
// (for instance when an answer field's type changes on one side only).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { AssetLibraryService } from '../../app/src/asset-library/index.ts';
import { getBridgeMembers } from '../../app/src/contract/index.ts';
import type { ChannelAnswer, LibraryCommands } from '../../app/src/contract/index.ts';
import type { AppHandlers } from '../../app/src/main/register-channels.ts';
import { createDesktopApi } from '../../app/src/page/gateway.ts';
import type { Api } from '../../app/src/page/gateway.ts';
import type { ImportResult as PageImportResult } from '../../app/src/page/types.ts';

type Equal<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
const same = <A, B>(proof: Equal<A, B>) => proof;

// The page's answer to `importPaths` is the library command's answer, which is the row's answer.
same<Awaited<ReturnType<Api['importPaths']>>, ChannelAnswer<'library:import-paths'>>(true);
same<Awaited<ReturnType<AssetLibraryService['commands']['library:import-paths']>>, ChannelAnswer<'library:import-paths'>>(true);
same<Parameters<Api['importPaths']>, Parameters<LibraryCommands['library:import-paths']>>(true);

async function pageUses(api: Api): Promise<PageImportResult> {
  const result = await api.importPaths(['/media/a.mp4'], { categoryId: 'all' });
  const count: number = result.imported.length;
  const firstTitle: string | undefined = result.imported[0]?.title;
  // @ts-expect-error the answer lists the imported assets; it is no count
  const wrongCount: number = result.imported;
  // @ts-expect-error the paths go as a list
  await api.importPaths('/media/a.mp4');
  // @ts-expect-error a failure entry's message is text
  const wrongError: number = result.failed[0]!.error;
  void [count, firstTitle, wrongCount, wrongError];
  // a cancelled dialog is one of the forms the picker answers, so the page reads it member by member
  const picked = await api.pickImport({});
  if (!picked.canceled) void picked.imported?.length;
  return result;
}

const wrongCommand = async () => ({ imported: 1, skipped: [], skippedDuplicates: [], renamedDuplicates: [], failed: [] });
// @ts-expect-error a library command must answer the row's form
const badImport: LibraryCommands['library:import-paths'] = wrongCommand;

// @ts-expect-error every shell row needs its handler: a table without `app:get-mode` is refused
const missingHandler: AppHandlers = { 'app:copy-text': async () => true as const };

test('the desktop gateway is the bridge, member for member, with the table’s members', async () => {
  const calls: unknown[][] = [];
  const toolbox = Object.fromEntries(getBridgeMembers('toolbox').requests.map(([member, channel]) => [member, async (...args: unknown[]) => (calls.push([channel, ...args]), { imported: [], failed: [{ filePath: '/media/b.mp4', error: '无法读取' }] })]));
  const api = createDesktopApi(toolbox);
  assert.equal(api.isDesktop, true);
  assert.equal(api.importPaths, toolbox.importPaths, 'the member is the bridge function itself');
  await pageUses(api);
  assert.deepEqual(calls[0], ['library:import-paths', ['/media/a.mp4'], { categoryId: 'all' }]);
  void [badImport, missingHandler];
});
