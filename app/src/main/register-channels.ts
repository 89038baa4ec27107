import { CHANNELS, NOT_BUILT } from '../contract/index.ts';
import type { ChannelAnswer, ChannelArgs, ChannelName, LibraryCommands, NotBuiltChannel, AppChannel } from '../contract/index.ts';
import type { Bridge, BridgeEvent, DesktopWindow } from '../platform/index.ts';
import type { SenderChecks } from './sender-checks.ts';
import { errorMessage, userFailureText } from '../text/index.ts';

type PickerChannel = 'screen:region-selected' | 'screen:region-canceled';

/** A handler behind its sender check: it gets the checked window and the page's arguments. */
type ChannelHandler<C extends ChannelName> = (window: DesktopWindow, ...args: ChannelArgs<C>) => ChannelAnswer<C> | Promise<ChannelAnswer<C>>;

/**
 * The rows the shell's hosts answer: every row the shell answers, except the rows listed as not
 * built and the region picker's messages (subscribed by the capture code for one selection).
 */
type HostedChannel = Exclude<AppChannel, NotBuiltChannel | PickerChannel>;

/**
 * A subsystem's host: the handlers of its own rows, each typed from its row. A host module makes
 * one with `defineHost`, which takes the rows from the handlers' names (a name that is no hosted
 * row, or a handler of the wrong form, is a type error there).
 */
type Host<C extends HostedChannel = HostedChannel> = { [K in C]: ChannelHandler<K> };

export function defineHost<C extends HostedChannel>(handlers: Host<C>): Host<C> {
  return handlers;
}

/** All the hosts' handlers together: one for every hosted row. */
export type AppHandlers = Host<HostedChannel>;

type ChannelsOf<H> = H extends unknown ? keyof H : never;
type Unanswered<H extends readonly Partial<AppHandlers>[]> = Exclude<HostedChannel, ChannelsOf<H[number]>>;
/**
 * Refuses a list of hosts that leaves a hosted row without its handler: the compiler then names each
 * such row as a property the list is missing.
 */
type AnswersEveryRow<H extends readonly Partial<AppHandlers>[]> = [Unanswered<H>] extends [never] ? unknown : { readonly [C in Unanswered<H>]: 'no host answers this row' };

const LIBRARY_NOT_READ = '资源库还没有读取完成，请稍后重试。';
const NO_SUCH_COMMAND = '此功能在当前版本中还不可用。';

type AnyHandler = (window: DesktopWindow, ...args: unknown[]) => unknown;

type LogLine = (message: string, details: Record<string, unknown>) => void;

/**
 * The failure a page is answered with: the application's own sentence as it is; a system's text
 * (Node's argument errors, a stack overflow, a program's exit line and output) becomes one Chinese
 * sentence, and what it said goes to the log.
 */
export function pageFailure(channel: string, error: unknown, writeLog?: LogLine): unknown {
  const raw = errorMessage(error).trim();
  const shown = userFailureText(error);
  const code = (error as { code?: unknown } | null)?.code;
  const stderr = (error as { stderr?: unknown } | null)?.stderr;
  const programOutput = typeof stderr === 'string' && stderr !== '';
  if (shown === raw && !programOutput) return error;
  writeLog?.('bridge:request-error', {
    channel,
    error: raw,
    ...(code !== undefined ? { code } : {}),
    ...(programOutput ? { stderr: stderr.slice(-2000) } : {}),
  });
  return shown === raw ? error : new Error(shown);
}

/**
 * Registers every request and one-way channel of the table with its sender check, before the
 * platform is ready: the library's rows call the library service's command of the same channel
 * (once start-up has read the library), the rows listed as not built answer their sentence, and
 * every other row calls the handler of the host that answers it. The hosts together answer every
 * hosted row (a list that leaves one out is a type error naming it).
 */
export function registerWindowChannels<const H extends readonly Partial<AppHandlers>[]>(
  bridge: Bridge,
  checks: SenderChecks,
  hosts: H & AnswersEveryRow<H>,
  getLibraryCommands: () => Partial<LibraryCommands> | null,
  writeLog?: LogLine,
): void {
  const hostList = hosts as unknown as readonly Record<string, AnyHandler | undefined>[];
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
      // exactly one host answers a hosted row; two, or none, is a wiring fault found at load
      const answering = hostList.filter((host) => typeof host[channel] === 'function');
      if (answering.length !== 1) throw new Error(`${answering.length ? 'more than one host answers' : 'no host answers'} ${channel}`);
      handler = answering[0]![channel]!;
    }
    if (row.kind === 'request') {
      bridge.handle(channel, async (event: BridgeEvent, ...args: unknown[]) => {
        const window = checks.run(check, event);
        try {
          return await handler(window, ...args);
        } catch (error) {
          throw pageFailure(channel, error, writeLog);
        }
      });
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
