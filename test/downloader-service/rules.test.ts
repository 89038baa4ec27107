// The downloader's deciding rules, each as a table: links out of pasted text, the cookie choice per
// link, the argument list per format and source, the marker lines, the progress formula and the
// friendly errors of lines captured from the real yt-dlp.
import test from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import {
  AUTOMATIC_COOKIE_SITES,
  buildYtDlpArgs,
  createLineCollector,
  extractHttpUrls,
  findMissingOptions,
  formatSpeed,
  getAutomaticCookieSite,
  getFriendlyYtDlpError,
  getTaskPercent,
  normalizeAuthSource,
  parseMachineLine,
  resolveAuthSourceForUrl,
} from '../../app/src/downloader-service/index.ts';
import { REAL_YT_DLP } from './support.ts';

test('links come out of pasted text once each, without the punctuation around them', () => {
  const cases: [string, string[]][] = [
    ['看这个 https://www.douyin.com/video/1， 还有这个', ['https://www.douyin.com/video/1']],
    ['https://a.example/1，后面的字', ['https://a.example/1%EF%BC%8C%E5%90%8E%E9%9D%A2%E7%9A%84%E5%AD%97']],
    ['(https://example.com/a) and https://example.com/a.', ['https://example.com/a']],
    ['HTTPS://Example.COM 和 http://b.example/x?y=1#z。', ['https://example.com/', 'http://b.example/x?y=1#z']],
    ['<https://a.example/p>"https://b.example/q"\'https://c.example/r\'', ['https://a.example/p', 'https://b.example/q', 'https://c.example/r']],
    ['https://a.example/一！？、;!?]}', ['https://a.example/%E4%B8%80']],
    ['ftp://a.example/x www.example.com 没有链接', []],
    ['http://', []],
    ['https://a.example/1\nhttps://a.example/2\r\nhttps://a.example/1', ['https://a.example/1', 'https://a.example/2']],
  ];
  for (const [text, expected] of cases) assert.deepEqual(extractHttpUrls(text), expected, text);
});

test('the automatic cookie site matches a platform host and the names below it only', () => {
  // Case and a trailing dot on the host make no difference, and a name must match at a dot:
  // "notyoutube.com" fails although it ends in the right letters. Text that is no link gives no
  // site instead of throwing.
  const cases: [string, string | null][] = [
    ['https://www.youtube.com/watch?v=1', 'YouTube'],
    ['https://youtu.be/abc', 'YouTube'],
    ['https://m.v.DOUYIN.com./x', '抖音'],
    ['https://xhslink.com/a', '小红书'],
    ['https://www.kuaishou.com/short-video/1', '快手'],
    ['https://notyoutube.com/watch', null],
    ['https://youtube.com.evil.example/', null],
    ['https://example.com/', null],
    ['not a link', null],
  ];
  for (const [link, label] of cases) assert.equal(getAutomaticCookieSite(link)?.label ?? null, label, link);
  assert.equal(AUTOMATIC_COOKIE_SITES.length, 6);
  // The cast gets the push past the type checker so that it reaches the array at run time. A
  // frozen array answers with a TypeError, while an ordinary one would take the entry and change
  // the list for every later caller.
  assert.throws(() => (AUTOMATIC_COOKIE_SITES as unknown as unknown[]).push({}), TypeError);
});

test('the cookie source per link: a chosen source stays, "auto" uses the file only for listed platforms that have one', () => {
  // The columns are link, requested source, whether a cookies file exists, expected source and
  // expected automatic flag. An unknown name such as "safari" is handled like "auto", and so is
  // undefined. An explicit "file" stays "file" even when there is none, so reporting the missing
  // file is left to the caller.
  const cases: [string, unknown, boolean, string, boolean][] = [
    ['https://www.youtube.com/x', 'auto', true, 'file', true],
    ['https://www.youtube.com/x', 'auto', false, 'none', true],
    ['https://example.com/x', 'auto', true, 'none', true],
    ['https://example.com/x', ' Chrome ', false, 'chrome', false],
    ['https://www.youtube.com/x', 'file', false, 'file', false],
    ['https://www.youtube.com/x', 'safari', true, 'file', true],
    ['https://example.com/x', undefined, true, 'none', true],
  ];
  for (const [link, requested, hasFile, source, automatic] of cases) {
    const decision = resolveAuthSourceForUrl(link, requested, hasFile);
    assert.deepEqual([decision.source, decision.automatic], [source, automatic], `${link} ${String(requested)} ${hasFile}`);
    assert.equal(decision.requestedSource, normalizeAuthSource(requested));
  }
});

