// The downloader dialog's DOM-free decisions as tables: the automatic-choice preview, the cookie
// hint with the "auto" label, the status card's state and the failure message.
import test from 'node:test';
import assert from 'node:assert/strict';
import { AUTOMATIC_COOKIE_SITES } from '../../app/src/downloader-service/index.ts';
import { getCookieHint, getDownloadCardState, getDownloaderAutomaticAuthPreview, getDownloadFailureMessage } from '../../app/src/page/rules/downloader-texts.ts';

/**
 * The preview is tested with the service's own site table, so a changed host or label there shows
 * up in the rows below.
 */
const status = { automaticCookieSites: AUTOMATIC_COOKIE_SITES };

test('the preview counts every link run and the matched platforms once each', () => {
  // Columns are the text, the links, the matched links and the site names. A full-width comma does
  // not end a link, so the third row has two links, not three. In the last row the malformed
  // address still counts as a link, and notdouyin.com does not pass for douyin.com: four links,
  // two matches.
  const cases: [string, number, number, string[]][] = [
    ['', 0, 0, []],
    ['https://www.youtube.com/a https://www.youtube.com/a', 2, 2, ['YouTube']],
    ['https://youtu.be/x，https://www.xiaohongshu.com/y https://example.com/z', 2, 1, ['YouTube']],
    ['https://www.xiaohongshu.com/y) https://v.douyin.com/1 https://notdouyin.com/2 http://[bad', 4, 2, ['小红书', '抖音']],
  ];
  for (const [text, linkCount, matchedLinkCount, matchedSites] of cases) {
    assert.deepEqual(getDownloaderAutomaticAuthPreview(text, status), { linkCount, matchedLinkCount, matchedSites }, text);
  }
});

test('the cookie hint and the "auto" label follow the source, the links and the cookies file', () => {
  const preview = (text: string) => getDownloaderAutomaticAuthPreview(text, status);
  // Two of the three links match, both for YouTube. This is the mixed case, where the answer
  // depends on the cookies file.
  const mixed = preview('https://www.youtube.com/1 https://youtu.be/2 https://example.com/3');
  // Columns are the source, the preview, whether a cookies file exists, the label and the hint.
  // The label leaves its default only for 'auto' with at least one link.
  const cases: [string, ReturnType<typeof preview>, boolean, string, string][] = [
    ['auto', preview(''), true, '自动识别（推荐）', '粘贴链接后自动选择；YouTube、抖音等常见平台会自动使用已配置的 cookies.txt'],
    ['auto', preview(''), false, '自动识别（推荐）', '粘贴链接后自动选择；需要登录的平台未配置 Cookie 时会先尝试公开下载'],
    ['auto', mixed, true, '自动识别：按链接选择', '已识别 YouTube；只对匹配平台的链接使用 cookies.txt，其余链接不使用 Cookie'],
    ['auto', mixed, false, '自动识别：无需 Cookie', '已识别 YouTube；未配置 cookies.txt，将先尝试公开下载'],
    ['auto', preview('https://www.douyin.com/1'), true, '自动识别：cookies.txt', '已识别 抖音，将自动使用 cookies.txt'],
    ['auto', preview('https://example.com/1'), true, '自动识别：无需 Cookie', '该链接将自动不使用 Cookie；如内容受限，可手动选择浏览器或 cookies.txt'],
    ['none', mixed, true, '自动识别（推荐）', '公开内容通常不需要 Cookie；受限内容可选择已登录浏览器或 cookies.txt'],
    ['file', mixed, false, '自动识别（推荐）', '请选择 Netscape 格式的 cookies.txt'],
    ['file', mixed, true, '自动识别（推荐）', 'cookies.txt 已配置，yt-dlp 下载时会直接使用'],
    ['firefox', mixed, true, '自动识别（推荐）', 'yt-dlp 将读取 Firefox 最近使用的登录配置；读取失败时请先关闭浏览器'],
  ];
  for (const [source, links, hasCookies, autoLabel, hint] of cases) assert.deepEqual(getCookieHint(source, links, hasCookies), { autoLabel, hint }, `${source} ${hasCookies}`);
});

test('the status card\'s state, and the failure message without the bridge\'s prefix', () => {
  // 100 % gives complete even beside a failure text. Below that, a failure or cancel wording
  // outranks the number, so 30 with 无法读取 is an error, while 47 with plain text is running.
  const states: [string, number, string][] = [
    ['下载失败', 100, 'complete'], ['连接目标网站失败', 0, 'error'], ['正在取消 yt-dlp 下载', 0, 'error'], ['无法读取', 30, 'error'],
    ['正在下载', 47, 'running'], ['该内容不可用、已删除或没有访问权限', 0, 'idle'],
  ];
  for (const [message, percent, state] of states) assert.equal(getDownloadCardState(message, percent), state, message);
  // The remote-call prefix goes, as does a bare "error:" in any letter case with its blanks. An
  // empty message and a null error both fall back to the general text.
  const messages: [unknown, string][] = [
    [new Error("Error invoking remote method 'downloader:download': Error: 下载已取消"), '下载已取消'],
    [new Error('error:   连接目标网站失败'), '连接目标网站失败'],
    [new Error(''), '下载失败'],
    [null, '下载失败'],
  ];
  for (const [error, message] of messages) assert.equal(getDownloadFailureMessage(error), message);
});
