import { CHANNELS } from './channels.ts';
import type { Bridge, BridgeEvent, DesktopWindow } from '../platform/index.ts';
import type { SenderChecks } from './sender-checks.ts';

/** A handler behind its sender check: it gets the checked window and the page's arguments unchanged. */
export type ChannelHandler = (window: DesktopWindow, ...args: unknown[]) => unknown;

export function notReadyError(channel: string): Error {
  return new Error(`此功能在当前版本中还不可用（${channel}）`);
}

/**
 * Registers every request and one-way channel of the table with its sender check, before the
 * platform is ready. A channel without a handler yet answers a clear error instead of hanging.
 * The region picker's messages are subscribed by the capture code for one selection at a time.
 */
export function registerWindowChannels(bridge: Bridge, checks: SenderChecks, handlers: Record<string, ChannelHandler>): string[] {
  const missing: string[] = [];
  for (const row of CHANNELS) {
    if (row.check === 'picker') continue;
    const check = row.check;
    const handler = handlers[row.channel];
    if (!handler) missing.push(row.channel);
    if (row.kind === 'request') {
      bridge.handle(row.channel, async (event: BridgeEvent, ...args: unknown[]) => {
        const window = checks.run(check, event);
        if (!handler) throw notReadyError(row.channel);
        return await handler(window, ...args);
      });
    } else {
      bridge.on(row.channel, (event: BridgeEvent, ...args: unknown[]) => {
        let window: DesktopWindow;
        try {
          window = checks.run(check, event);
        } catch {
          return; // a message from another window has no effect
        }
        try {
          void Promise.resolve(handler?.(window, ...args)).catch(() => undefined);
        } catch {
          // one-way messages answer nothing
        }
      });
    }
  }
  return missing;
}
