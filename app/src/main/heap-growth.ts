// How far the heap may grow past what the last full collection kept before the next one starts.
// V8 lets a process that allocates fast grow up to four times its live size; with a library of
// 100,000 assets held in memory (some 230 MB live once the window shows it) the start-up's
// short-lived text (the database read, its parse, the page's first answer, the folder scan) then
// piles up to 650 MB and more before anything is freed. At 1.2 times the heap stays near its live
// size, at the cost of more frequent full collections: about one every 600 ms while the start-up
// allocates, marking concurrently and pausing the thread for 4-11 ms each.
import v8 from 'node:v8';
import vm from 'node:vm';

export const HEAP_GROWING_PERCENT = 20;

export function limitHeapGrowth(): void {
  // read by V8 at every full collection, so it holds from the next one on
  v8.setFlagsFromString(`--heap-growing-percent=${HEAP_GROWING_PERCENT}`);
}

/**
 * V8's own full collection, asked for once. The flag that offers it is read when a context is
 * made, so it is set for one new context only and taken back.
 */
function fullCollection(): () => void {
  const own = (globalThis as { gc?: unknown }).gc;
  if (typeof own === 'function') return own as () => void;
  v8.setFlagsFromString('--expose-gc');
  try {
    return vm.runInNewContext('gc') as () => void;
  } finally {
    v8.setFlagsFromString('--no-expose-gc');
  }
}

/**
 * One full collection now, after the start-up read of the database. The read's text (some 220 MB
 * for 100,000 assets: Chinese paths make it a two-byte string) is garbage once it is parsed, but
 * the collection whose marking its own allocation started ends just after the parse and keeps it;
 * the next one would start only once the window's work has added 1.2 times that heap, and the dead
 * text held the process above 400 MB into the first seconds of the grid. Collected here, before
 * the window exists, only the library is live: one pause of 35-90 ms (100,000 assets) where
 * nothing waits on the thread but the start-up itself, against 200 MB less from then on.
 */
export function collectAfterStartUpRead(): void {
  fullCollection()();
}
