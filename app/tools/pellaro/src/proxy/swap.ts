// Moving finished folders into place as one step: every earlier folder is moved aside first and removed only
// when all moves have succeeded, so a failure part-way puts every folder back as it was.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { pathExists } from '../file-writer/index.ts';

export interface FolderMove {
  from: string;
  to: string;
}

export interface FolderOps {
  rename(from: string, to: string): Promise<void>;
  rm(target: string): Promise<void>;
  exists(target: string): Promise<boolean>;
}

export const realFolderOps: FolderOps = {
  rename: (from, to) => fsp.rename(from, to),
  rm: (target) => fsp.rm(target, { recursive: true, force: true }),
  exists: (target) => pathExists(target, 'own'),
};

function asideName(target: string): string {
  return path.join(path.dirname(target), `.pellaro-old-${Date.now()}-${randomBytes(4).toString('hex')}`);
}

export async function swapInFolders(moves: FolderMove[], ops: FolderOps = realFolderOps): Promise<void> {
  const done: { move: FolderMove; aside: string | null }[] = [];
  try {
    for (const move of moves) {
      let aside: string | null = null;
      if (await ops.exists(move.to)) {
        aside = asideName(move.to);
        await ops.rename(move.to, aside);
      }
      done.push({ move, aside });
      await ops.rename(move.from, move.to);
    }
  } catch (error) {
    for (const { move, aside } of done.reverse()) {
      if (!(await ops.exists(move.from)) && (await ops.exists(move.to))) {
        await ops.rename(move.to, move.from).catch(() => undefined);
      }
      if (aside && !(await ops.exists(move.to))) await ops.rename(aside, move.to).catch(() => undefined);
    }
    throw error;
  }
  for (const { aside } of done) if (aside) await ops.rm(aside).catch(() => undefined);
}
