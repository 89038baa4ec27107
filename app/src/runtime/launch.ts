import { spawn } from 'node:child_process';

/**
 * Starts a program that lives on by itself (a file opened in its program, the file manager): no
 * shell, no console window, not waited for and not stopped at quit. Answers '' once it has started,
 * else the start error's message.
 */
export function launchDetached(program: string, args: readonly string[], options: { env?: NodeJS.ProcessEnv } = {}): Promise<string> {
  return new Promise((resolve) => {
    try {
      const child = spawn(program, [...args], { detached: true, stdio: 'ignore', windowsHide: true, shell: false, env: options.env });
      child.once('error', (error) => resolve(error.message || String(error)));
      child.once('spawn', () => {
        child.unref();
        resolve('');
      });
    } catch (error) {
      resolve((error as Error).message);
    }
  });
}
