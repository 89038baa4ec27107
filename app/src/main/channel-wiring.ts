// Every window channel of the table, registered with its sender check when the process loads, so
// no page can reach an unregistered channel.
import type { AppContext } from './context.ts';
import { createAppRequestHandlers } from './app-requests.ts';
import { registerWindowChannels } from './register-channels.ts';
import { createSenderChecks } from './sender-checks.ts';

export function wireWindowChannels(context: AppContext): void {
  registerWindowChannels(context.platform.bridge, createSenderChecks(context), createAppRequestHandlers(context), () => context.library?.commands ?? null);
}
