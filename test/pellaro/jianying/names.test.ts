/*
 * Checks the naming and path rules of the proxy module without touching the disk. Most checks are
 * tables of inputs and expected results run in a loop, with the input in the assertion message so
 * that a failing row can be found. Timeline names also depend on a set of used names, which the
 * caller keeps for one export.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { createTimelineName, isPathInsideRoot, sanitizeName } from '../../../app/tools/pellaro/src/proxy/index.ts';

describe('sanitizeName', () => {
  it('makes a safe Windows file name of at most 80 units', () => {
    // Inputs are unknown because non-strings count too: 42 becomes text, while null gets the
    // fallback name. Control characters are replaced before trimming, so '  talk \n' turns into '
    // talk _' and then 'talk _'.
    const cases: [unknown, string][] = [
      ['a:b?', 'a_b_'],
      ['<x>|"y"*\\/', '_x___y____'],
      ['tab\there\u0001', 'tab_here_'],
      ['  talk \n', 'talk _'],
      ['\u3000talk\u00a0', 'talk'],
      ['name. . ..', 'name'],
      ['...', 'VelmoDravik工程'],
      [' . ', 'VelmoDravik工程'],
      ['', 'VelmoDravik工程'],
      [null, 'VelmoDravik工程'],
      [42, '42'],
      ['口播 第1期', '口播 第1期'],
      // The cut comes after the trailing dots are removed, so the kept part may end in a dot.
      [`${'a'.repeat(79)}.b`, `${'a'.repeat(79)}.`],
    ];
    for (const [input, expected] of cases) assert.equal(sanitizeName(input), expected, JSON.stringify(input));
  });
});

describe('createTimelineName', () => {
  it('numbers repeated names within one export and keeps them within 80 units', () => {
    // The set carries over between calls, and names are compared by case, so 'Talk' needs no
    // number.
    const used = new Set<string>();
    assert.deepEqual(
      ['/a/talk.mp4', '/b/talk.mov', '/c/talk.mp4', '/c/Talk.mp4'].map((file) => createTimelineName(file, used)),
      ['talk', 'talk_2', 'talk_3', 'Talk'],
    );
    const long = 'x'.repeat(80);
    const names = new Set<string>();
    assert.equal(createTimelineName(`/v/${long}.mp4`, names), long);
    // The base is shortened to make room for the suffix: 78 + 2 = 80 units.
    assert.equal(createTimelineName(`/w/${long}.mp4`, names), `${'x'.repeat(78)}_2`);
    assert.equal(createTimelineName('C:\\clips\\my:clip.mov', new Set()), 'my_clip');
  });
});

describe('isPathInsideRoot', () => {
  it('accepts the root and what lies below it, nothing else', () => {
    // Passing the path flavour in lets both sets of rules run on one system. '/cache/projects-old'
    // begins with the root's text but is a sibling, so comparing prefixes would not do.
    const cases: [typeof path, string, string, boolean][] = [
      [path.posix, '/cache/projects', '/cache/projects', true],
      [path.posix, '/cache/projects/jianying/talk', '/cache/projects', true],
      [path.posix, '/cache/projects-old/talk', '/cache/projects', false],
      [path.posix, '/cache', '/cache/projects', false],
      [path.win32, 'C:\\Cache\\PROJECTS\\talk', 'c:\\cache\\projects', true],
      [path.win32, 'D:\\cache\\projects\\talk', 'C:\\cache\\projects', false],
      [path.win32, 'C:\\cache\\projectsX', 'C:\\cache\\projects', false],
    ];
    for (const [api, target, root, expected] of cases) {
      assert.equal(isPathInsideRoot(target, root, api), expected, `${target} in ${root}`);
    }
  });
});
