// The tray icon as a small helper program that reports over its standard output, one line per
// event: "click", "double-click", or "menu N" (N the index of the chosen item in the menu given).
// On Windows the helper is a PowerShell script around a NotifyIcon; on Linux it is
// `yad --notification`, whose item commands print those lines through echo (run by yad itself,
// without a shell). Where no helper fits, there is no tray and the caller keeps its fallback.
import { createInterface } from 'node:readline';
import { existsSync } from 'node:fs';
import { findProgram, type ProcessRunner } from '../../runtime/index.ts';
import type { Tray, TrayOptions } from '../types.ts';
import { powershellArguments, powershellLiteral } from './run.ts';

export interface TrayHelper {
  program: string;
  args: string[];
}

export type TrayEvent = { kind: 'click' } | { kind: 'double-click' } | { kind: 'menu'; index: number };

export function parseTrayLine(line: string): TrayEvent | null {
  const text = line.trim();
  if (text === 'click' || text === 'double-click') return { kind: text };
  const menu = /^menu (\d+)$/.exec(text);
  return menu ? { kind: 'menu', index: Number(menu[1]) } : null;
}

// Desktops whose panels show freedesktop tray icons out of the box (GNOME needs an extension)
const TRAY_DESKTOPS = ['kde', 'xfce', 'lxqt', 'lxde', 'mate', 'cinnamon', 'budgie', 'unity', 'deepin', 'ukui'];

export function hasLinuxTray(env: NodeJS.ProcessEnv): boolean {
  if (!env.DISPLAY) return false;
  const desktops = (env.XDG_CURRENT_DESKTOP ?? '').toLowerCase().split(':');
  return desktops.some((name) => TRAY_DESKTOPS.some((known) => name.includes(known)));
}

function windowsTrayScript(options: TrayOptions): string {
  const items = options.menu
    .map((item, index) =>
      item.type === 'separator'
        ? '[void]$menu.Items.Add((New-Object System.Windows.Forms.ToolStripSeparator))'
        : `$item = $menu.Items.Add(${powershellLiteral(item.label ?? '')}); $item.Tag = ${index}; $item.add_Click({ param($s, $e) Say ('menu ' + $s.Tag) })`,
    )
    .join('\n');
  const icon = options.iconPath && options.iconPath.toLowerCase().endsWith('.ico') ? `New-Object System.Drawing.Icon ${powershellLiteral(options.iconPath)}` : '[System.Drawing.SystemIcons]::Application';
  return `Add-Type -AssemblyName System.Windows.Forms; Add-Type -AssemblyName System.Drawing
function Say($text) { [Console]::Out.WriteLine($text); [Console]::Out.Flush() }
$menu = New-Object System.Windows.Forms.ContextMenuStrip
${items}
$icon = New-Object System.Windows.Forms.NotifyIcon
$icon.Icon = ${icon}
$icon.Text = ${powershellLiteral(options.tooltip.slice(0, 63))}
$icon.ContextMenuStrip = $menu
$icon.add_MouseClick({ param($s, $e) if ($e.Button -eq [System.Windows.Forms.MouseButtons]::Left) { Say 'click' } })
$icon.add_MouseDoubleClick({ Say 'double-click' })
$icon.Visible = $true
[System.Windows.Forms.Application]::Run()`;
}

/** The helper that shows the tray on this desktop, or null where there is none. */
export function trayHelperFor(os: NodeJS.Platform, env: NodeJS.ProcessEnv, options: TrayOptions): TrayHelper | null {
  if (os === 'win32') return { program: 'powershell.exe', args: powershellArguments(windowsTrayScript(options)) };
  if (!hasLinuxTray(env)) return null;
  const yad = findProgram('yad', { runtimeDir: '', env, platform: os });
  if (!yad) return null;
  // yad splits its menu at "|" and an item at "!"; those never occur in the labels, but are kept out
  const clean = (text: string) => text.replace(/[|!]/g, ' ');
  const menu = options.menu
    .map((item, index) => (item.type === 'separator' ? null : `${clean(item.label ?? '')}!echo menu ${index}`))
    .filter((entry): entry is string => entry !== null)
    .join('|');
  const args = ['--notification', '--no-middle', `--text=${clean(options.tooltip)}`, '--command=echo click', `--menu=${menu}`];
  if (options.iconPath && existsSync(options.iconPath)) args.splice(1, 0, `--image=${options.iconPath}`);
  return { program: yad, args };
}

/** Runs the helper and turns its lines into the tray's callbacks. */
export function startTray(runner: ProcessRunner, helper: TrayHelper, options: TrayOptions, env: NodeJS.ProcessEnv, reportError: (where: string, error: unknown) => void): Tray {
  let destroyed = false;
  const run = runner.spawnStreaming(helper.program, helper.args, { env, logEvent: 'platform:tray-helper' });
  const call = (what: string, action: (() => void) | undefined) => {
    try {
      action?.();
    } catch (error) {
      reportError(`tray:${what}`, error);
    }
  };
  createInterface({ input: run.stdout }).on('line', (line) => {
    if (destroyed) return;
    const event = parseTrayLine(line);
    if (!event) return;
    if (event.kind === 'click') call('click', options.onClick);
    else if (event.kind === 'double-click') call('double-click', options.onDoubleClick);
    else {
      const item = options.menu[event.index];
      if (item && item.type !== 'separator' && item.enabled !== false) call('menu', () => item.click?.(null));
    }
  });
  run.done.then(
    (exit) => {
      if (destroyed) return;
      destroyed = true;
      reportError('tray:helper-exited', new Error(`code ${exit.code}, signal ${exit.signal}: ${exit.stderr.slice(-400)}`));
      call('gone', options.onGone);
    },
    (error) => {
      if (destroyed) return;
      destroyed = true;
      reportError('tray:helper-failed', error);
      call('gone', options.onGone);
    },
  );
  return {
    destroy() {
      if (destroyed) return;
      destroyed = true;
      run.kill();
    },
    isDestroyed: () => destroyed,
  };
}
