// The start line of a child run, quoted so that a person can paste it into a terminal of the
// platform it runs on. The run itself never goes through a shell.

const POSIX_SAFE = /^[\w@%+=:,./-]+$/;
// Bare words that mean the same to cmd and to PowerShell: no , ; ( ) { } @ # ' & | < > ^ or spaces.
const WINDOWS_SAFE = /^[\w.:\\/=+-]+$/;

function posixQuote(value: string): string {
  return POSIX_SAFE.test(value) ? value : `'${value.replace(/'/g, `'\\''`)}'`;
}

/**
 * One form for cmd and PowerShell: double quotes around anything not plain, an inner double quote
 * doubled (both shells and the C runtime's argument parser read "" inside quotes as one quote).
 * Neither shell has an escape the other ignores, so `%NAME%` (cmd) and `$name` or a backtick
 * (PowerShell) inside an argument stay as they are.
 */
function windowsQuote(value: string): string {
  if (WINDOWS_SAFE.test(value)) return value;
  return `"${value.replace(/"/g, '""')}"`;
}

/**
 * A program path with spaces: PowerShell takes a line that starts with a quote for a string, not a
 * command, so only the folder names that need it are quoted (C:\"Program Files"\x.exe), which cmd
 * and PowerShell both start.
 */
function windowsProgram(program: string): string {
  if (WINDOWS_SAFE.test(program)) return program;
  const parts = program.split(/([\\/])/);
  return parts.map((part) => (part === '\\' || part === '/' || part === '' ? part : windowsQuote(part))).join('');
}

/** A command line ready to paste into a terminal: POSIX quoting, or a form for cmd and PowerShell on win32. */
export function formatCommandLine(program: string, args: readonly string[], platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return [windowsProgram(program), ...args.map(windowsQuote)].join(' ');
  return [program, ...args].map(posixQuote).join(' ');
}
