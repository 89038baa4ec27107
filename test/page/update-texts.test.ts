// Sizes and progress texts of the update notice's download.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { describeUpdateProgress, formatUpdateBytes } from '../../app/src/page/rules/update-texts.ts';

test('sizes: bytes without decimals, larger units with one, nothing for what is not a size', () => {
  const table: Array<[unknown, string]> = [
    [500, '500 B'], [1023, '1023 B'], [1024, '1.0 KB'], [1536, '1.5 KB'], [1024 ** 2, '1.0 MB'], [1024 ** 2 - 1, '1024.0 KB'],
    [1024 ** 3, '1.0 GB'], [3_221_225_472, '3.0 GB'], [1024 ** 4 * 2, '2048.0 GB'], ['2048', '2.0 KB'],
    [0, ''], [-5, ''], [Number.NaN, ''], [Infinity, ''], [null, ''], ['abc', ''],
  ];
  for (const [value, answer] of table) assert.equal(formatUpdateBytes(value), answer, String(value));
});

test('progress texts for the button and the line', () => {
  const table: Array<[Parameters<typeof describeUpdateProgress>[0], { button: string; message?: string }]> = [
    [{ stage: 'downloading', received: 0, total: 3 * 1024 ** 2, percent: 0 }, { button: '正在下载...', message: '已下载  / 3.0 MB' }],
    [{ stage: 'downloading', received: 1536, total: 3072, percent: 50 }, { button: '正在下载 50%', message: '已下载 1.5 KB / 3.0 KB' }],
    [{ stage: 'downloading', received: 2048, total: 0, percent: 0 }, { button: '正在下载...', message: '已下载 2.0 KB' }],
    [{ stage: 'verifying', received: 3072, total: 3072, percent: 100 }, { button: '正在校验安装包...', message: '下载完成，正在校验文件完整性' }],
    [{ stage: 'ready', received: 0, total: 0, percent: 100 }, { button: '正在打开安装包...' }],
    [null, { button: '正在下载...', message: '已下载 ' }],
  ];
  for (const [progress, texts] of table) assert.deepEqual(describeUpdateProgress(progress), texts, JSON.stringify(progress));
});