test('the argument list per format and cookie source', () => {
  const base = { url: 'https://example.com/v', itemDir: '/t/001', cookiesPath: '/t/cookies.txt', ffmpegPath: '/rt/ffmpeg', nodePath: '', pluginRoot: '' };
  const full = buildYtDlpArgs({ ...base, audioOnly: false, authSource: 'none', nodePath: '/rt/node', pluginRoot: '/rt/douyin-plugin' });
  // The whole list is compared because order matters: yt-dlp's "--no-plugin-dirs" and
  // "--no-js-runtimes" clear what was set before them, so each has to precede the option that adds
  // the one wanted folder or runtime. The progress template joins its three fields with "|", the
  // form that parseMachineLine takes apart.
  assert.deepEqual(full, [
    '--ignore-config', '--no-plugin-dirs', '--plugin-dirs', '/rt/douyin-plugin', '--no-remote-components', '--no-playlist',
    '--windows-filenames', '--trim-filenames', '150', '--no-overwrites', '--no-mtime', '--newline', '--progress',
    '--progress-delta', '0.2', '--color', 'never', '--encoding', 'utf-8',
    '--progress-template', 'download:__TAMBERLO_PROGRESS__%(progress._percent_str)s|%(progress.eta)s|%(progress.speed)s',
    '--print', 'after_move:__TAMBERLO_FILE__%(filepath)s', '--paths', '/t/001', '-o', '%(title).150B [%(id)s].%(ext)s',
    '-t', 'mp4', '--ffmpeg-location', '/rt', '--no-js-runtimes', '--js-runtimes', 'node:/rt/node', '--', 'https://example.com/v',
  ]);
  const tailOf = (args: string[]) => args.slice(args.indexOf('-t'));
  // An unresolved "auto" adds no cookie option at all, so a caller has to run
  // resolveAuthSourceForUrl first. With the empty nodePath of the base, both runtime options are
  // left out of these tails.
  const cases: [boolean, string, string[]][] = [
    [true, 'none', ['-t', 'mp3', '--ffmpeg-location', '/rt', '--', 'https://example.com/v']],
    [false, 'auto', ['-t', 'mp4', '--ffmpeg-location', '/rt', '--', 'https://example.com/v']],
    [false, 'file', ['-t', 'mp4', '--ffmpeg-location', '/rt', '--cookies', '/t/cookies.txt', '--', 'https://example.com/v']],
    [true, 'edge', ['-t', 'mp3', '--ffmpeg-location', '/rt', '--cookies-from-browser', 'edge', '--', 'https://example.com/v']],
  ];
  for (const [audioOnly, authSource, tail] of cases) assert.deepEqual(tailOf(buildYtDlpArgs({ ...base, audioOnly, authSource })), tail, `${audioOnly} ${authSource}`);
  // The platform is passed in so that the backslash path is split by Windows rules on any test
  // machine. POSIX rules would see no separator in it and give "." as the folder.
  const windows = buildYtDlpArgs({ ...base, ffmpegPath: 'C:\\VelmoDravik\\runtime\\ffmpeg.exe', audioOnly: false, authSource: 'none', platform: 'win32' });
  assert.equal(windows[windows.indexOf('--ffmpeg-location') + 1], 'C:\\VelmoDravik\\runtime');
  // a link that begins with a dash stays a link after the "--"
  assert.deepEqual(buildYtDlpArgs({ ...base, url: '--exec=x', audioOnly: false, authSource: 'none' }).slice(-2), ['--', '--exec=x']);
});

test('the installed yt-dlp is read for the options of the list it lacks', () => {
  const help = execFileSync(REAL_YT_DLP, ['--ignore-config', '--help'], { encoding: 'utf8' });
  // This list describes the program installed at REAL_YT_DLP, so upgrading that program to one
  // that knows more of these options makes the assertion fail until the list is shortened.
  assert.deepEqual(findMissingOptions(help), [
    '--no-plugin-dirs', '--plugin-dirs', '--no-remote-components', '--progress-delta', '--color', '-t', '--no-js-runtimes', '--js-runtimes',
  ]);
  const wrapperHelp = execFileSync(new URL('./yt-dlp-wrapper.sh', import.meta.url).pathname, ['--help'], { encoding: 'utf8' });
  assert.deepEqual(findMissingOptions(wrapperHelp), []);
});

test('marker lines read as progress, file or log', () => {
  // "NA" and missing fields become 0 for the percent and empty text for the other two, and 250% is
  // capped at 100. The speed stays the raw text here, since formatSpeed does the rounding. Outer
  // spaces are cut, but those inside a file path are kept.
  const cases: [string, unknown][] = [
    ['__TAMBERLO_PROGRESS__ 42.5%|00:07|12900382.34681618', { type: 'progress', percent: 42.5, eta: '00:07', speed: '12900382.34681618' }],
    ['  __TAMBERLO_PROGRESS__100.0%|NA|NA  ', { type: 'progress', percent: 100, eta: '', speed: '' }],
    ['__TAMBERLO_PROGRESS__NA|NA|NA', { type: 'progress', percent: 0, eta: '', speed: '' }],
    ['__TAMBERLO_PROGRESS__ ~7.0 %', { type: 'progress', percent: 7, eta: '', speed: '' }],
    ['__TAMBERLO_PROGRESS__250%', { type: 'progress', percent: 100, eta: '', speed: '' }],
    ['__TAMBERLO_FILE__ /t/001/clip [clip].mp4 ', { type: 'file', filePath: '/t/001/clip [clip].mp4' }],
    ['[generic] clip: Extracting information ', { type: 'log', message: '[generic] clip: Extracting information' }],
  ];
  for (const [line, reading] of cases) assert.deepEqual(parseMachineLine(line), reading, line);
});

