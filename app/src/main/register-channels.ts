import { CHANNELS, NOT_BUILT } from '../contract/index.ts';
import type { ChannelAnswer, ChannelArgs, ChannelName, LibraryCommands, NotBuiltChannel, ShellChannel } from '../contract/index.ts';
import type { Bridge, BridgeEvent, DesktopWindow } from '../platform/index.ts';
import type { SenderChecks } from './sender-checks.ts';

type PickerChannel = 'screen:region-selected' | 'screen:region-canceled';

/** A handler behind its sender check: it gets the checked window and the page's arguments. */
type ChannelHandler<C extends ChannelName> = (window: DesktopWindow, ...args: ChannelArgs<C>) => ChannelAnswer<C> | Promise<ChannelAnswer<C>>;

/**
 * The shell's own handlers: one for every row the shell answers, except the rows listed as not
 * built and the region picker's messages (subscribed by the capture code for one selection).
 */
export type ShellHandlers = { [C in Exclude<ShellChannel, NotBuiltChannel | PickerChannel>]: ChannelHandler<C> };

const LIBRARY_NOT_READ = '资源库还没有读取完成，请稍后重试。';
const NO_SUCH_COMMAND = '此功能在当前版本中还不可用。';

type AnyHandler = (window: DesktopWindow, ...args: unknown[]) => unknown;

/**
 * Registers every request and one-way channel of the table with its sender check, before the
 * platform is ready: the library's rows call the library service's command of the same channel
 * (once start-up has read the library), the rows listed as not built answer their sentence, and
 * every other row calls its shell handler.
 */
export function registerWindowChannels(bridge: Bridge, checks: SenderChecks, handlers: ShellHandlers, getLibraryCommands: () => Partial<LibraryCommands> | null): void {
  const shell = handlers as unknown as Record<string, AnyHandler>;
  const notBuilt = NOT_BUILT as Record<string, string>;
  for (const row of CHANNELS) {
    if (row.check === 'picker') continue;
    const check = row.check;
    const channel = row.channel;
    let handler: AnyHandler;
    if (row.handler === 'library') {
      handler = (_window, ...args) => {
        const commands = getLibraryCommands() as Record<string, ((...args: unknown[]) => unknown) | undefined> | null;
        if (!commands) throw new Error(LIBRARY_NOT_READ);
        const command = commands[channel];
        if (typeof command !== 'function') throw new Error(NO_SUCH_COMMAND);
        return command(...args);
      };
    } else if (Object.hasOwn(notBuilt, channel)) {
      handler = () => {
        throw new Error(notBuilt[channel]);
      };
    } else {
      handler = shell[channel]!;
    }
    if (row.kind === 'request') {
      bridge.handle(channel, async (event: BridgeEvent, ...args: unknown[]) => await handler(checks.run(check, event), ...args));
    } else {
      bridge.on(channel, (event: BridgeEvent, ...args: unknown[]) => {
        let window: DesktopWindow;
        try {
          window = checks.run(check, event);
        } catch {
          return; // a message from another window has no effect
        }
        try {
          void Promise.resolve(handler(window, ...args)).catch(() => undefined);
        } catch {
          // one-way messages answer nothing
        }
      });
    }
  }
}
