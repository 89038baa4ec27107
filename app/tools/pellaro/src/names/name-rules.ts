// The tool's small text rules, shared by its page and its server: neither Node nor the DOM is used.
// (The tool keeps its own copies of these rules because it reaches the application's code only
// through its few named modules.)

/** The text a failure shows: an Error's message, or the thrown value itself as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Cutting a name to a number of UTF-16 units without splitting a surrogate pair: a lone half would
// reach the disk as U+FFFD while the draft names the half, and the editor could not find the file.

export function cutToUnits(text: string, units: number): string {
  if (text.length <= units) return text;
  const last = text.charCodeAt(units - 1);
  // a high surrogate at the end would lose its partner
  return last >= 0xd800 && last <= 0xdbff ? text.slice(0, units - 1) : text.slice(0, units);
}

/**
 * Names that Windows keeps for devices, with or without an extension ("CON", "aux.txt", "COM¹"): a folder
 * of that name cannot be made or opened there.
 */
export function isDeviceName(name: string): boolean {
  const stem = name.split('.')[0].replace(/[ ]+$/, '');
  return /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i.test(stem);
}
