// The tool's existence check (the tool keeps its own: it reaches the application's code only through its
// few named modules).
import { promises as fsp } from 'node:fs';

/**
 * Whether something is at one path. A link counts as what it points to, unless `links` is 'own': then
 * the name is taken even by a link whose target is gone.
 */
export function pathExists(filePath: string, links: 'follow' | 'own' = 'follow'): Promise<boolean> {
  return (links === 'own' ? fsp.lstat(filePath) : fsp.stat(filePath)).then(() => true, () => false);
}
