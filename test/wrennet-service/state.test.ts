/*
 * Pins down what the script-writing service accepts as state and how it keeps that state on disk.
 * The first group calls the normaliser directly with malformed input and compares the repaired
 * result. The second drives getState and saveState against a fresh temporary folder for each
 * service, then reads the folder itself to see what was written, kept aside or left alone. The two
 * meet in the expected values: an absent or null file must read as the normaliser's own defaults.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { normalizeWrennetState, suggestSnippetTitle } from '../../app/src/wrennet-service/index.ts';
import { makeService } from './support.ts';

/**
 * The default slot for a zero-based index; names count from 1, so slot(1) is named with a 2.
 */
const slot = (index: number, text = '') => ({ name: `剧本 ${index + 1}`, text });

describe('script-writing state normalisation', () => {
  // The accepted ranges show in the results: activeSlot 0 to 4, fontSize 12 to 42. Fractions are
  // cut before clamping, so 11.9 becomes 11 and then 12. Text is converted the way JavaScript's
  // Number does it, which turns blank text into 0 and true into 1. A value that gives no finite
  // number takes the default, 0 for the slot and 18 for the size, not the nearest limit.
  test('numbers, names, slots and the provider are repaired, never refused', () => {
    const cases: [string, unknown, Record<string, unknown>][] = [
      ['clamped', { activeSlot: 7, fontSize: 50 }, { activeSlot: 4, fontSize: 42 }],
      ['truncated toward zero, then clamped', { activeSlot: 2.9, fontSize: 11.9 }, { activeSlot: 2, fontSize: 12 }],
      ['a number as text', { fontSize: '20', activeSlot: ' 3 ' }, { fontSize: 20, activeSlot: 3 }],
      ['text that is no number, a record, Infinity', { fontSize: 'big', activeSlot: {} }, { fontSize: 18, activeSlot: 0 }],
      ['blank text is 0, true is 1', { activeSlot: '  ', fontSize: true }, { activeSlot: 0, fontSize: 12 }],
      ['negative clamps to the minimum', { activeSlot: -3 }, { activeSlot: 0 }],
      ['unknown provider', { translationProvider: 'deepl' }, { translationProvider: 'auto' }],
      ['empty provider falls to the snake_case one', { translationProvider: '', translation_provider: 'google' }, { translationProvider: 'google' }],
      ['camelCase beats snake_case unless null', { activeSlot: null, active_slot: 3, fontSize: 30, font_size: 14 }, { activeSlot: 3, fontSize: 30 }],
      ['not a record at all', [1, 2], { activeSlot: 0, fontSize: 18, translationProvider: 'auto', snippets: [] }],
    ];
    for (const [name, input, expected] of cases) {
      const state = normalizeWrennetState(input) as unknown as Record<string, unknown>;
      // Compares just the keys a case names, so each case can stay silent about the other fields.
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(state[key], value, `${name}: ${key}`);
      assert.equal(state.version, 2, name);
    }
  });

  test('slots: five always; names trimmed and cut to 40, blank names get their default; text kept exactly', () => {
    const long = 'a'.repeat(45);
    // Six entries go in and the sixth is dropped. The string, the numeric text and the empty
    // record each become the default slot of their own position, so a bad entry does not shift the
    // ones after it.
    const six = normalizeWrennetState({ slots: [{ name: `  ${long}  `, text: '  keep  \n' }, { name: '   ' }, 'no record', { text: 5 }, {}, { name: 'sixth' }] });
    assert.deepEqual(six.slots, [{ name: 'a'.repeat(40), text: '  keep  \n' }, slot(1), slot(2), slot(3), slot(4)]);
    const three = normalizeWrennetState({ slots: [{ name: 'A' }, { name: 'B' }, { name: 'C' }] });
    assert.deepEqual(three.slots.map((item) => item.name), ['A', 'B', 'C', '剧本 4', '剧本 5']);
    // deepEqual on arrays also checks order, so adding or moving a field in the normalised state
    // fails here.
    assert.deepEqual(Object.keys(three), ['version', 'slots', 'snippets', 'activeSlot', 'fontSize', 'translationProvider', 'languageUsage', 'migratedFromStandalone']);
  });

  test('snippets: blank ones vanish, titles come from the first non-blank line, created_at is taken over', () => {
    // Three of the six entries have no usable text (blank, a number, not a record) and vanish. An
    // empty or non-string title is replaced by the first non-blank line of the text, trimmed of
    // its spaces and carriage return, while the text itself stays unchanged. Titles are cut to 60
    // characters and creation times to 40, and createdAt wins over created_at when both are there.
    const state = normalizeWrennetState({
      snippets: [
        { title: '', text: '\n   \n  第一行标题  \r\n第二行' },
        { title: 'x', text: '   \n\t' },
        { text: 7 },
        'text',
        { title: `  ${'长'.repeat(70)}  `, text: 'body', created_at: '2024-01-02T03:04:05.000Z' },
        { title: 5, text: 'only', createdAt: 'c'.repeat(50), created_at: 'ignored' },
      ],
    });
    assert.deepEqual(state.snippets, [
      { title: '第一行标题', text: '\n   \n  第一行标题  \r\n第二行', createdAt: '' },
      { title: '长'.repeat(60), text: 'body', createdAt: '2024-01-02T03:04:05.000Z' },
      { title: 'only', text: 'only', createdAt: 'c'.repeat(40) },
    ]);
    assert.equal(suggestSnippetTitle(' \n\t\n'), '未命名文案');
    assert.equal(suggestSnippetTitle(`\r\n  ${'x'.repeat(65)} `), 'x'.repeat(60));
  });

  test('language usage: counts capped, zero dropped, bare numbers, the first 100 entries only', () => {
    // Even numbers get count 0 and odd ones 1. Among L0 to L99 that leaves 50 entries, the last
    // being L99. If zero counts were dropped before the limit of 100 applied, 75 would remain.
    const many = Object.fromEntries(Array.from({ length: 150 }, (_, i) => [`L${i}`, i % 2 ? 1 : 0]));
    // Names are trimmed, so " English " and "English" meet under one key; the later entry replaces
    // the earlier one, giving 5 and not a sum. Use times are held between 0 and the largest safe
    // integer, which is why -1 becomes 0 and 2 ** 60 is lowered.
    const usage = normalizeWrennetState({
      language_usage: {
        ' English ': { count: 2_000_000, last_used_at: 1700000000000.7 },
        Korean: 3,
        French: { count: 0, lastUsedAt: 5 },
        German: { count: '4', lastUsedAt: -1 },
        Thai: { count: 1, lastUsedAt: 2 ** 60 },
        '   ': 9,
        English: { count: 5 },
      },
    }).languageUsage;
    assert.deepEqual(usage, {
      Korean: { count: 3, lastUsedAt: 0 },
      German: { count: 4, lastUsedAt: 0 },
      Thai: { count: 1, lastUsedAt: Number.MAX_SAFE_INTEGER },
      English: { count: 5, lastUsedAt: 0 },
    });
    const kept = Object.keys(normalizeWrennetState({ languageUsage: many }).languageUsage);
    assert.equal(kept.length, 50, 'of 150 entries only the first 100 are looked at, half of them count 0');
    assert.equal(kept.at(-1), 'L99');
    assert.deepEqual(normalizeWrennetState({ languageUsage: [1] }).languageUsage, {});
  });
});

