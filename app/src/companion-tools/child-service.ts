// Waiting for a freshly started local service: it announces its loopback address on its output, and
// the address counts once the service's health check answers for it.
import type { EventEmitter } from 'node:events';
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { sanitizeLogString } from '../diagnostic-log/index.ts';

/** Of a starting child's output only this many characters are kept and searched. */
export const KEPT_OUTPUT_CHARS = 8000;

export function serviceExitedMessage(code: number | null, signal: NodeJS.Signals | null = null): string {
  return `本地服务启动失败（退出码 ${code ?? signal ?? 'null'}）`;
}

export const SERVICE_TIMEOUT_PREFIX = '本地服务启动超时：';

/**
 * The announced address: the pattern's first group, ending in "/". A case-insensitive pattern
 * without the global flag is searched from the start of the kept output, so its first match counts.
 */
export function findAnnouncedAddress(kept: string, pattern: RegExp): string {
  const match = pattern.exec(kept);
  const address = match?.[1];
  if (!address) return '';
  return address.endsWith('/') ? address : `${address}/`;
}

/**
 * Resolves with the announced address once its health check passes; fails when the child exits
 * first or the time limit passes. Each stream is decoded by a UTF-8 decoder of its own, so a
 * character split across two chunks arrives whole. A check that answers false is tried again only
 * when more output arrives. The wait never kills the child; its caller does so on failure.
 */
export function waitForChildServiceUrl(
  child: Pick<EventEmitter, 'once' | 'off'>,
  streams: readonly Readable[],
  pattern: RegExp,
  verify: (address: string) => Promise<boolean>,
  timeoutMs: number,
): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let kept = '';
    let over = false;
    const listeners: [Readable, (chunk: Buffer | string) => void][] = [];
    const finish = (outcome: () => void) => {
      if (over) return;
      over = true;
      clearTimeout(timer);
      child.off('exit', onExit);
      for (const [stream, listener] of listeners) stream.off('data', listener);
      outcome();
    };
    const onExit = (code: number | null, signal: NodeJS.Signals | null) => finish(() => reject(new Error(serviceExitedMessage(code, signal))));
    const timer = setTimeout(() => finish(() => reject(new Error(SERVICE_TIMEOUT_PREFIX + sanitizeLogString(kept, 'service-output')))), timeoutMs);
    child.once('exit', onExit);
    for (const stream of streams) {
      const decoder = new StringDecoder('utf8');
      const listener = (chunk: Buffer | string) => {
        if (over) return;
        kept = (kept + (typeof chunk === 'string' ? chunk : decoder.write(chunk))).slice(-KEPT_OUTPUT_CHARS);
        const address = findAnnouncedAddress(kept, pattern);
        if (!address) return;
        verify(address).then(
          (healthy) => {
            if (healthy) finish(() => resolve(address));
          },
          () => undefined,
        );
      };
      listeners.push([stream, listener]);
      stream.on('data', listener);
    }
  });
}
