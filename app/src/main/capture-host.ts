// Screen capture and the application's URL scheme, as far as the shell starts them.
import type { AppContext } from './context.ts';

const SCHEME_PREFIX = 'velmo-dravik://';

/**
 * The display-capture grant hook. Capture is granted only against a one-shot authorization armed
 * by the page's prepare request; with no recorder in this build nothing ever arms it, so every
 * capture request is refused.
 */
export function installScreenCaptureHandler(context: AppContext): void {
  void context;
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