describe('script-writing state files', () => {
  test('no file and no stand-alone state: defaults, nothing written; the first save writes the file', async () => {
    const { service, userDataPath, stateFile } = await makeService();
    assert.deepEqual(await service.getState(), normalizeWrennetState(null));
    // Reading defaults must leave the folder empty; the file first appears with a save.
    assert.deepEqual(await readdir(userDataPath), []);
    const saved = await service.saveState({ activeSlot: 7, fontSize: 50, migratedFromStandalone: true, slots: [{ name: 'x', text: '  t  ' }] });
    assert.equal(saved.activeSlot, 4);
    assert.equal(saved.migratedFromStandalone, false, 'the page cannot set the take-over flag');
    const text = await readFile(stateFile, 'utf8');
    // The file is JSON indented by two spaces, with no newline at its end.
    assert.ok(!text.endsWith('\n') && text.includes('\n  "version": 2'));
    assert.deepEqual(JSON.parse(text), saved);
    assert.deepEqual(await service.getState(), saved);
  });

  test('the stand-alone state is taken over once, with its snake_case keys, and the flag stays', async () => {
    const local = await mkdtemp(path.join(tmpdir(), 'wrennet-local-'));
    const folder = path.join(local, 'Tamberlo', 'Wrennet');
    await mkdir(folder, { recursive: true });
    const earlier = JSON.stringify({ active_slot: 2, font_size: 24, translation_provider: 'baidu', language_usage: { English: { count: 2, last_used_at: 99 } }, snippets: [{ text: 'hi', created_at: 'then' }] });
    await writeFile(path.join(folder, 'state.json'), earlier);
    // The service finds the earlier state through LOCALAPPDATA in the environment it is given, so
    // the test can point it at a temporary folder.
    const { service, stateFile } = await makeService({ environment: { LOCALAPPDATA: local } });
    const state = await service.getState();
    assert.deepEqual([state.activeSlot, state.fontSize, state.translationProvider, state.migratedFromStandalone], [2, 24, 'baidu', true]);
    assert.deepEqual(state.languageUsage, { English: { count: 2, lastUsedAt: 99 } });
    assert.deepEqual(state.snippets, [{ title: 'hi', text: 'hi', createdAt: 'then' }]);
    // No save has been asked for yet: the read that takes the state over also writes it, flag
    // included.
    assert.deepEqual(JSON.parse(await readFile(stateFile, 'utf8')), state);
    // The stored flag decides, not the one sent along. Here false is sent and true stays; in the
    // test above true was sent and false stayed.
    assert.equal((await service.saveState({ migratedFromStandalone: false })).migratedFromStandalone, true);
    assert.equal(await readFile(path.join(folder, 'state.json'), 'utf8'), earlier, 'the stand-alone file is only read');
  });

  test('a state file holding null counts as missing; a torn one is kept aside before the next save replaces it', async () => {
    const { service, userDataPath, stateFile } = await makeService();
    await writeFile(stateFile, 'null');
    assert.deepEqual(await service.getState(), normalizeWrennetState(undefined));
    await service.saveState({ slots: [{ name: 'a', text: '第一版' }] });
    assert.deepEqual(await readdir(userDataPath), ['wrennet-state.json'], 'null is no damage: nothing kept aside');

    // The first 40 characters end inside the JSON document, as after an interrupted write, so
    // parsing fails.
    const torn = (await readFile(stateFile, 'utf8')).slice(0, 40);
    await writeFile(stateFile, torn);
    assert.equal((await service.getState()).slots[0]!.text, '', 'a torn file reads as missing');
    assert.deepEqual((await readdir(userDataPath)).filter((name) => name.includes('corrupt')), [], 'reading alone copies nothing');
    // The damaged content is copied at this point, because the save is what would destroy it. The
    // copy's name ends in digits and its content must equal the torn text exactly.
    await service.saveState({ slots: [{ name: 'a', text: '第二版' }] });
    const aside = (await readdir(userDataPath)).filter((name) => /^wrennet-state\.json\.corrupt-\d+$/.test(name));
    assert.equal(aside.length, 1);
    assert.equal(await readFile(path.join(userDataPath, aside[0]!), 'utf8'), torn);
    assert.equal((await service.getState()).slots[0]!.text, '第二版');
  });

  test('saves started together both succeed, in order, and leave a parsing file and no temporary file', async () => {
    const { service, userDataPath, stateFile } = await makeService();
    const big = 'x'.repeat(200_000);
    // All six calls start before any is awaited, and the large text gives their writes time to
    // overlap if the service did not queue them. Each answer must carry its own state, v0 to v5,
    // while the file ends with v5.
    const saves = Array.from({ length: 6 }, (_, i) => service.saveState({ slots: [{ name: `v${i}`, text: big }] }));
    const answers = await Promise.all(saves);
    assert.deepEqual(answers.map((state) => state.slots[0]!.name), ['v0', 'v1', 'v2', 'v3', 'v4', 'v5']);
    assert.equal(JSON.parse(await readFile(stateFile, 'utf8')).slots[0].name, 'v5', 'the last save asked for decides');
    assert.deepEqual(await readdir(userDataPath), ['wrennet-state.json']);
  });

  test('a failed write fails the save with the file system message and leaves the stored state', async () => {
    const { service, userDataPath, stateFile } = await makeService();
    await service.saveState({ slots: [{ name: 'kept', text: 'k' }] });
    // The data folder is placed beneath a regular file, so no directory can be created there.
    // Unlike a permission bit, this fails for a privileged user as well. The error name varies,
    // hence the alternatives in the pattern below.
    const blocked = await makeService({ userDataPath: path.join(userDataPath, 'wrennet-state.json', 'inner') });
    await assert.rejects(blocked.service.saveState({}), /ENOTDIR|EEXIST|not a directory/);
    assert.equal(JSON.parse(await readFile(stateFile, 'utf8')).slots[0].name, 'kept');
  });
});
