// A stand-in yt-dlp for the cases the real program cannot be made to show on demand: the moment of a
// cancel, marker lines split across writes, chosen exit codes and floods of output. It answers
// --version and --help (naming every option of the downloader's list) and, for a download, acts by
// the link's path: /ok, /slow, /fail, /outside, /flood, /jar. Each run appends its arguments as one
// JSON line to $STANDIN_LOG when that is set.
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import path from 'node:path';

const args = process.argv.slice(2);
if (process.env.STANDIN_LOG) appendFileSync(process.env.STANDIN_LOG, `${JSON.stringify({ pid: process.pid, args, env: { YTDLP_NO_PLUGINS: process.env.YTDLP_NO_PLUGINS ?? null, PYTHONIOENCODING: process.env.PYTHONIOENCODING, PYTHONUTF8: process.env.PYTHONUTF8 } })}\n`);
const value = (name) => {
  const index = args.indexOf(name);
  return index === -1 ? '' : args[index + 1];
};
if (args.includes('--version')) {
  process.stdout.write('2099.01.01\n');
  process.exit(0);
}
if (args.includes('--help')) {
  const options = process.env.STANDIN_HELP_DROP ? [] : ['--no-plugin-dirs', '--plugin-dirs', '--no-remote-components', '--progress-delta', '--color', '-t, --preset-alias', '--no-js-runtimes', '--js-runtimes'];
  process.stdout.write(['--ignore-config --no-playlist --windows-filenames --trim-filenames --no-overwrites --no-mtime --newline --progress',
    '--encoding --progress-template --print --paths -o, --output --ffmpeg-location --cookies --cookies-from-browser', ...options].join('\n') + '\n');
  process.exit(0);
}
const link = new URL(args[args.length - 1]);
const folder = value('--paths');
const query = link.searchParams;
const write = (stream, text) => new Promise((resolve) => stream.write(text, resolve));
const progress = (percent, speed = 'NA') => `__TAMBERLO_PROGRESS__${percent.toFixed(1).padStart(5)}%|NA|${speed}\n`;

async function finishFiles(count) {
  const names = [];
  for (let index = 1; index <= count; index += 1) {
    const name = path.join(folder, `clip ${index} [id${index}].mp4`);
    mkdirSync(folder, { recursive: true });
    writeFileSync(name, 'media bytes');
    names.push(name);
  }
  for (const name of names) {
    // the marker line in pieces, split inside the marker and inside a multi-byte path
    const line = `__TAMBERLO_FILE__${name}\r\n`;
    const bytes = Buffer.from(line);
    for (const cut of [5, 23, bytes.length]) await write(process.stdout, bytes.subarray(cut === 5 ? 0 : cut === 23 ? 5 : 23, cut));
  }
}

switch (link.pathname) {
  case '/ok': {
    for (const percent of [0, 50, 100]) await write(process.stdout, progress(percent, '1048576.5'));
    await write(process.stderr, '[generic] ok: Extracting information\n');
    await finishFiles(Number(query.get('files') || 1));
    if (query.get('empty')) writeFileSync(path.join(folder, 'empty [e].mp4'), '');
    if (query.get('empty')) await write(process.stdout, `__TAMBERLO_FILE__${path.join(folder, 'empty [e].mp4')}\n`);
    process.exit(0);
  }
  case '/outside': {
    await write(process.stdout, `__TAMBERLO_FILE__${path.join(folder, '..', 'escaped.mp4')}\n__TAMBERLO_FILE__${folder}\n`);
    process.exit(0);
  }
  case '/fail': {
    for (const line of query.getAll('line')) await write(process.stderr, `${line}\n`);
    process.exit(Number(query.get('code') || 1));
  }
  case '/jar': {
    // as the real program does: the cookie jar is written back into the --cookies file
    writeFileSync(value('--cookies'), '# jar written by yt-dlp\n');
    await finishFiles(1);
    process.exit(0);
  }
  case '/slow': {
    // a child of its own, as FFmpeg is of the real program, to show that a cancel ends the tree
    const helper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    if (process.env.STANDIN_PIDS) appendFileSync(process.env.STANDIN_PIDS, `${process.pid}\n${helper.pid}\n`);
    let percent = 0;
    setInterval(() => process.stdout.write(progress((percent = Math.min(99, percent + 1)))), 50);
    break;
  }
  case '/flood': {
    const lines = Number(query.get('lines') || 0);
    const noiseBytes = Number(query.get('bytes') || 0);
    const noise = `${'x'.repeat(1000)}\n`;
    const batch = 500;
    let sentNoise = 0;
    for (let index = 0; index < lines; index += batch) {
      let text = '';
      for (let step = 0; step < batch && index + step < lines; step += 1) text += progress(((index + step) / lines) * 100, '12900382.34681618');
      await write(process.stdout, text);
      const share = Math.floor(((index + batch) / lines) * noiseBytes) - sentNoise;
      if (share > 0) {
        await write(process.stderr, noise.repeat(Math.ceil(share / noise.length)));
        sentNoise += Math.ceil(share / noise.length) * noise.length;
      }
    }
    await finishFiles(1);
    process.exit(0);
  }
  default:
    process.stderr.write(`ERROR: Unsupported URL: ${link.href}\n`);
    process.exit(1);
}
