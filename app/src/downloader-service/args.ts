// The argument list of one yt-dlp run, and the options it needs of the installed yt-dlp.
import path from 'node:path';
import { FILE_PREFIX, PROGRESS_PREFIX } from './lines.ts';

export interface YtDlpArgsOptions {
  url: string;
  itemDir: string;
  audioOnly: boolean;
  /** the decided source; "auto" counts as "none" */
  authSource: string;
  cookiesPath: string;
  ffmpegPath: string;
  nodePath: string;
  pluginRoot: string;
  platform?: NodeJS.Platform;
}

export function buildYtDlpArgs(options: YtDlpArgsOptions): string[] {
  const paths = (options.platform ?? process.platform) === 'win32' ? path.win32 : path;
  const args = ['--ignore-config', '--no-plugin-dirs'];
  if (options.pluginRoot) args.push('--plugin-dirs', options.pluginRoot);
  args.push(
    '--no-remote-components',
    '--no-playlist',
    '--windows-filenames',
    '--trim-filenames', '150',
    '--no-overwrites',
    '--no-mtime',
    '--newline',
    '--progress',
    '--progress-delta', '0.2',
    '--color', 'never',
    '--encoding', 'utf-8',
    '--progress-template', `download:${PROGRESS_PREFIX}%(progress._percent_str)s|%(progress.eta)s|%(progress.speed)s`,
    '--print', `after_move:${FILE_PREFIX}%(filepath)s`,
    '--paths', options.itemDir,
    '-o', '%(title).150B [%(id)s].%(ext)s',
    '-t', options.audioOnly ? 'mp3' : 'mp4',
  );
  if (options.ffmpegPath) args.push('--ffmpeg-location', paths.dirname(options.ffmpegPath));
  if (options.nodePath) args.push('--no-js-runtimes', '--js-runtimes', `node:${options.nodePath}`);
  if (options.authSource === 'file') args.push('--cookies', options.cookiesPath);
  else if (['chrome', 'edge', 'firefox'].includes(options.authSource)) args.push('--cookies-from-browser', options.authSource);
  args.push('--', options.url);
  return args;
}

/** Every option the list above may pass; a yt-dlp whose help lacks one cannot take the list. */
export const REQUIRED_OPTIONS: readonly string[] = [
  '--ignore-config', '--no-plugin-dirs', '--plugin-dirs', '--no-remote-components', '--no-playlist',
  '--windows-filenames', '--trim-filenames', '--no-overwrites', '--no-mtime', '--newline', '--progress',
  '--progress-delta', '--color', '--encoding', '--progress-template', '--print', '--paths', '-o', '-t',
  '--ffmpeg-location', '--no-js-runtimes', '--js-runtimes', '--cookies', '--cookies-from-browser',
];

/** The required options that yt-dlp's `--help` text does not name. */
export function findMissingOptions(helpText: string): string[] {
  const named = new Set(String(helpText).match(/(?<![\w-])--?[A-Za-z][\w-]*/g) ?? []);
  return REQUIRED_OPTIONS.filter((option) => !named.has(option));
}
