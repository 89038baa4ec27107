// The page's copy of a library read whole shares its repeated texts: nothing it holds may change by it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { shareRepeatedTexts } from '../../app/src/page/rules/shared-texts.ts';
import type { PublicAsset } from '../../app/src/page/types.ts';

test('sharing the repeated texts changes no value and adds or drops no member', () => {
  const assets = [
    { id: 'a1', type: 'video', extension: '.mp4', source: '本地导入', categoryId: 'c1', tags: ['口播', '口播'], fileUrl: '/media?path=%2Fa.mp4', displayFileUrl: '/media?path=%2Fa.mp4', metadata: { codec: 'h264', width: 1920 }, displayMetadata: { codec: 'h264', pixelFormat: 'yuv420p' } },
    { id: 'a2', type: 'video', extension: '.mp4', tags: ['口播', 7, null], fileUrl: '/media?path=%2Fb.mp4', displayFileUrl: '/media?path=%2Fb.webm', metadata: null },
    { id: 'a3', type: 'image', fileUrl: null, displayFileUrl: null, categoryId: 5, metadata: { codec: 3 }, tags: 'not a list' },
    { id: 'a4' },
  ] as unknown as PublicAsset[];
  const before = structuredClone(assets);
  const keys = assets.map((asset) => Object.keys(asset).join(','));
  shareRepeatedTexts(assets);
  assert.deepEqual(assets, before);
  assert.deepEqual(assets.map((asset) => Object.keys(asset).join(',')), keys, 'members in the same order, none added');
  assert.ok(!('profile' in (assets[0]!.metadata as object)) && !('audioCodec' in (assets[0]!.displayMetadata as object)));
  // a read that brought no assets is left as it is
  shareRepeatedTexts(undefined);
  shareRepeatedTexts(null);
});
