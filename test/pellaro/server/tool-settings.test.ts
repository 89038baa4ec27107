/*
 * Runs the tool's settings store against a real temporary directory and checks which output folder
 * each mode gets, how remembered folders are stored, and what a damaged file or a failed write
 * leaves behind. The before hook points the environment at that directory, then loads the modules
 * and builds one store that the tests share. Before each test the settings file and the draft
 * index are deleted, so every case writes the state it needs. Other folders made by earlier tests
 * stay until the after hook removes the directory.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { makeTempDir } from './fixtures.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
let dir = '';
let settingsPath = '';
let draftIndexDir = '';
let settings: import('../../../app/tools/pellaro/src/tool-settings/index.ts').ToolSettingsStore;

before(async () => {
  dir = await makeTempDir();
  settingsPath = path.join(dir, 'pellaro-settings.json');
  draftIndexDir = path.join(dir, 'drafts');
  // The environment is set before the dynamic imports below, so values read while those modules
  // load, and those readToolConfig takes from process.env, both lead into the temporary directory.
  // Static imports would run before this hook.
  process.env.HOME = dir;
  process.env.PELLARO_SETTINGS_PATH = settingsPath;
  process.env.PELLARO_DRAFT_INDEX_DIR = draftIndexDir;
  const { readToolConfig } = await import('../../../app/tools/pellaro/src/config/index.ts');
  const { createToolSettings } = await import('../../../app/tools/pellaro/src/tool-settings/index.ts');
  const config = readToolConfig(process.env, dir);
  settings = createToolSettings({
    settingsPath: config.settingsPath,
    defaultPremiereOutputDir: config.defaultPremiereOutputDir,
    draftIndex: { draftIndexDir: config.draftIndexDir, rootMetaInfoPath: config.rootMetaInfoPath },
  });
});

after(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // With force a missing file is no error, which matters for the first test and for tests that
  // write no settings.
  await fs.rm(settingsPath, { force: true });
  await fs.rm(path.join(draftIndexDir, 'root_meta_info.json'), { force: true });
});

/**
 * Reads the file from disk on each call, so assertions see what was stored and not what the store
 * would answer.
 */
const readFile = async () => JSON.parse(await fs.readFile(settingsPath, 'utf8'));

