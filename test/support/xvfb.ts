// A private X display for tests that open real application windows.
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';

export interface VirtualDisplay {
  display: string;
  stop(): Promise<void>;
}

export interface VirtualDisplayOptions {
  /**
   * runs a small window manager (openbox) on the display: without one, Chromium's maximize and
   * minimize are ignored
   */
  windowManager?: boolean;
}

export async function startVirtualDisplay(size = '1600x1000x24', options: VirtualDisplayOptions = {}): Promise<VirtualDisplay> {
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
  const display = `:${number}`;
  const manager = options.windowManager ? await startWindowManager(display) : null;
  return {
    display,
    stop: async () => {
      if (manager) await stopChild(manager);
      await stopChild(child);
    },
  };
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * openbox on the display, answered once it has taken the screen (the root window names its manager).
 * On a busy machine openbox now and then ends at once while it starts; it is started again then.
 */
async function startWindowManager(display: string): Promise<ChildProcess> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startOpenbox(display);
    } catch (error) {
      if (attempt >= 3) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

async function startOpenbox(display: string): Promise<ChildProcess> {
  const env = { ...process.env, DISPLAY: display };
  const child = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
  const started = Date.now();
  for (;;) {
    if (child.exitCode !== null) throw new Error('openbox did not start');
    const managed = await new Promise<boolean>((resolve) => {
      execFile('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env }, (error, stdout) => resolve(!error && /window id/.test(stdout)));
    });
    if (managed) return child;
    if (Date.now() - started > 10_000) {
      child.kill();
      throw new Error('openbox did not take the display');
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
