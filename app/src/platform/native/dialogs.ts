// Open dialogs and message boxes through the desktop's own helpers: zenity on Linux, Windows Forms
// through PowerShell on Windows. Without either, a message box is written to stderr and answered
// with its first button, and an open dialog answers cancelled.
import type { MessageBoxOptions, OpenDialogOptions, OpenDialogResult } from '../types.ts';
import { powershellLiteral, runPowerShell, whichProgram, type HelperRunner } from './run.ts';

export interface DialogOptions {
  os: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  run: HelperRunner;
  writeStderr: (text: string) => void;
}

export function zenityOpenArgs(options: OpenDialogOptions): string[] {
  const args = ['--file-selection'];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.properties.includes('openDirectory')) args.push('--directory');
  if (options.properties.includes('multiSelections')) args.push('--multiple', '--separator=\n');
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  for (const filter of options.filters ?? []) {
    const patterns = filter.extensions.map((extension) => (extension === '*' ? '*' : `*.${extension}`)).join(' ');
    args.push(`--file-filter=${filter.name} | ${patterns}`);
  }
  return args;
}

function windowsOpenScript(options: OpenDialogOptions): string {
  const multi = options.properties.includes('multiSelections');
  if (options.properties.includes('openDirectory')) {
    return [
      'Add-Type -AssemblyName System.Windows.Forms',
      '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
      `$d.Description = ${powershellLiteral(options.title ?? '')}`,
      options.defaultPath ? `$d.SelectedPath = ${powershellLiteral(options.defaultPath)}` : '',
      'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { $d.SelectedPath }',
    ].filter(Boolean).join(';');
  }
  const filter = (options.filters ?? [])
    .map((item) => `${item.name}|${item.extensions.map((extension) => `*.${extension === '*' ? '*' : extension}`).join(';')}`)
    .join('|');
  return [
    'Add-Type -AssemblyName System.Windows.Forms',
    '$d = New-Object System.Windows.Forms.OpenFileDialog',
    `$d.Title = ${powershellLiteral(options.title ?? '')}`,
    `$d.Multiselect = $${multi}`,
    filter ? `$d.Filter = ${powershellLiteral(filter)}` : '',
    options.defaultPath ? `$d.InitialDirectory = ${powershellLiteral(options.defaultPath)}` : '',
    'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { $d.FileNames -join "`n" }',
  ].filter(Boolean).join(';');
}

function pathsFrom(stdout: string): string[] {
  return stdout.split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
}

export function createDialogs(options: DialogOptions) {
  const { os, env, run } = options;
  const zenity = () => (os === 'win32' ? '' : whichProgram('zenity', env, os));
  const hasDisplay = () => Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);

  const showOpenDialog = async (dialog: OpenDialogOptions): Promise<OpenDialogResult> => {
    if (os === 'win32') {
      const result = await runPowerShell(run, windowsOpenScript(dialog), { env });
      const filePaths = pathsFrom(result.stdout);
      return { canceled: filePaths.length === 0, filePaths };
    }
    const program = zenity();
    if (!program || !hasDisplay()) return { canceled: true, filePaths: [] };
    const result = await run(program, zenityOpenArgs(dialog), { env });
    const filePaths = result.code === 0 ? pathsFrom(result.stdout) : [];
    return { canceled: filePaths.length === 0, filePaths };
  };

  const showMessageBox = async (box: MessageBoxOptions): Promise<{ response: number }> => {
    const buttons = box.buttons?.length ? box.buttons : ['确定'];
    const text = box.detail ? `${box.message}\n\n${box.detail}` : box.message;
    if (os === 'win32') {
      // one button: a plain box; more: OK/Cancel or Yes/No/Cancel mapped back to the button index
      const kind = buttons.length >= 3 ? 'YesNoCancel' : buttons.length === 2 ? 'OKCancel' : 'OK';
      const icon = box.type === 'error' ? 'Error' : box.type === 'warning' ? 'Warning' : box.type === 'question' ? 'Question' : 'Information';
      const script = [
        'Add-Type -AssemblyName System.Windows.Forms',
        `$r = [System.Windows.Forms.MessageBox]::Show(${powershellLiteral(text)}, ${powershellLiteral(box.title ?? '')}, '${kind}', '${icon}')`,
        '[string]$r',
      ].join(';');
      const answer = (await runPowerShell(run, script, { env })).stdout.trim();
      const order: Record<string, number> = { OK: 0, Yes: 0, No: 1, Cancel: buttons.length >= 3 ? 2 : 1 };
      return { response: order[answer] ?? 0 };
    }
    const program = zenity();
    if (!program || !hasDisplay()) {
      options.writeStderr(`${box.title ? `[${box.title}] ` : ''}${text}\n`);
      return { response: 0 };
    }
    const args = ['--question', `--title=${box.title ?? ''}`, `--text=${text}`, '--no-markup', `--ok-label=${buttons[0]}`];
    if (buttons.length === 1) args.splice(0, 1, box.type === 'error' ? '--error' : box.type === 'warning' ? '--warning' : '--info');
    else {
      args.push(`--cancel-label=${buttons[1]}`);
      for (const extra of buttons.slice(2)) args.push(`--extra-button=${extra}`);
    }
    const result = await run(program, args, { env });
    if (result.code === 0) return { response: 0 };
    const extra = buttons.indexOf(result.stdout.trim(), 2);
    return { response: extra >= 2 ? extra : buttons.length > 1 ? 1 : 0 };
  };

  return {
    showOpenDialog,
    showMessageBox,
    showErrorBox: async (title: string, content: string) => {
      await showMessageBox({ type: 'error', title, message: content, buttons: ['确定'] });
    },
  };
}
