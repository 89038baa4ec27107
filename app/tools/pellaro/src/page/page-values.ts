// The page's stored values, kept by the tool server in its settings file: the page's address changes
// with the server's port each start (and storage in a frame may be refused), so the origin's own
// storage would not find them again. Read once at start-up; every change is written through in order.
import { getJson, post } from './request.ts';
import type { KeyValueStore } from './storage.ts';

const values = new Map<string, string>();
let writes: Promise<unknown> = Promise.resolve();

export const serverStore: KeyValueStore = {
  getItem: (key) => values.get(key) ?? null,
  setItem(key, value) {
    values.set(key, value);
    // one write after the other, so the server keeps the last value of each key
    writes = writes.then(() => post('/api/page-values', { values: { [key]: value } })).catch(() => undefined);
  },
};

/** Fills the store from the server; a server that cannot answer leaves it empty (the defaults). */
export async function loadPageValues(): Promise<void> {
  try {
    const answer = await getJson<{ values?: unknown }>('/api/page-values');
    const stored = answer.values && typeof answer.values === 'object' ? (answer.values as Record<string, unknown>) : {};
    for (const [key, value] of Object.entries(stored)) if (typeof value === 'string') values.set(key, value);
  } catch {
    // the page works on with its defaults
  }
}

