// Opening files and revealing them in the file manager: explorer on Windows, xdg-open elsewhere.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { launchDetached as launch } from '../../runtime/index.ts';

export interface ShellOptions {
  os: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
}

const launchDetached = (program: string, args: string[], env: NodeJS.ProcessEnv) => launch(program, args, { env });

export function createShell(options: ShellOptions) {
  const { os, env } = options;
  const open = (target: string) =>
    os === 'win32' ? launchDetached('explorer.exe', [target], env) : launchDetached(os === 'darwin' ? 'open' : 'xdg-open', [target], env);
  return {
    async openPath(filePath: string): Promise<string> {
      if (!filePath || !existsSync(filePath)) return `找不到文件：${filePath}`;
      return open(path.resolve(filePath));
    },
    showItemInFolder(filePath: string): void {
      if (!filePath) return;
      const resolved = path.resolve(filePath);
      if (os === 'win32') void launchDetached('explorer.exe', [`/select,${resolved}`], env);
      else if (os === 'darwin') void launchDetached('open', ['-R', resolved], env);
      else void open(existsSync(resolved) ? path.dirname(resolved) : resolved);
    },
  };
}
