// Starts the silence-cut tool's HTTP server inside the application process, on loopback with a
// port the system picks, and keeps its page address with this run's token.
import type { AppContext, ToolServerHandleLike } from './context.ts';
import { getUserDataPath } from './context.ts';
import { getBundledRuntimeRoot } from '../runtime/index.ts';

let started: Promise<ToolServerHandleLike> | null = null;

export function startPellaroService(context: AppContext): Promise<ToolServerHandleLike> {
  if (context.pellaroService) return Promise.resolve(context.pellaroService);
  started ??= (async () => {
    const settingsPath = getUserDataPath(context, 'pellaro-settings.json');
    // the server module reads its configuration once, when it is first loaded
    process.env.PELLARO_SETTINGS_PATH = settingsPath;
    process.env.PELLARO_MEDIA_CACHE_DIR = getUserDataPath(context, 'pellaro-normalized-media');
    process.env.PELLARO_THUMBNAIL_CACHE_DIR = getUserDataPath(context, 'pellaro-video-thumbnails');
    process.env.VELMODRAVIK_RUNTIME_DIR = getBundledRuntimeRoot();
    const server = await import('../../tools/pellaro/src/server/index.ts');
    const handle = await server.startServer(0, '127.0.0.1', {
      aiService: (context.pellaroAiService ?? null) as never,
      serviceToken: context.tokens.pellaroServiceToken,
      writeLog: context.writeLog,
      // the application's runner, so that its quit stops the tool's FFmpeg runs too
      runner: context.runner,
    });
    const url = new URL('/', handle.url);
    url.searchParams.set('token', context.tokens.pellaroServiceToken);
    const kept = { ...handle, url: url.href };
    context.pellaroService = kept;
    context.writeLog('pellaro:started', { origin: handle.url, settingsPath });
    return kept;
  })();
  started.catch(() => {
    started = null;
  });
  return started;
}
