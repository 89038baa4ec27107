// The one HTTP server of the module, made when the module loads and listening from startServer on. The
// tool behind it is composed at the first start, from the configuration read at load and the runner that
// the caller hands over (the application's own) or, without one, a runner of the tool's own.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { config } from '../config/index.ts';
import { createOwnToolRunner, createToolRunner } from '../media/index.ts';
import type { RunLog } from '../media/index.ts';
import type { ProcessRunner } from '../../../../src/runtime/tool-seam.ts';
import { LOOPBACK_SERVER_OPTIONS, limitLoopbackConnections } from '../../../../src/runtime/tool-seam.ts';
import { createPellaroTool, type PellaroTool } from '../tool.ts';
import type { PellaroAiService } from './ai-service.ts';
import { serverContext } from './context.ts';
import { handleRequest } from './routes.ts';
import { sendError } from './send.ts';

export interface ToolServerHandle {
  server: http.Server;
  port: number;
  host: string;
  url: string;
}

export interface StartServerOptions {
  aiService?: PellaroAiService | null;
  serviceToken?: string;
  /**
   * the token of the file, work and dialog routes, for a start without an AI service token (the tool run
   * alone); without it those routes take the service token
   */
  pageToken?: string;
  /** the application's log, for the start and exit lines of the tool's own runner */
  writeLog?: RunLog;
  /** the application's runner: its quit then stops every FFmpeg, ffprobe and dialog the tool started */
  runner?: ProcessRunner;
}

let tool: PellaroTool | null = null;
let requestLog: RunLog | undefined;

/** The composed tool, once a start has made it. */
export function currentTool(): PellaroTool | null {
  return tool;
}

// any local process can connect: the connections are bounded and the silent ones dropped early
export const server = limitLoopbackConnections(
  http.createServer(LOOPBACK_SERVER_OPTIONS, (request, response) => {
    if (!tool) {
      sendError(response, 503, '粗剪工具尚未启动完成，请稍后再试。');
      return;
    }
    void handleRequest(request, response, tool, requestLog);
  }),
);

function handleFor(port: number, host: string): ToolServerHandle {
  return { server, port, host, url: `http://${host}:${port}` };
}

export function startServer(port: number = config.port, host = '127.0.0.1', options: StartServerOptions = {}): Promise<ToolServerHandle> {
  if (options.aiService) serverContext.aiService = options.aiService;
  if (options.serviceToken) serverContext.serviceToken = String(options.serviceToken);
  if (options.pageToken) serverContext.pageToken = String(options.pageToken);
  if (options.writeLog) requestLog = options.writeLog;
  tool ??= createPellaroTool({
    config,
    runner: options.runner
      ? createToolRunner({ processes: options.runner, runtimeDir: config.runtimeDir })
      : createOwnToolRunner({ runtimeDir: config.runtimeDir, writeLog: options.writeLog }),
  });
  if (server.listening) {
    const address = server.address() as AddressInfo | null;
    return Promise.resolve(handleFor(address?.port || port, host));
  }
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(handleFor((server.address() as AddressInfo).port, host));
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}
