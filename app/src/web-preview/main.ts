// `npm run preview`: the preview server on loopback at PORT (default 5177). SIGINT and SIGTERM stop
// every FFmpeg and ffprobe it started before the process ends.
import { DEFAULT_PREVIEW_PORT, startPreviewServer } from './index.ts';

const port = process.env.PORT ? Number(process.env.PORT) : DEFAULT_PREVIEW_PORT;

try {
  // the program's log is its error stream, one JSON line per event
  const writeLog = (event: string, details?: unknown) => process.stderr.write(`${JSON.stringify({ time: new Date().toISOString(), event, details })}\n`);
  const handle = await startPreviewServer({ port, writeLog });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void handle.close().finally(() => process.exit(signal === 'SIGINT' ? 130 : 143));
    });
  }
  console.log(`Preview server: ${handle.url}`);
} catch (error) {
  console.error(`预览服务无法启动：${(error as Error).message}`);
  process.exitCode = 1;
}
