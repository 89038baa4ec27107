// The downloader service reading yt-dlp's output, against floors measured in the same run:
// 1. the stand-in yt-dlp prints 200,000 progress lines and 50 MB of other output; the service reads
//    them all (progress records, the 40-line tail) while the heap and buffers grow by less than 8 MB,
//    at 100,000 lines/s or more; the floor is the stand-in writing the same output to nowhere.
// 2. a 1 GB loopback download through the service (Debian's yt-dlp behind the test front) against
//    the front's own run of the same argument list with its output discarded: at most 1.1x.
import { spawn } from 'node:child_process';
import { mkdir, rm, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { buildYtDlpArgs } from '../app/src/downloader-service/index.ts';
import { makeService, programFolder, tempFolder } from '../test/downloader-service/support.ts';

const PROGRESS_LINES = 200_000;
const NOISE_BYTES = 50_000_000;
const BIG_BYTES = 1024 * 1024 * 1024;

function runToNowhere(program: string, args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(program, args, { stdio: 'ignore' });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(performance.now() - started) : reject(new Error(`${program} ended with ${code}`))));
  });
}

const memory = () => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
};

async function floodCase(): Promise<boolean> {
  const root = await tempFolder('velmo-bench-dl-');
  const standIn = path.join(await programFolder('stand-in'), 'yt-dlp');
  const link = `http://flood.example/flood?lines=${PROGRESS_LINES}&bytes=${NOISE_BYTES}`;
  const floorMs = await runToNowhere(standIn, ['--paths', path.join(root, 'floor'), '--', link]);
  let records = 0;
  const { service } = makeService({ ytDlpPath: standIn, cookiesPath: path.join(root, 'cookies.txt'), onProgress: () => (records += 1) });
  await service.getStatus();
  globalThis.gc?.();
  const baseline = memory();
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, memory())), 10);
  const started = performance.now();
  const result = await service.download({ text: link, taskRoot: path.join(root, 'tasks') });
  const elapsedMs = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, memory());
  await rm(root, { recursive: true, force: true });
  const growthMb = (peak - baseline) / (1024 * 1024);
  const linesPerSecond = (PROGRESS_LINES / elapsedMs) * 1000;
  const ok = growthMb < 8 && linesPerSecond >= 100_000 && records >= PROGRESS_LINES && result.files.length === 1;
  console.log(`flood: ${PROGRESS_LINES} progress lines + ${NOISE_BYTES / 1e6} MB other output in ${elapsedMs.toFixed(0)} ms (floor ${floorMs.toFixed(0)} ms, ratio ${(elapsedMs / floorMs).toFixed(2)})`);
  console.log(`flood: ${Math.round(linesPerSecond)} lines/s (need >= 100000), peak growth of heap and buffers ${growthMb.toFixed(2)} MB (need < 8), ${records} progress records ${ok ? 'ok' : 'FAILED'}`);
  return ok;
}

async function bigDownloadCase(): Promise<boolean> {
  const root = await tempFolder('velmo-bench-big-');
  const media = path.join(root, 'media');
  await mkdir(media, { recursive: true });
  // a sparse file: the disk reads cost nothing, so the two runs differ only in how output is read
  await writeFile(path.join(media, 'big.mp4'), '');
  await truncate(path.join(media, 'big.mp4'), BIG_BYTES);
  // the server runs in a process of its own, so that it costs both runs the same
  const server = spawn(process.execPath, ['-e', `
    const http = require('node:http'); const fs = require('node:fs');
    const file = ${JSON.stringify(path.join(media, 'big.mp4'))};
    http.createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': fs.statSync(file).size });
      if (req.method === 'HEAD') return res.end();
      fs.createReadStream(file, { highWaterMark: 1 << 20 }).pipe(res);
    }).listen(0, '127.0.0.1', function () { console.log(this.address().port); });
  `], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve) => server.stdout!.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim()))));
  const link = `http://127.0.0.1:${port}/big.mp4`;
  const wrapper = path.join(await programFolder('wrapper'), 'yt-dlp');
  try {
    const times: { own: number; service: number }[] = [];
    for (let round = 0; round < 2; round += 1) {
      const ownDir = path.join(root, `own-${round}`, '001');
      const args = buildYtDlpArgs({ url: link, itemDir: ownDir, audioOnly: false, authSource: 'none', cookiesPath: '', ffmpegPath: '/usr/bin/ffmpeg', nodePath: '', pluginRoot: '' });
      const own = await runToNowhere(wrapper, args);
      await rm(path.join(root, `own-${round}`), { recursive: true, force: true });
      const { service } = makeService({ ytDlpPath: wrapper, cookiesPath: path.join(root, 'cookies.txt') });
      await service.getStatus();
      const started = performance.now();
      const result = await service.download({ text: link, authSource: 'none', taskRoot: path.join(root, 'tasks') });
      const through = performance.now() - started;
      await rm(result.taskDir, { recursive: true, force: true });
      times.push({ own, service: through });
    }
    const own = Math.min(...times.map((time) => time.own));
    const through = Math.min(...times.map((time) => time.service));
    const ratio = through / own;
    console.log(`1 GB loopback download: the front's own run ${own.toFixed(0)} ms, through the service ${through.toFixed(0)} ms, ratio ${ratio.toFixed(3)} (need <= 1.1) ${ratio <= 1.1 ? 'ok' : 'FAILED'}`);
    return ratio <= 1.1;
  } finally {
    server.kill();
    await rm(root, { recursive: true, force: true });
  }
}

const results = [await floodCase(), await bigDownloadCase()];
process.exit(results.every(Boolean) ? 0 : 1);
