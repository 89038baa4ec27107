// Screen capture and the application's URL scheme, as far as the shell starts them.
import type { AppContext } from './context.ts';
import { installRecordingCaptureHook } from './recording-host.ts';

const SCHEME_PREFIX = 'velmo-dravik://';

/**
 * The display-capture grant hook, for every page and frame, with the browser's own picker off.
 * Capture is granted only against the one-shot authorization armed by the main window page's
 * prepare request (recording-host.ts).
 */
export function installScreenCaptureHandler(context: AppContext): void {
  installRecordingCaptureHook(context);
}

/** The browser-download takeover is switched off: scheme addresses are only logged. */
export function handleBrowserDownloadProtocol(context: AppContext, address: unknown): void {
  context.writeLog('browser-download:protocol-disabled', { rawUrl: String(address ?? '').slice(0, 240) });
}

export function handleProtocolUrls(context: AppContext, argv: readonly unknown[]): void {
  for (const arg of argv) {
    if (typeof arg === 'string' && arg.startsWith(SCHEME_PREFIX)) handleBrowserDownloadProtocol(context, arg);
  }
}
