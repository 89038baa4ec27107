// Launch at login: the current user's Run key through reg.exe on Windows; not offered elsewhere here.
import type { LoginItemOptions } from '../types.ts';
import type { HelperRunner } from './run.ts';

const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
const VALUE_NAME = 'VelmoDravik';

export interface LoginItemsOptions {
  os: NodeJS.Platform;
  run: HelperRunner;
  execPath: string;
}

/** The Run key's command text: the program and its arguments, each quoted. */
export function loginCommand(options: LoginItemOptions, execPath: string): string {
  const parts = [options.path || execPath, ...(options.args ?? [])];
  return parts.map((part) => `"${part.replace(/"/g, '')}"`).join(' ');
}

export function createLoginItems(options: LoginItemsOptions) {
  const supported = options.os === 'win32';
  const unsupported = () => new Error('当前系统不支持开机自动启动');
  return {
    supported,
    async get(item: LoginItemOptions): Promise<{ openAtLogin: boolean }> {
      if (!supported) return { openAtLogin: false };
      const result = await options.run('reg.exe', ['query', RUN_KEY, '/v', VALUE_NAME]);
      if (result.code !== 0) return { openAtLogin: false };
      const line = result.stdout.split(/\r?\n/).find((text) => text.trim().startsWith(VALUE_NAME));
      const value = line?.split(/REG_SZ/)[1]?.trim() ?? '';
      return { openAtLogin: value.toLowerCase() === loginCommand(item, options.execPath).toLowerCase() };
    },
    async set(item: LoginItemOptions & { openAtLogin: boolean }): Promise<void> {
      if (!supported) throw unsupported();
      const args = item.openAtLogin
        ? ['add', RUN_KEY, '/v', VALUE_NAME, '/t', 'REG_SZ', '/d', loginCommand(item, options.execPath), '/f']
        : ['delete', RUN_KEY, '/v', VALUE_NAME, '/f'];
      const result = await options.run('reg.exe', args);
      // deleting a value that is not there is the wanted end state
      // reg.exe's own words (in the system's language) go with the error to the log, not into the sentence
      if (result.code !== 0 && item.openAtLogin) throw Object.assign(new Error('无法设置开机自动启动，详细信息已写入日志。'), { stderr: result.stderr.trim() });
    },
  };
}
