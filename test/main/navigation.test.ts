/*
 * Checks the address and error tests behind the navigation policy, and the choice of icon file, as
 * plain functions on tables of inputs. The operating system and the file probe are passed in, so
 * Windows cases run anywhere and no icon has to exist on disk.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { getAppIconPath, isAllowedToolOrigin, isFileUrlForPath, isNavigationAbortError, APP_ICON_ICO_PATH, APP_ICON_PNG_PATH } from '../../app/src/main/navigation.ts';

test('address tests of the navigation policy', () => {
  const page = '/opt/app/public/index.html';
  // Each row holds the address, the page's file path, the platform and the expected answer. Letter
  // case, query and fragment are ignored, and %20 matches a space; another file, another scheme or
  // text that is no address gives false.
  const cases: [unknown, string, NodeJS.Platform, boolean][] = [
    ['file:///opt/app/public/index.html', page, 'linux', true],
    ['file:///opt/app/public/index.html?theme=light#top', page, 'linux', true],
    ['FILE:///OPT/APP/PUBLIC/INDEX.HTML', page, 'linux', true],
    ['file:///opt/app/public/other.html', page, 'linux', false],
    ['https://example.com/opt/app/public/index.html', page, 'linux', false],
    ['not a url', page, 'linux', false],
    ['file:///C:/Program%20Files/VelmoDravik/app/public/index.html', 'C:\\Program Files\\VelmoDravik\\app\\public\\index.html', 'win32', true],
    ['file:///c:/program%20files/velmodravik/app/public/index.html?x=1', 'C:\\Program Files\\VelmoDravik\\app\\public\\index.html', 'win32', true],
  ];
  for (const [address, filePath, platform, expected] of cases) assert.equal(isFileUrlForPath(address, filePath, platform), expected, String(address));

  const service = 'http://127.0.0.1:5100/?token=x';
  // Only the origin has to match, so '/ui' passes without the token. A different host name, port
  // or scheme fails, and an address that cannot be parsed answers false instead of throwing.
  const origins: [string, boolean][] = [
    ['http://127.0.0.1:5100/ui', true],
    ['http://localhost:5100/ui', false],
    ['http://127.0.0.1:5101/ui', false],
    ['https://127.0.0.1:5100/ui', false],
    ['::', false],
  ];
  for (const [address, expected] of origins) assert.equal(isAllowedToolOrigin(address, service), expected, address);
  // Equal origins are not enough: localhost is refused even when the service address itself uses
  // it.
  assert.equal(isAllowedToolOrigin('http://localhost:5100/', 'http://localhost:5100/'), false);

  assert.equal(isNavigationAbortError(new Error('net::ERR_ABORTED (-3) loading')), true);
  // A plain string is accepted as well as an Error, and the code (-3) is enough without the name
  // ERR_ABORTED.
  assert.equal(isNavigationAbortError('load failed (-3)'), true);
  assert.equal(isNavigationAbortError(new Error('ERR_FAILED')), false);

  // Replaces the file check by a list of files that count as present.
  const only = (present: string[]) => (file: string) => present.includes(file);
  // Windows prefers the ICO and falls back to the PNG. Linux does not take the ICO, and with no
  // usable file the answer is an empty string.
  assert.equal(getAppIconPath('win32', only([APP_ICON_ICO_PATH, APP_ICON_PNG_PATH])), APP_ICON_ICO_PATH);
  assert.equal(getAppIconPath('win32', only([APP_ICON_PNG_PATH])), APP_ICON_PNG_PATH);
  assert.equal(getAppIconPath('linux', only([APP_ICON_ICO_PATH])), '');
  assert.equal(getAppIconPath('win32', only([])), '');
});
