// One companion service and its window: a start shared by concurrent opens, reuse of a healthy
// running service, a new token per start, the status page while starting and after a failure.
// The speech generator and the video renamer are two profiles of this host.
import type { Readable } from 'node:stream';
import type { DesktopWindow } from '../platform/index.ts';
import type { ProcessRunner, StreamedRun } from '../runtime/index.ts';
import { waitForChildServiceUrl } from './child-service.ts';
import { HEALTH_TIMEOUT_MS, requestServiceHealth } from './health.ts';
import { createToolWindow, isLiveWindow, loadToolStatusPage, loadToolUrl } from './tool-window.ts';
import type { StatusPageText, ToolShell, ToolWindowSpec } from './tool-window.ts';

/** What a start runs: the program, its arguments and folder, and its environment for a token. */
export interface ServiceLaunch {
  program: string;
  args: string[];
  cwd: string;
  env(token: string): NodeJS.ProcessEnv;
}

export interface ServiceProfile {
  /** log prefix: "speech-tool", "video-renamer" */
  name: string;
  window: ToolWindowSpec;
  uiVersion: string;
  /** the announcement, case-insensitive, its first group the address */
  announce: RegExp;
  startTimeoutMs: number;
  health: { header: string; identity: string };
  failure: StatusPageText;
  /** checks the tool folder and readies what the start needs, in the profile's order */
  prepare(): Promise<ServiceLaunch>;
  /** hands a text into the tool's page (the speech generator only) */
  handOver?(window: DesktopWindow, text: string): Promise<void>;
}

/** The process-wide places of one service's state (the application context holds them). */
export interface ServiceSlots {
  getWindow(): DesktopWindow | null;
  setWindow(window: DesktopWindow | null): void;
  getProcess(): { kill(): void } | null;
  setProcess(process: { kill(): void } | null): void;
  getToken(): string;
  /** draws and keeps a new token for a start */
  newToken(): string;
}

export interface ServiceHostOptions {
  profile: ServiceProfile;
  shell: ToolShell;
  runner: Pick<ProcessRunner, 'spawnStreaming'>;
  slots: ServiceSlots;
  isQuitting(): boolean;
}

export interface ToolOpenAnswer {
  opened: true;
  url: string;
  reused: boolean;
}

export const APP_QUITTING_MESSAGE = '应用正在退出';

function messageOf(error: unknown): string {
  return (error as Error)?.message ?? String(error);
}

export function createServiceHost(options: ServiceHostOptions) {
  const { profile, shell, runner, slots } = options;
  const log = shell.writeLog;
  /** the child of the last start, and its announced address once healthy */
  let current: StreamedRun | null = null;
  let serviceUrl = '';
  let startPromise: Promise<{ url: string; reused: boolean }> | null = null;

  const requestStatus = (address: string = serviceUrl, timeoutMs = HEALTH_TIMEOUT_MS, token = slots.getToken()) =>
    requestServiceHealth(address, { ...profile.health, token, timeoutMs });

  /** Forgets the child, only while it is still the current one: a replaced child's exit changes nothing. */
  const forget = (run: StreamedRun) => {
    if (current !== run) return;
    current = null;
    serviceUrl = '';
    if (slots.getProcess() === run) slots.setProcess(null);
  };

  async function begin(): Promise<{ url: string; reused: boolean }> {
    if (options.isQuitting()) throw new Error(APP_QUITTING_MESSAGE);
    // a child that no longer answers its health check is stopped before its successor starts
    if (current) {
      const stale = current;
      forget(stale);
      stale.kill();
    }
    const launch = await profile.prepare();
    if (options.isQuitting()) throw new Error(APP_QUITTING_MESSAGE);
    const token = slots.newToken();
    const run = runner.spawnStreaming(launch.program, launch.args, {
      cwd: launch.cwd,
      env: launch.env(token),
      logEvents: { start: `${profile.name}:process-start`, exit: `${profile.name}:process-exit` },
    });
    current = run;
    slots.setProcess(run);
    const ended = run.done.then(
      () => forget(run),
      (error) => {
        log(`${profile.name}:process-error`, { error: messageOf(error) });
        forget(run);
        throw error;
      },
    );
    try {
      const streams = [run.stdout, run.child.stderr].filter((stream): stream is Readable => Boolean(stream));
      const waited = waitForChildServiceUrl(run.child, streams, profile.announce, (address) => requestStatus(address, HEALTH_TIMEOUT_MS, token), profile.startTimeoutMs);
      waited.catch(() => undefined);
      // a child that cannot start at all (no such program) fails the start at once
      const address = await Promise.race([waited, ended.then(() => waited)]);
      // the service keeps logging: its output is read and dropped so that it never blocks
      run.stdout.resume();
      if (current !== run) throw new Error(APP_QUITTING_MESSAGE);
      serviceUrl = address;
      return { url: address, reused: false };
    } catch (error) {
      run.kill();
      forget(run);
      throw error;
    }
  }

  async function startService(): Promise<{ url: string; reused: boolean }> {
    if (current && serviceUrl) {
      const address = serviceUrl;
      if (await requestStatus(address)) return { url: address, reused: true };
    }
    startPromise ??= begin().finally(() => {
      startPromise = null;
    });
    return startPromise;
  }

  async function ensureWindow(): Promise<DesktopWindow> {
    const existing = slots.getWindow();
    if (isLiveWindow(existing)) {
      if (existing.isMinimized()) await existing.restore();
      void shell.applyTheme(existing);
      existing.show();
      existing.focus();
      return existing;
    }
    const window = createToolWindow(shell, profile.window, () => serviceUrl);
    slots.setWindow(window);
    window.on('closed', () => {
      if (slots.getWindow() === window) slots.setWindow(null);
    });
    return window;
  }

  async function open(text = ''): Promise<ToolOpenAnswer> {
    try {
      await ensureWindow();
      const started = await startService();
      const pageUrl = shell.getThemedToolUrl(started.url, { ui: profile.uiVersion, token: slots.getToken() });
      const window = slots.getWindow();
      if (isLiveWindow(window)) {
        if (window.page.getURL() !== pageUrl) await loadToolUrl(shell, window, pageUrl, `${profile.name}:service-load`);
        if (text && profile.handOver) await profile.handOver(window, text);
        window.show();
        window.focus();
      }
      return { opened: true, url: pageUrl, reused: started.reused };
    } catch (error) {
      const window = slots.getWindow();
      const detail = shell.isNavigationAbortError(error) ? '' : messageOf(error);
      if (isLiveWindow(window)) await loadToolStatusPage(shell, window, { ...profile.failure, detail }, `${profile.name}:error-page-error`);
      throw error;
    }
  }

  return {
    open,
    startService,
    ensureWindow,
    requestStatus: (address?: string, timeoutMs?: number) => requestStatus(address, timeoutMs),
    /** the announced address of the running service, '' when down */
    getServiceUrl: () => serviceUrl,
  };
}

export type ServiceHost = ReturnType<typeof createServiceHost>;
