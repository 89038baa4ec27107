// Media made at run time with FFmpeg, and small file helpers for the tool server's tests.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { clipMaker } from '../../support/clips.ts';

const execFileAsync = promisify(execFile);

export async function makeTempDir(prefix = 'pellaro-server-'): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), prefix));
}

export async function ffmpeg(args: string[]): Promise<void> {
  await execFileAsync('ffmpeg', ['-v', 'error', '-y', ...args], { windowsHide: true, maxBuffer: 64 * 1024 * 1024 });
}

/** An H.264 test pattern, 1 s of 320x180 at 25 frames a second, with a mono tone unless `audio` is false. */
export const makeClip = clipMaker({ seconds: 1, size: '320x180', rate: '25', sampleRate: 44100 });

export async function makeAudioOnly(filePath: string, duration = 1): Promise<string> {
  await ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=22050:duration=${duration}`, '-c:a', 'aac', filePath]);
  return filePath;
}

/**
 * Rewrites the first track header's matrix of an mp4, as a phone does for a clip filmed upright.
 * `turn` is the display matrix rotation that ffprobe then reports as side data.
 */
export async function patchTrackMatrix(filePath: string, turn: 90 | -90 | 180): Promise<void> {
  const bytes = await fs.readFile(filePath);
  const at = bytes.indexOf(Buffer.from('tkhd'));
  if (at < 4) throw new Error(`no tkhd box in ${filePath}`);
  const version = bytes[at + 4];
  const matrixAt = at - 4 + (version === 1 ? 60 : 48);
  const one = 0x10000;
  const [a, b, c, d] = turn === 90 ? [0, -one, one, 0] : turn === -90 ? [0, one, -one, 0] : [-one, 0, 0, -one];
  const matrix = [a, b, 0, c, d, 0, 0, 0, 0x40000000];
  matrix.forEach((value, index) => bytes.writeInt32BE(value, matrixAt + index * 4));
  await fs.writeFile(filePath, bytes);
}

export async function ffprobeJson(filePath: string): Promise<Record<string, any>> {
  const { stdout } = await execFileAsync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', filePath]);
  return JSON.parse(stdout);
}

/** Writes an executable Node script (a stand-in for an outside program) and answers its path. */
export async function writeFakeProgram(dir: string, name: string, source: string): Promise<string> {
  const filePath = path.join(dir, name);
  await fs.writeFile(filePath, `#!${process.execPath}\n${source}\n`, { mode: 0o755 });
  return filePath;
}

/** The tool's runner as the tool run alone makes it, for tests that run FFmpeg through the tool. */
export { createOwnToolRunner } from '../../../app/tools/pellaro/src/media/index.ts';

/**
 * A talking-head stand-in: espeak-ng speaks the sentences (SSML), with a real pause of `pauseMs`
 * between them, under a small test pattern; an mp4 with H.264 and AAC.
 */
export async function makeSpokenClip(filePath: string, sentences: string[], options: { pauseMs?: number; size?: string; rate?: string } = {}): Promise<string> {
  const { pauseMs = 900, size = '160x90', rate = '25' } = options;
  const wav = `${filePath}.wav`;
  const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const ssml = `<speak>${sentences.map(escape).join(`<break time="${pauseMs}ms"/>`)}</speak>`;
  await execFileAsync('espeak-ng', ['-v', 'cmn', '-s', '190', '-m', '-w', wav, ssml], { windowsHide: true });
  await ffmpeg([
    '-i', wav, '-f', 'lavfi', '-i', `testsrc=size=${size}:rate=${rate}`,
    '-map', '1:v', '-map', '0:a', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', filePath,
  ]);
  await fs.rm(wav, { force: true });
  return filePath;
}

/** Decoded mono 16 kHz samples of a media file's first audio stream. */
export async function decodeSamples(filePath: string): Promise<Int16Array> {
  const { stdout } = await execFileAsync('ffmpeg', ['-v', 'error', '-i', filePath, '-vn', '-ac', '1', '-ar', '16000', '-f', 's16le', '-'], { encoding: 'buffer', maxBuffer: 512 * 1024 * 1024 });
  const bytes = stdout as Buffer;
  return new Int16Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.length / 2));
}
