// Files that a running job is still writing into the library folder: the copies of an import (from
// the reserved empty name until the record exists), the output of a trim or a recording. The
// loose-file scan never adopts a fenced file. A scan also remembers every file fenced while it runs,
// since the job may finish (and its record appear) after the scan took its known keys.
import { normalizePathKey } from './paths.ts';

export interface FileFence {
  /** fences the file until the answered release is called (more holds of one file stack) */
  hold(filePath: string): () => void;
  release(filePath: string): void;
  isHeld(filePath: string): boolean;
  /** every key fenced from now until the tracker is closed, plus those fenced now */
  track(): { has(filePath: string): boolean; close(): void };
}

export function createFileFence(): FileFence {
  const held = new Map<string, number>();
  const trackers = new Set<Set<string>>();

  function release(filePath: string): void {
    const key = normalizePathKey(filePath);
    const count = held.get(key) ?? 0;
    if (count <= 1) held.delete(key);
    else held.set(key, count - 1);
  }

  return {
    hold(filePath) {
      const key = normalizePathKey(filePath);
      held.set(key, (held.get(key) ?? 0) + 1);
      for (const seen of trackers) seen.add(key);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        release(filePath);
      };
    },
    release,
    isHeld: (filePath) => held.has(normalizePathKey(filePath)),
    track() {
      const seen = new Set(held.keys());
      trackers.add(seen);
      return {
        has: (filePath) => {
          const key = normalizePathKey(filePath);
          return seen.has(key) || held.has(key);
        },
        close: () => void trackers.delete(seen),
      };
    },
  };
}
