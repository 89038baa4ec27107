// Every window channel of the table, registered with its sender check when the process loads, so
// no page can reach an unregistered channel. Each subsystem's host answers its own rows; the list
// below is where a host is added.
import type { AppContext } from './context.ts';
import { createAppHost } from './app-requests.ts';
import { createCompanionHost } from './companion-host.ts';
import type { CompanionToolsOptions } from './companion-host.ts';
import { createDownloaderHost } from './downloader-host.ts';
import { createDragHost } from './drag-host.ts';
import { createRecordingHost } from './recording-host.ts';
import { registerWindowChannels } from './register-channels.ts';
import { createSenderChecks } from './sender-checks.ts';
import { createUpdateHost } from './update-host.ts';
import { createWrennetHost } from './wrennet-host.ts';
import { wrennetDockDeps } from './wrennet-host.ts';

/** Every subsystem's host of this process: the one list where a host is added. */
export function createHosts(context: AppContext, companionTools?: CompanionToolsOptions) {
  return [
    createAppHost(context, {
      // switching docking off brings a collapsed main window back to its place, then forgets the dock
      clearMainWindowDock: () => {
        context.mainWindowDock?.restoreAfterDisabled();
        context.mainWindowDock?.clear();
      },
      ...wrennetDockDeps(context),
    }),
    createUpdateHost(context),
    createWrennetHost(context),
    createDownloaderHost(context),
    createCompanionHost(context, companionTools),
    createDragHost(context),
    createRecordingHost(context),
  ] as const;
}

export function wireWindowChannels(context: AppContext, companionTools?: CompanionToolsOptions): void {
  registerWindowChannels(context.platform.bridge, createSenderChecks(context), createHosts(context, companionTools), () => context.library?.commands ?? null, context.writeLog);
}
