// Clipboard text through the desktop's helpers: xclip, xsel or wl-copy on Linux, Set-Clipboard and
// Get-Clipboard on Windows. Without one, the back end's page clipboard (navigator.clipboard of a
// window page, with the permission granted) is used.
import { findProgram } from '../../runtime/index.ts';
import { runPowerShell, type HelperRunner } from './run.ts';

export interface PageClipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

export interface ClipboardOptions {
  os: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  run: HelperRunner;
  page: () => PageClipboard | null;
}

const NO_CLIPBOARD = '没有可用的剪贴板';

export function createClipboard(options: ClipboardOptions) {
  const { os, env, run } = options;
  const tool = (): { write: [string, string[]]; read: [string, string[]] } | null => {
    if (os === 'win32') return null;
    if (env.WAYLAND_DISPLAY) {
      const copy = findProgram('wl-copy', { runtimeDir: '', env, platform: os });
      const paste = findProgram('wl-paste', { runtimeDir: '', env, platform: os });
      if (copy && paste) return { write: [copy, []], read: [paste, ['--no-newline']] };
    }
    if (!env.DISPLAY) return null;
    const xclip = findProgram('xclip', { runtimeDir: '', env, platform: os });
    if (xclip) return { write: [xclip, ['-selection', 'clipboard', '-in']], read: [xclip, ['-selection', 'clipboard', '-out']] };
    const xsel = findProgram('xsel', { runtimeDir: '', env, platform: os });
    if (xsel) return { write: [xsel, ['--clipboard', '--input']], read: [xsel, ['--clipboard', '--output']] };
    return null;
  };
  const page = () => {
    const found = options.page();
    if (!found) throw new Error(NO_CLIPBOARD);
    return found;
  };

  return {
    async writeText(text: string) {
      if (os === 'win32') {
        // the text goes in on stdin, so it is never part of the script
        await runPowerShell(run, '$t = [Console]::In.ReadToEnd(); Set-Clipboard -Value $t', { env, input: text });
        return;
      }
      const found = tool();
      if (!found) return page().writeText(text);
      const result = await run(found.write[0], found.write[1], { env, input: text, timeoutMs: 5000 });
      if (result.code !== 0) throw new Error(NO_CLIPBOARD);
    },
    async readText() {
      if (os === 'win32') {
        const result = await runPowerShell(run, '$t = Get-Clipboard -Raw; if ($t) { [Console]::Out.Write($t) }', { env });
        return result.stdout;
      }
      const found = tool();
      if (!found) return page().readText();
      const result = await run(found.read[0], found.read[1], { env, timeoutMs: 5000 });
      return result.code === 0 ? result.stdout : '';
    },
  };
}
