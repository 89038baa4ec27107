/*
 * Keeps listeners by event name and calls them synchronously in the order they were added, and
 * makes event objects that a listener can cancel, so whoever emits one can read defaultPrevented
 * as soon as emit returns.
 */
import type { CancellableEvent } from '../types.ts';

type Listener = (...args: any[]) => void;

/** A small event emitter; a listener that throws is reported and does not stop the others. */
export class Emitter {
  private readonly listeners = new Map<string, Listener[]>();
  constructor(private readonly onListenerError: (event: string, error: unknown) => void = () => undefined) {}
  on(event: string, listener: Listener): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  off(event: string, listener: Listener): void {
    this.listeners.set(event, (this.listeners.get(event) ?? []).filter((item) => item !== listener));
  }
  emit(event: string, ...args: unknown[]): void {
    // Adding or removing a listener replaces the array, so this loop finishes over the list as it
    // stood when the event was emitted.
    for (const listener of this.listeners.get(event) ?? []) {
      try {
        listener(...args);
      } catch (error) {
        this.onListenerError(event, error);
      }
    }
  }
}

export function cancellableEvent(cancelable = true): CancellableEvent {
  let prevented = false;
  return {
    cancelable,
    preventDefault() {
      // With cancelable false the call is ignored.
      if (cancelable) prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
