// The one HTTP server of the module, made when the module loads and listening from startServer on.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { config } from '../config/index.ts';
import { setRunLog } from '../media/index.ts';
import type { RunLog } from '../media/index.ts';
import type { PellaroAiService } from './ai-service.ts';
import { serverContext } from './context.ts';
import { handleRequest } from './routes.ts';

export interface ToolServerHandle {
  server: http.Server;
  port: number;
  host: string;
  url: string;
}

export interface StartServerOptions {
  aiService?: PellaroAiService | null;
  serviceToken?: string;
  /** the application's log, for the start and exit lines of every FFmpeg, ffprobe and dialog run */
  writeLog?: RunLog;
}

export const server = http.createServer((request, response) => {
  void handleRequest(request, response);
});

function handleFor(port: number, host: string): ToolServerHandle {
  return { server, port, host, url: `http://${host}:${port}` };
}

export function startServer(port: number = config.port, host = '127.0.0.1', options: StartServerOptions = {}): Promise<ToolServerHandle> {
  if (options.aiService) serverContext.aiService = options.aiService;
  if (options.serviceToken) serverContext.serviceToken = String(options.serviceToken);
  if (options.writeLog) setRunLog(options.writeLog);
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
