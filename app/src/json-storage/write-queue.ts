import path from 'node:path';

// One queue per target path: writes of the same file run one after another in call order, so the
// file never ends older than the last completed write. A failed write does not block the next.
const queues = new Map<string, Promise<unknown>>();

function queueKey(targetPath: string): string {
  const resolved = path.resolve(targetPath);
  return process.platform === 'win32' ? resolved.toLowerCase() : resolved;
}

export function enqueueWrite<T>(targetPath: string, work: () => Promise<T>): Promise<T> {
  const key = queueKey(targetPath);
  const previous = queues.get(key) ?? Promise.resolve();
  const next = previous.then(work, work);
  const settled = next.then(
    () => undefined,
    () => undefined,
  );
  queues.set(key, settled);
  void settled.then(() => {
    if (queues.get(key) === settled) queues.delete(key);
  });
  return next;
}
