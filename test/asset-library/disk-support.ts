// Pictures and folders for the library-on-disk tests: real PNG files written by the image library,
// backdated so that the scan takes them as settled.
import { mkdir, utimes } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { createHarness } from './support.ts';
import type { Harness } from './support.ts';
import type { AssetLibraryServiceOptions } from '../../app/src/asset-library/index.ts';

export async function picture(filePath: string, { width = 64, height = 48, settled = true } = {}): Promise<string> {
  await mkdir(path.dirname(filePath), { recursive: true });
  // Noise keeps the PNG from compressing to almost nothing, as a flat colour would.
  await sharp({ create: { width, height, channels: 3, background: '#336699', noise: { type: 'gaussian', mean: 120, sigma: 40 } } })
    .png()
    .toFile(filePath);
  if (settled) await backdate(filePath);
  return filePath;
}

/**
 * Sets access and modification time alike, 60 seconds back by default, far beyond the 400 ms
 * settleMs that createDiskHarness passes.
 */
export async function backdate(filePath: string, seconds = 60): Promise<void> {
  const past = new Date(Date.now() - seconds * 1000);
  await utimes(filePath, past, past);
}

export interface DiskHarness extends Harness {
  settingsWrites: string[];
}

/** A harness whose root setting lives in memory and whose settings writes are recorded. */
export async function createDiskHarness(overrides: Partial<AssetLibraryServiceOptions> = {}): Promise<DiskHarness> {
  const settingsWrites: string[] = [];
  // The callbacks below close over this variable, which is filled once createHarness has resolved;
  // a callback run before that would throw on undefined.
  let harness!: DiskHarness;
  // Overrides come last and replace these defaults whole, folderScanTiming included.
  const base = await createHarness({
    setLibraryRoot: (root) => harness.setRoot(root),
    saveSettings: async () => {
      settingsWrites.push(harness.root);
    },
    folderScanTiming: { debounceMs: 150, settleMs: 400, rerunMs: 100, watchStartMs: 200 },
    ...overrides,
  });
  harness = Object.assign(base, { settingsWrites });
  return harness;
}

/**
 * Probes at once and then about every 50 ms until a truthy value comes; 0, false and an empty
 * string count as not yet. The deadline is checked after a failed probe, so there is at least one
 * probe, and a rejecting probe ends the wait.
 */
export async function until<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export const eventsOf = (h: Harness, channel: string) => h.events.filter((event) => event.channel === channel).map((event) => event.payload);