test('speed is shown in binary units, and the task percent runs 4 to 90 over the links', () => {
  // 12900382.35 bytes divided by 1048576 is 12.30, shown as 12.3 MiB/s. Text that already carries
  // a unit passes through unchanged.
  const speeds: [string, string][] = [['12900382.34681618', '12.3 MiB/s'], ['1023', '1023 B/s'], ['2048', '2.0 KiB/s'], ['7995449.145182386', '7.6 MiB/s'], ['1.5MiB/s', '1.5MiB/s'], ['', '']];
  for (const [raw, shown] of speeds) assert.equal(formatSpeed(raw), shown, raw);
  // The rows fit 4 + 86 × (index + linkPercent / 100) / count, rounded: the second of three links
  // at 50% gives 4 + 86 × 1.5 / 3 = 47. A count of 0 is treated as 1, which avoids a division by
  // zero.
  const percents: [number, number, number, number][] = [
    [0, 1, 0, 4], [0, 1, 100, 90], [0, 2, 100, 47], [1, 2, 0, 47], [1, 3, 50, 47], [2, 3, 100, 90], [0, 3, 0.5, 4], [0, 0, 50, 47],
  ];
  for (const [index, count, linkPercent, expected] of percents) assert.equal(getTaskPercent(index, count, linkPercent), expected, `${index}/${count} at ${linkPercent}`);
});

test('friendly errors from the lines the real yt-dlp prints', () => {
  const captured = JSON.parse(readFileSync(new URL('./captured-errors.json', import.meta.url), 'utf8')) as Record<string, string[]>;
  // Known patterns win over the fallback, which is the last line with words in it, without its
  // "ERROR:" prefix. A bare "ERROR:" and marker lines have no words to show, so the plain failure
  // is used, and its cookie hint appears only when no cookie source was chosen. "not found:
  // ffmpeg" shows that the FFmpeg pattern depends on word order.
  const cases: [string[], string, string][] = [
    [captured.unsupported, 'none', 'yt-dlp 当前不支持这个链接，请确认链接是可直接打开的作品页面'],
    [captured.notFound, 'none', '连接目标网站失败，请检查网络后重试'],
    [captured.refused, 'none', '连接目标网站失败，请检查网络后重试'],
    [['ERROR: [douyin] 1: Fresh cookies (not necessarily logged in) are needed'], 'none', '抖音签名校验失败，请更新软件中的抖音适配器后重试'],
    [['ERROR: [youtube] x: Sign in to confirm you’re not a bot'], 'none', '该内容需要登录状态，请选择 Chrome、Edge、Firefox 或 cookies.txt 后重试'],
    [['ERROR: Could not copy Chrome cookie database'], 'chrome', '无法读取浏览器登录状态，请先关闭所选浏览器，或改用 cookies.txt'],
    [['ERROR: [youtube] x: Private video'], 'file', '该内容不可用、已删除或没有访问权限'],
    [['ERROR: ffprobe and ffmpeg not found. Please install'], 'none', '下载器缺少 FFmpeg，无法合并或转换媒体'],
    [['not found: ffmpeg'], 'none', 'not found: ffmpeg'],
    [['something odd happened', 'ERROR:   the last words  '], 'none', 'the last words'],
    [['ERROR:', '__TAMBERLO_FILE__/x'], 'none', 'yt-dlp 下载失败，需要登录的内容请选择 Cookie 来源'],
    [[], 'chrome', 'yt-dlp 下载失败'],
  ];
  for (const [tail, source, message] of cases) assert.equal(getFriendlyYtDlpError(tail, source), message, tail.join(' / '));
  // only the last 18 lines are searched for the patterns
  const old = ['ERROR: Unsupported URL: x', ...Array.from({ length: 18 }, (_, index) => `line ${index}`)];
  // The tail holds 19 lines, which puts the unsupported-URL error one line outside the window.
  // With one filler line fewer it would match and hide the last line.
  assert.equal(getFriendlyYtDlpError(old, 'none'), 'line 17');
});

test('output is split into lines at line feeds, whatever the chunks', () => {
  const lines: string[] = [];
  const collector = createLineCollector((line) => lines.push(line));
  const bytes = Buffer.from('一行\r\n第二行\n\n末尾');
  // Each of these Chinese characters takes three bytes in UTF-8, so feeding single bytes cuts
  // every one of them. The collector has to hold an incomplete character back until its last byte
  // arrives, and the final line, which has no line feed, until end().
  for (let index = 0; index < bytes.length; index += 1) collector.push(bytes.subarray(index, index + 1));
  assert.deepEqual(lines, ['一行', '第二行', '']);
  collector.end();
  assert.deepEqual(lines, ['一行', '第二行', '', '末尾']);
});
