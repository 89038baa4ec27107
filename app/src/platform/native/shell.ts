// Opening files and revealing them in the file manager: explorer on Windows, xdg-open elsewhere.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { launchDetached as launch, launchOpener } from '../../runtime/index.ts';

export interface ShellOptions {
  os: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
}

const launchDetached = (program: string, args: string[], env: NodeJS.ProcessEnv) => launch(program, args, { env });

export function createShell(options: ShellOptions) {
  const { os, env } = options;
  // explorer.exe answers 1 even when it opened the window, so only its start is told; xdg-open and
  // open exit with a code that says whether the target reached a program
  const open = (target: string) =>
    os === 'win32' ? launchDetached('explorer.exe', [target], env) : launchOpener(os === 'darwin' ? 'open' : 'xdg-open', [target], { env });
  return {
    async openPath(filePath: string): Promise<string> {
      if (!filePath || !existsSync(filePath)) return `找不到文件：${filePath}`;
      return open(path.resolve(filePath));
    },
    /** answers '' when the file manager was reached, else the reason it was not */
    async showItemInFolder(filePath: string): Promise<string> {
      if (!filePath) return '';
      const resolved = path.resolve(filePath);
      if (os === 'win32') return launchDetached('explorer.exe', [`/select,${resolved}`], env);
      if (os === 'darwin') return launchOpener('open', ['-R', resolved], { env });
      return open(existsSync(resolved) ? path.dirname(resolved) : resolved);
    },
  };
}
