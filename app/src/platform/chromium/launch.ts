import { CAPTURE_SWITCH } from './display-capture.ts';
// How the browser is started: a persistent profile of its own, pipe transport only (Playwright's
// default; no remote-debugging port), quiet flags, the sandbox switched off only as root, and
// file pages allowed to read local files (pages draw frames of file: videos onto canvases).
export const QUIET_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-breakpad',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--metrics-recording-only',
  '--password-store=basic',
  // the pages are Chinese; a browser speaking the same language offers no translation bar
  '--lang=zh-CN',
  // no warning bar about the start's switches (the sandbox is off when run as root) above the pages
  '--test-type',
];
// No --disable-features here: Chromium keeps only the last such switch, and Playwright's own list
// (which keeps request interception sound) must stay in force. Translation is switched off in the
// profile's preferences instead.

/** Preferences of a new profile: no translation offers, no password or autofill prompts. */
export const NEW_PROFILE_PREFERENCES = {
  translate: { enabled: false },
  credentials_enable_service: false,
  autofill: { profile_enabled: false, credit_card_enabled: false },
};

/**
 * The first page of the browser: an app-mode window that becomes the first desktop window. It is
 * dark (the application's default theme) so the wait before the first window is made shows no white.
 */
export const FIRST_WINDOW_URL = `data:text/html,${encodeURIComponent('<meta charset="utf-8"><title>VelmoDravik</title><body style="background:#16171a">')}`;

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

// Playwright adds --no-sandbox itself whenever chromiumSandbox is false, so the sandbox choice is
// made there: chromiumSandbox is !isRoot().
// The display-capture switch takes the whole screen without the browser's picker; which page may
// capture is decided by the guard of display-capture.ts.
export function browserArgs(extraArgs: readonly string[] = []): string[] {
  return [...QUIET_FLAGS, '--allow-file-access-from-files', CAPTURE_SWITCH, `--app=${FIRST_WINDOW_URL}`, ...extraArgs];
}
