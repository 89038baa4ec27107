// Library commands and scans against a switch of the library root. Work of both kinds counts as in
// flight while it runs; a switch waits until nothing is in flight and then runs alone, and work that
// arrives meanwhile waits for the switch to end. So no save writes the old record into the new
// folder, nor the new record into the old one.

export interface SwitchGate {
  /** runs the work once no switch is running; it starts at once (synchronously) when none is */
  run<T>(work: () => Promise<T>): Promise<T>;
  /** runs the switch alone: after every piece of work in flight ended, holding back new work */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  isSwitching(): boolean;
}

export function createSwitchGate(): SwitchGate {
  let switching: Promise<void> | null = null;
  let inFlight = 0;
  let idleWaiters: (() => void)[] = [];

  function leave(): void {
    inFlight -= 1;
    if (inFlight === 0) {
      const waiters = idleWaiters;
      idleWaiters = [];
      for (const wake of waiters) wake();
    }
  }

  function start<T>(work: () => Promise<T>): Promise<T> {
    inFlight += 1;
    let running: Promise<T>;
    try {
      running = work();
    } catch (error) {
      running = Promise.reject(error);
    }
    return running.finally(leave);
  }

  async function run<T>(work: () => Promise<T>): Promise<T> {
    while (switching) await switching;
    return start(work);
  }

  function runNow<T>(work: () => Promise<T>): Promise<T> {
    return switching ? run(work) : start(work);
  }

  async function exclusive<T>(work: () => Promise<T>): Promise<T> {
    while (switching) await switching;
    let open!: () => void;
    switching = new Promise<void>((resolve) => (open = resolve));
    try {
      if (inFlight > 0) await new Promise<void>((resolve) => idleWaiters.push(resolve));
      return await work();
    } finally {
      switching = null;
      open();
    }
  }

  return { run: runNow, exclusive, isSwitching: () => switching !== null };
}
