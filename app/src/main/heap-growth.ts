// How far the heap may grow past what the last full collection kept before the next one starts.
// V8 lets a process that allocates fast grow up to four times its live size; with a library of
// 100,000 assets held in memory (some 230 MB live once the window shows it) the start-up's
// short-lived text (the database read, its parse, the page's first answer, the folder scan) then
// piles up to 650 MB and more before anything is freed. At 1.2 times the heap stays near its live
// size (the process some 360 MB), at the cost of more frequent full collections: about one every
// 600 ms while the start-up allocates, marking concurrently and pausing the thread for 4-11 ms
// each (at 1.4 times the read's 200 MB text outlived the first seconds of the grid).
import v8 from 'node:v8';

export const HEAP_GROWING_PERCENT = 20;

export function limitHeapGrowth(): void {
  // read by V8 at every full collection, so it holds from the next one on
  v8.setFlagsFromString(`--heap-growing-percent=${HEAP_GROWING_PERCENT}`);
}