describe('output folders', () => {
  test('without a settings file: Premiere under Documents, Jianying at the draft root, nothing written', async () => {
    assert.equal(await settings.getOutputDirForMode('premiere'), path.join(dir, 'Documents', 'VelmoDravik PR 工程'));
    // A mode name the store does not know gets the Jianying folder, here the draft root.
    assert.equal(await settings.getOutputDirForMode('anything'), draftIndexDir);
    assert.deepEqual(await settings.getOutputDirs(), { jianying: draftIndexDir, premiere: path.join(dir, 'Documents', 'VelmoDravik PR 工程') });
    await assert.rejects(fs.stat(settingsPath), { code: 'ENOENT' });
  });

  test('a Jianying folder is remembered in both forms; a Premiere folder touches neither', async () => {
    const jianying = await fs.mkdtemp(path.join(dir, 'jy-'));
    const premiere = await fs.mkdtemp(path.join(dir, 'pr-'));
    await fs.writeFile(settingsPath, JSON.stringify({ theme: 'kept' }));
    await settings.rememberOutputDir('jianying', jianying);
    await settings.rememberOutputDir('premiere', premiere);
    const text = await fs.readFile(settingsPath, 'utf8');
    // The comparison is on exact text, so key order and the two-space indent count too. outputDir
    // still holds the Jianying folder although the Premiere one was remembered last.
    assert.equal(text, JSON.stringify({ theme: 'kept', outputDirs: { jianying, premiere }, outputDir: jianying }, null, 2));
    assert.equal(await settings.getOutputDir(), jianying);
    // With true the answer is the default draft root, even while a remembered folder exists.
    assert.equal(await settings.getOutputDir(true), draftIndexDir);
    assert.equal(await settings.getOutputDirForMode('premiere'), premiere);
  });

  test('the older single-folder form serves Jianying only', async () => {
    const old = await fs.mkdtemp(path.join(dir, 'old-'));
    await fs.writeFile(settingsPath, JSON.stringify({ outputDir: old }));
    assert.equal(await settings.getOutputDirForMode('jianying'), old);
    assert.equal(await settings.getOutputDirForMode('premiere'), settings.defaultPremiereOutputDir);
    await fs.writeFile(settingsPath, JSON.stringify({ outputDir: old, outputDirs: { jianying: '' } }));
    assert.equal(await settings.getOutputDirForMode('jianying'), old, 'an empty entry falls back to outputDir');
  });

  test('a remembered folder that was deleted gives the default and stays in the file', async () => {
    // This path is never created, so the store meets a remembered folder that is missing on disk.
    const gone = path.join(dir, 'deleted-folder');
    await fs.writeFile(settingsPath, JSON.stringify({ outputDirs: { premiere: gone } }));
    assert.equal(await settings.getOutputDirForMode('premiere'), settings.defaultPremiereOutputDir);
    assert.equal((await readFile()).outputDirs.premiere, gone);
  });

  test('a damaged settings file reads as empty and is replaced by the next remembered folder', async () => {
    // The first text does not parse at all. The other two are valid JSON but not plain objects,
    // and typeof calls both an array and null an object, so a check by typeof alone would let them
    // through.
    for (const content of ['{"outputDir":', '[1,2]', 'null']) {
      await fs.writeFile(settingsPath, content);
      assert.deepEqual(await settings.loadSettings(), {});
    }
    const folder = await fs.mkdtemp(path.join(dir, 'next-'));
    await settings.rememberOutputDir('premiere', folder);
    assert.deepEqual(await readFile(), { outputDirs: { premiere: folder } });
  });

  test('an unreadable draft index fails the Jianying default with its reason', async () => {
    await fs.mkdir(draftIndexDir, { recursive: true });
    await fs.writeFile(path.join(draftIndexDir, 'root_meta_info.json'), '{broken');
    await assert.rejects(settings.getOutputDirForMode('jianying'), /^Error: 无法读取剪映草稿索引 root_meta_info\.json：/);
    assert.ok((await settings.getOutputDirForMode('premiere')).endsWith('VelmoDravik PR 工程'));
  });

  test('a write that fails part-way leaves the old settings file whole', async () => {
    const original = JSON.stringify({ outputDir: '/kept/folder', extra: 'x'.repeat(1000) }, null, 2);
    await fs.writeFile(settingsPath, original);
    // the child may write at most 4 KiB into any file; the new record is far larger
    const script = `import { saveSettings } from ${JSON.stringify(path.join(here, '../../../app/tools/pellaro/src/tool-settings/index.ts'))};
      try { await saveSettings({ big: 'y'.repeat(200000) }, process.env.PELLARO_SETTINGS_PATH); console.log('saved'); } catch (error) { console.log(error.code); }`;
    // The size limit binds the child process alone, which is why the save runs in a process of its
    // own. The working directory is the repository root so that tsx can be resolved.
    const { stdout } = await promisify(execFile)('prlimit', ['--fsize=4096', process.execPath, '--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: path.join(here, '..', '..', '..'),
      env: { ...process.env, PELLARO_SETTINGS_PATH: settingsPath },
    });
    // The child prints the error code of the failed save; the word saved here would mean the limit
    // had not taken effect.
    assert.equal(stdout.trim(), 'EFBIG');
    assert.equal(await fs.readFile(settingsPath, 'utf8'), original);
    // Folders of earlier tests still lie in this directory, so the check looks for leftover .tmp
    // names and not for an exact listing.
    assert.deepEqual((await fs.readdir(dir)).filter((name) => name.endsWith('.tmp')), []);
  });
});
