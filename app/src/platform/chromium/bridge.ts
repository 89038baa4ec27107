// The bridge's registry: the request handlers and one-way listeners by channel, read by every window.
import type { Bridge, OneWayHandler, RequestHandler } from '../types.ts';
import type { BridgeRegistry } from './page.ts';

export class RegistryBridge implements Bridge, BridgeRegistry {
  readonly handlers = new Map<string, RequestHandler>();
  readonly oneWay = new Map<string, OneWayHandler[]>();
  handle(channel: string, handler: RequestHandler): void {
    // A second registration throws and leaves the first handler in place, so a replacement has to
    // go through removeHandler first.
    if (this.handlers.has(channel)) throw new Error(`a handler for '${channel}' is already registered`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  on(channel: string, handler: OneWayHandler): void {
    // A new array is stored rather than the old one pushed to, so a loop already running over the
    // old list is undisturbed.
    this.oneWay.set(channel, [...(this.oneWay.get(channel) ?? []), handler]);
  }
  off(channel: string, handler: OneWayHandler): void {
    // Every copy of the handler goes, and the channel keeps an empty list.
    this.oneWay.set(channel, (this.oneWay.get(channel) ?? []).filter((item) => item !== handler));
  }
}
