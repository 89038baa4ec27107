// Every window channel of the table, registered with its sender check when the process loads, so
// no page can reach an unregistered channel. Each subsystem's host answers its own rows; the list
// below is where a host is added.
import type { AppContext } from './context.ts';
import { createAppHost } from './app-requests.ts';
import { createDownloaderHost } from './downloader-host.ts';
import { createRecordingHost } from './recording-host.ts';
import { registerWindowChannels } from './register-channels.ts';
import { createSenderChecks } from './sender-checks.ts';
import { createUpdateHost } from './update-host.ts';
import { createWrennetHost } from './wrennet-host.ts';

export function wireWindowChannels(context: AppContext): void {
  const hosts = [
    createAppHost(context, {
      // switching docking off brings a collapsed main window back to its place, then forgets the dock
      clearMainWindowDock: () => {
        context.mainWindowDock?.restoreAfterDisabled();
        context.mainWindowDock?.clear();
      },
    }),
    createUpdateHost(context),
    createWrennetHost(context),
    createDownloaderHost(context),
    createRecordingHost(context),
  ] as const;
  registerWindowChannels(context.platform.bridge, createSenderChecks(context), hosts, () => context.library?.commands ?? null);
}
