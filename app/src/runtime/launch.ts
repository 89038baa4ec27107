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
      child.once('error', (error) => resolve(describeStartFailure(program, error)));
      child.once('spawn', () => {
        child.unref();
        resolve('');
      });
    } catch (error) {
      resolve(describeStartFailure(program, error));
    }
  });
}

/**
 * Like launchDetached, for an opener that hands the target to another program and then exits on its
 * own (xdg-open, macOS open): its exit within `waitMs` tells whether that worked. Answers '' when it
 * exits with 0 or is still running then (a file manager it became), else a text naming the failure.
 */
export function launchOpener(program: string, args: readonly string[], options: { env?: NodeJS.ProcessEnv; waitMs?: number } = {}): Promise<string> {
  return new Promise((resolve) => {
    let timer: NodeJS.Timeout | undefined;
    const finish = (answer: string) => {
      if (timer) clearTimeout(timer);
      resolve(answer);
    };
    try {
      const child = spawn(program, [...args], { detached: true, stdio: 'ignore', windowsHide: true, shell: false, env: options.env });
      child.once('error', (error) => finish(describeStartFailure(program, error)));
      child.once('spawn', () => {
        child.unref();
        timer = setTimeout(() => finish(''), options.waitMs ?? 3000);
      });
      child.once('exit', (code, signal) => {
        if (code === 0) finish('');
        else finish(describeOpenerExit(program, code, signal));
      });
    } catch (error) {
      finish(describeStartFailure(program, error));
    }
  });
}

// xdg-open's exit codes (xdg-utils): 1 bad arguments, 2 a file that is not there, 3 no program to
// hand the target to, 4 that program failed.
const OPENER_EXIT_REASONS: Record<number, string> = {
  2: '找不到要打开的文件或文件夹',
  3: '系统中没有可以打开它的程序（如文件管理器）',
  4: '打开它的程序运行失败',
};

/** A start failure in the user's words ("spawn xdg-open ENOENT" is the system's). */
export function describeStartFailure(program: string, error: unknown): string {
  const name = program.split(/[\\/]/).pop() ?? program;
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT' ? `系统中没有找到程序 ${name}` : `无法启动程序 ${name}`;
}

function describeOpenerExit(program: string, code: number | null, signal: NodeJS.Signals | null): string {
  const name = program.split(/[\\/]/).pop() ?? program;
  if (code === null) return `${name} 被中止（${signal ?? '未知信号'}）`;
  return `${OPENER_EXIT_REASONS[code] ?? '打开失败'}（${name} 退出码 ${code}）`;
}
