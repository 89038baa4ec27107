// Reading yt-dlp's output: the two marker lines its arguments make it print, the tail of its other
// lines, the friendly message of a failed run and the task's percent.

export const PROGRESS_PREFIX = '__TAMBERLO_PROGRESS__';
export const FILE_PREFIX = '__TAMBERLO_FILE__';
export const OUTPUT_TAIL_LINES = 40;
export const OUTPUT_LINE_CHARS = 800;

export type MachineLine =
  | { type: 'progress'; percent: number; eta: string; speed: string }
  | { type: 'file'; filePath: string }
  | { type: 'log'; message: string };

const notAvailable = (value: string | undefined) => {
  const text = String(value ?? '').trim();
  return text === 'NA' ? '' : text;
};

export function parseMachineLine(line: string): MachineLine {
  const text = String(line ?? '').trim();
  if (text.startsWith(PROGRESS_PREFIX)) {
    const [percentText = '', eta, speed] = text.slice(PROGRESS_PREFIX.length).split('|');
    const digits = percentText.replace(/[^\d.]/g, '');
    const value = digits ? Number.parseFloat(digits) : Number.NaN;
    const percent = Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
    return { type: 'progress', percent, eta: notAvailable(eta), speed: notAvailable(speed) };
  }
  if (text.startsWith(FILE_PREFIX)) return { type: 'file', filePath: text.slice(FILE_PREFIX.length).trim() };
  return { type: 'log', message: text };
}

const SPEED_UNITS = ['B/s', 'KiB/s', 'MiB/s', 'GiB/s', 'TiB/s'];

/**
 * yt-dlp's template field `progress.speed` is the raw bytes per second ("12900382.34681618"); the
 * status line shows it as "12.3 MiB/s". Text that is not a plain number is kept as printed.
 */
export function formatSpeed(speed: string): string {
  const text = String(speed ?? '').trim();
  if (!/^\d+(\.\d+)?(e[+-]?\d+)?$/i.test(text)) return text;
  let value = Number(text);
  let unit = 0;
  while (value >= 1024 && unit < SPEED_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${unit === 0 ? Math.round(value) : value.toFixed(1)} ${SPEED_UNITS[unit]}`;
}

/** The task's percent while link `index` (from 0) of `count` is at `linkPercent`: 4 to 90 over all links. */
export function getTaskPercent(index: number, count: number, linkPercent: number): number {
  const total = Math.max(1, count);
  return Math.min(90, Math.floor(4 + ((index + linkPercent / 100) / total) * 86 + 0.5));
}

export function formatDownloadMessage(index: number, count: number, reading: { percent: number; speed: string }): string {
  const speed = formatSpeed(reading.speed);
  return `正在下载第 ${index + 1}/${count} 个链接 · ${reading.percent.toFixed(1)}%${speed ? ` · ${speed}` : ''}`;
}

/** The last lines of a run's ordinary output, each cut to 800 characters; the oldest leaves first. */
export class OutputTail {
  readonly lines: string[] = [];
  push(line: string): void {
    this.lines.push(line.slice(0, OUTPUT_LINE_CHARS));
    if (this.lines.length > OUTPUT_TAIL_LINES) this.lines.shift();
  }
}

/**
 * Splits a byte stream into lines at line feeds (a carriage return before one belongs to the
 * break); a partial last line waits for more and is taken by `end`. Bytes are decoded per line, so a
 * character split between chunks stays whole.
 */
export function createLineCollector(onLine: (line: string) => void): { push(chunk: Buffer): void; end(): void } {
  // only the partial line waiting for its end is copied; whole lines are read in place
  let pending: Buffer | null = null;
  const emit = (bytes: Buffer) => {
    const end = bytes.length > 0 && bytes[bytes.length - 1] === 0x0d ? bytes.length - 1 : bytes.length;
    onLine(bytes.toString('utf8', 0, end));
  };
  return {
    push(chunk: Buffer) {
      let start = 0;
      let index = chunk.indexOf(0x0a);
      if (index !== -1 && pending) {
        emit(Buffer.concat([pending, chunk.subarray(0, index)]));
        pending = null;
        start = index + 1;
        index = chunk.indexOf(0x0a, start);
      }
      for (; index !== -1; index = chunk.indexOf(0x0a, start)) {
        emit(chunk.subarray(start, index));
        start = index + 1;
      }
      if (start < chunk.length) {
        const rest = Buffer.from(chunk.subarray(start));
        pending = pending ? Buffer.concat([pending, rest]) : rest;
      }
    },
    end() {
      if (pending?.length) emit(pending);
      pending = null;
    },
  };
}

type Pattern = string | readonly [string, string];

const FRIENDLY_ERRORS: readonly { patterns: readonly Pattern[]; message: string }[] = [
  { patterns: [['fresh cookies', 'needed'], 'unable to download signed douyin video details'], message: '抖音签名校验失败，请更新软件中的抖音适配器后重试' },
  { patterns: ['unsupported url', 'no suitable extractor'], message: 'yt-dlp 当前不支持这个链接，请确认链接是可直接打开的作品页面' },
  { patterns: ['sign in', 'login required', 'authentication', 'cookies-from-browser', 'not a bot'], message: '该内容需要登录状态，请选择 Chrome、Edge、Firefox 或 cookies.txt 后重试' },
  { patterns: ['could not copy chrome cookie database', 'database is locked', 'failed to decrypt'], message: '无法读取浏览器登录状态，请先关闭所选浏览器，或改用 cookies.txt' },
  { patterns: ['private video', 'video unavailable', 'content is not available'], message: '该内容不可用、已删除或没有访问权限' },
  { patterns: [['ffmpeg', 'not found'], ['ffprobe', 'not found']], message: '下载器缺少 FFmpeg，无法合并或转换媒体' },
  { patterns: ['timed out', 'timeout', 'connection reset', 'network is unreachable', 'unable to download webpage'], message: '连接目标网站失败，请检查网络后重试' },
];

function occurs(text: string, pattern: Pattern): boolean {
  if (typeof pattern === 'string') return text.includes(pattern);
  return text.split('\n').some((line) => {
    const first = line.indexOf(pattern[0]);
    return first !== -1 && line.indexOf(pattern[1], first + pattern[0].length) !== -1;
  });
}

export function getFriendlyYtDlpError(tail: readonly string[], authSource: string): string {
  const nonEmpty = tail.filter((line) => line.trim());
  const searched = nonEmpty.slice(-18).join('\n').toLowerCase();
  for (const row of FRIENDLY_ERRORS) {
    if (row.patterns.some((pattern) => occurs(searched, pattern))) return row.message;
  }
  for (let index = tail.length - 1; index >= 0; index -= 1) {
    const line = tail[index].replace(/^\s*error:\s*/i, '').trim();
    if (line && !line.startsWith(PROGRESS_PREFIX) && !line.startsWith(FILE_PREFIX)) return line;
  }
  return `yt-dlp 下载失败${authSource === 'none' ? '，需要登录的内容请选择 Cookie 来源' : ''}`;
}
