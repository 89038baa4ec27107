// The inotify watches this process holds (Linux): one line per watch in the fdinfo of inotify handles.
import { readFile, readdir } from 'node:fs/promises';

export async function inotifyWatchCount(): Promise<number> {
  let count = 0;
  for (const fd of await readdir('/proc/self/fdinfo')) {
    try {
      count += (await readFile(`/proc/self/fdinfo/${fd}`, 'utf8')).split('\n').filter((line) => line.startsWith('inotify wd:')).length;
    } catch {
      // a handle closed meanwhile
    }
  }
  return count;
}
