// Library requests run one at a time: each reads, changes and writes the whole library, so two that
// overlapped would lose one another's changes. A failed task does not hold up the next one.
export interface TaskQueue {
  run<T>(task: () => Promise<T>): Promise<T>;
}

export function createTaskQueue(): TaskQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run(task) {
      const result = tail.then(task);
      tail = result.catch(() => undefined);
      return result;
    },
  };
}
