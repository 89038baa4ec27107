// A still picture of one display: FFmpeg's x11grab of the display's rectangle on Linux, a .NET
// screen copy through PowerShell on Windows. The region picker shows it under its veil, since a
// browser window here cannot be transparent over the live desktop.
import type { Display } from '../types.ts';
import { powershellLiteral, runPowerShell, type HelperRunner } from './run.ts';

export interface ScreenStillOptions {
  os: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  run: HelperRunner;
  /** the FFmpeg program (Linux) */
  ffmpegPath: () => string;
}

const STILL_TIMEOUT_MS = 15_000;

/** x11grab reads physical pixels: the display's DIP rectangle times its scale. */
export function x11grabArgs(display: Display, xDisplay: string, filePath: string): string[] {
  const scale = display.scaleFactor || 1;
  const width = Math.max(1, Math.round(display.bounds.width * scale));
  const height = Math.max(1, Math.round(display.bounds.height * scale));
  const x = Math.round(display.bounds.x * scale);
  const y = Math.round(display.bounds.y * scale);
  return ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'x11grab', '-video_size', `${width}x${height}`, '-i', `${xDisplay}+${x},${y}`, '-frames:v', '1', filePath];
}

function windowsStillScript(display: Display, filePath: string): string {
  const scale = display.scaleFactor || 1;
  const [x, y, width, height] = [display.bounds.x, display.bounds.y, display.bounds.width, display.bounds.height].map((value) => Math.round(value * scale));
  return [
    'Add-Type -AssemblyName System.Drawing',
    `$bitmap = New-Object System.Drawing.Bitmap ${Math.max(1, width!)}, ${Math.max(1, height!)}`,
    '$graphics = [System.Drawing.Graphics]::FromImage($bitmap)',
    `$graphics.CopyFromScreen(${x}, ${y}, 0, 0, $bitmap.Size)`,
    `$bitmap.Save(${powershellLiteral(filePath)}, [System.Drawing.Imaging.ImageFormat]::Png)`,
    '$graphics.Dispose(); $bitmap.Dispose()',
  ].join('; ');
}

export function createScreenStill(options: ScreenStillOptions): (display: Display, filePath: string) => Promise<void> {
  return async (display, filePath) => {
    const result =
      options.os === 'win32'
        ? await runPowerShell(options.run, windowsStillScript(display, filePath), { env: options.env, timeoutMs: STILL_TIMEOUT_MS })
        : await options.run(options.ffmpegPath(), x11grabArgs(display, options.env.DISPLAY ?? ':0', filePath), { env: options.env, timeoutMs: STILL_TIMEOUT_MS });
    if (result.code !== 0) throw new Error(`screen still failed: ${result.stderr.trim().split('\n').slice(-1)[0] || `exit ${result.code}`}`);
  };
}
