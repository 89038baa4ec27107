// Every window channel of the table, registered with its sender check when the process loads, so
// no page can reach an unregistered channel.
import type { AppContext } from './context.ts';
import { createAppRequestHandlers } from './app-requests.ts';
import { registerWindowChannels } from './register-channels.ts';
import { createSenderChecks } from './sender-checks.ts';
import { wrennetDockHooks } from './wrennet-host.ts';

export function wireWindowChannels(context: AppContext): void {
  registerWindowChannels(context.platform.bridge, createSenderChecks(context), createAppRequestHandlers(context, {
      // switching docking off brings a collapsed main window back to its place, then forgets the dock
      clearMainWindowDock: () => {
        context.mainWindowDock?.restoreAfterDisabled();
        context.mainWindowDock?.clear();
      },
      ...wrennetDockHooks(context),
    }), () => context.library?.commands ?? null);
}
