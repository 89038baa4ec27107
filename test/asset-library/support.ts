// A library service on a mkdtemp folder with the real programs and a recording window, and the
// media the tests import, made with FFmpeg at run time.
import { rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { createAssetLibraryService } from '../../app/src/asset-library/index.ts';
import type { AssetLibraryServiceOptions, OpenDialogRequest } from '../../app/src/asset-library/index.ts';
import { createImageDecoder } from '../../app/src/platform/image-decoder.ts';
import { execFileAsync } from '../../app/src/runtime/index.ts';

/**
 * Absolute paths, so the tests use these binaries whatever PATH says.
 */
export const FFMPEG = '/usr/bin/ffmpeg';
export const FFPROBE = '/usr/bin/ffprobe';

// every folder made here goes when the test file's process ends (each test file runs in its own)
const madeFolders: string[] = [];
// An exit handler cannot wait for asynchronous work, so the removal is synchronous. force skips
// folders that a test has already deleted.
process.once('exit', () => {
  for (const folder of madeFolders) rmSync(folder, { recursive: true, force: true, maxRetries: 2 });
});

export async function tempFolder(prefix = 'library-'): Promise<string> {
  // mkdtemp adds random characters to the prefix, so repeated calls in one process never share a
  // folder.
  const folder = await mkdtemp(path.join(tmpdir(), prefix));
  madeFolders.push(folder);
  return folder;
}

/**
 * dialogAnswers is the one queue a test fills itself. The other arrays are records that grow while
 * the service runs and are never cleared here.
 */
export interface Harness {
  userData: string;
  root: string;
  service: ReturnType<typeof createAssetLibraryService>;
  events: { channel: string; payload: any }[];
  logs: { message: string; details: any }[];
  dialogs: { options: OpenDialogRequest; answer: { canceled: boolean; filePaths: string[] } }[];
  dialogAnswers: { canceled: boolean; filePaths: string[] }[];
  opened: string[];
  revealed: string[];
  setRoot(root: string): void;
}

export async function createHarness(overrides: Partial<AssetLibraryServiceOptions> = {}): Promise<Harness> {
  const userData = await tempFolder();
  // Kept in a variable that getLibraryRoot reads on every call, so setRoot takes effect without
  // building a new service.
  let configuredRoot = '';
  // The object exists before the service, because the callbacks passed to the service write into
  // its arrays; service itself is filled in just below.
  const harness: Harness = {
    userData,
    root: path.join(userData, 'asset-library'),
    events: [],
    logs: [],
    dialogs: [],
    dialogAnswers: [],
    opened: [],
    revealed: [],
    service: undefined as never,
    // Changes both what the service is told and the root the tests build their paths from. It
    // moves no files and does not trigger a read.
    setRoot(root) {
      configuredRoot = root;
      harness.root = root;
    },
  };
  harness.service = createAssetLibraryService({
    userDataPath: userData,
    getLibraryRoot: () => configuredRoot,
    writeLog: (message, details) => harness.logs.push({ message, details }),
    sendToMainWindow: (channel, payload) => harness.events.push({ channel, payload }),
    isAppQuitting: () => false,
    imageDecoder: createImageDecoder(),
    execFileAsync,
    ffmpegPath: FFMPEG,
    ffprobePath: FFPROBE,
    sevenZipPath: '7zz',
    async showOpenDialog(options) {
      const answer = harness.dialogAnswers.shift();
      // A dialog the test did not expect fails loudly instead of waiting for an answer. It is not
      // added to dialogs, since only answered requests are recorded.
      if (!answer) throw new Error(`no dialog answer queued for "${options.title}"`);
      harness.dialogs.push({ options, answer });
      return answer;
    },
    async openPath(filePath) {
      harness.opened.push(filePath);
      return '';
    },
    showItemInFolder: (filePath) => void harness.revealed.push(filePath),
    busyRetry: { delayMs: 50 },
    ...overrides,
  });
  return harness;
}

export async function ffmpeg(args: string[]): Promise<void> {
  // -y lets a target be overwritten, because FFmpeg would otherwise ask first, and the time limit
  // ends a run that hangs after two minutes.
  await execFileAsync(FFMPEG, ['-v', 'error', '-y', ...args], { timeout: 120_000 });
}

/** Media made once per test file, in its own folder. */
export function mediaMaker(folder: string) {
  // Holds promises rather than finished paths, so two tests that ask for the same file at once
  // share a single FFmpeg run. A failed run stays in the map too and rejects for every later
  // caller.
  const made = new Map<string, Promise<string>>();
  const once = (name: string, make: (target: string) => Promise<void>) => {
    if (!made.has(name)) {
      const target = path.join(folder, name);
      made.set(name, make(target).then(() => target));
    }
    return made.get(name) as Promise<string>;
  };
  // extra is appended to the filter chain and so starts with its own comma: ('320x240', 1,
  // ',format=rgba') gives testsrc=size=320x240:rate=25:duration=1,format=rgba, a clip of 25
  // frames.
  const testsrc = (size: string, seconds: number, extra = '') => `testsrc=size=${size}:rate=25:duration=${seconds}${extra}`;
  return {
    h264: (name = 'clip.mp4') =>
      once(name, (t) =>
        ffmpeg(['-f', 'lavfi', '-i', testsrc('320x240', 2), '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', t]),
      ),
    // FFmpeg 5.1 writes the rotation into the track matrix only when it copies the stream
    rotated: () =>
      once('phone.mp4', async (t) => {
        // The first pass encodes into this side file, and the second copies its stream into the
        // real target while adding the rotation. The side file stays in the media folder.
        const plain = `${t}.plain.mp4`;
        await ffmpeg(['-f', 'lavfi', '-i', testsrc('320x180', 2), '-c:v', 'libx264', '-pix_fmt', 'yuv420p', plain]);
        await ffmpeg(['-i', plain, '-c', 'copy', '-metadata:s:v:0', 'rotate=90', t]);
      }),
    hevc: () => once('clip-hevc.mp4', (t) => ffmpeg(['-f', 'lavfi', '-i', testsrc('640x360', 1), '-c:v', 'libx265', '-pix_fmt', 'yuv420p', '-tag:v', 'hvc1', t])),
    prores4444: () =>
      once('alpha.mov', (t) =>
        ffmpeg(['-f', 'lavfi', '-i', testsrc('320x240', 1, ',format=yuva444p10le'), '-c:v', 'prores_ks', '-profile:v', '4444', '-pix_fmt', 'yuva444p10le', t]),
      ),
    /** VP9 WebM whose picture is fully transparent */
    vp9Alpha: () =>
      once('alpha.webm', (t) =>
        ffmpeg(['-f', 'lavfi', '-i', testsrc('320x240', 1, ',format=rgba,colorchannelmixer=aa=0'), '-c:v', 'libvpx-vp9', '-pix_fmt', 'yuva420p', '-auto-alt-ref', '0', t]),
      ),
    mp3: () => once('tone.mp3', (t) => ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=330:duration=1.5', '-c:a', 'libmp3lame', t])),
    pngAlpha: () =>
      once('logo.png', async (t) => {
        // The whole picture is one half-transparent red, so a lost alpha channel shows at any
        // pixel.
        await sharp({ create: { width: 200, height: 100, channels: 4, background: { r: 255, g: 0, b: 0, alpha: 0.4 } } })
          .png()
          .toFile(t);
      }),
    jpeg: () => once('photo.jpg', (t) => ffmpeg(['-f', 'lavfi', '-i', testsrc('400x300', 1), '-frames:v', '1', t])),
  };
}

export function progressOf(harness: Harness) {
  // The payloads keep the order in which they were sent, so a test can check the progress step by
  // step.
  return harness.events.filter((event) => event.channel === 'library:import-progress').map((event) => event.payload);
}

/** An asset edit as the page makes it (answered before its save), then the public library once that save has run. */
export async function updateAndRead(harness: Harness, assetId: string, patch: Record<string, unknown>) {
  // The command answers before its save has run, so the wait below is needed before the files on
  // disk can be relied on.
  await harness.service.commands['library:update-asset'](assetId, patch as never);
  await harness.service.whenSavesIdle();
  return harness.service.getPublicLibrary();
}
