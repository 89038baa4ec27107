import assert from 'node:assert/strict';
import { test } from 'node:test';
import vm from 'node:vm';
import { collectAfterStartUpRead } from '../../app/src/main/heap-growth.ts';

const turn = () => new Promise((resolve) => setImmediate(resolve));

test('the collection after the start-up read frees a dead text at once and offers no collector to later contexts', async () => {
  // a two-byte text like the database's, in the old generation as a large object
  let text: string | null = `${'素材'.repeat(4 << 20)}${Math.random()}`;
  const dead = new WeakRef({ text });
  text = null;
  const kept = { text: `${'路径'.repeat(1024)}${Math.random()}` };
  const live = new WeakRef(kept);
  // a weak reference's target stays at least through the turn that made it
  await turn();
  collectAfterStartUpRead();
  await turn();
  // told as yes or no: a failure that printed the text would be megabytes long
  assert.equal(dead.deref() === undefined, true, 'the dead text outlived the collection');
  assert.equal(live.deref() === kept, true);
  assert.equal(vm.runInNewContext('typeof gc'), 'undefined');
  assert.equal(typeof (globalThis as { gc?: unknown }).gc, 'undefined');
});
