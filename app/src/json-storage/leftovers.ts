import { promises as fs } from 'node:fs';
import path from 'node:path';

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Removes the temporary files that interrupted writes of these targets left beside them (a kill
 * between the exclusive create and the rename). Files named with this process's id may belong to a
 * write in flight and stay. Answers the names removed; failures to list or remove are ignored.
 */
export async function removeLeftoverTemporaryFiles(targetPaths: readonly string[]): Promise<string[]> {
  const removed: string[] = [];
  const byFolder = new Map<string, RegExp[]>();
  for (const target of targetPaths) {
    const folder = path.dirname(target);
    const pattern = new RegExp(`^\\.${escapeForPattern(path.basename(target))}\\.(\\d+)\\.\\d+\\.[0-9a-f]+\\.tmp$`);
    byFolder.set(folder, [...(byFolder.get(folder) ?? []), pattern]);
  }
  for (const [folder, patterns] of byFolder) {
    let names: string[];
    try {
      names = await fs.readdir(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      const match = patterns.map((pattern) => pattern.exec(name)).find(Boolean);
      if (!match || Number(match[1]) === process.pid) continue;
      try {
        await fs.rm(path.join(folder, name), { force: true });
        removed.push(name);
      } catch {
        // a leftover that cannot go now is tried again at the next start
      }
    }
  }
  return removed;
}
