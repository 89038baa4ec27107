// One toast at a time, bottom centre, 2400 ms; a new one replaces the old at once.
import { h } from './dom.ts';

const TOAST_DURATION_MS = 2400;

export function showToast(message: string): void {
  for (const old of document.querySelectorAll('.toast')) old.remove();
  const toast = h('div', { className: 'toast', text: String(message), attrs: { role: 'status' } });
  document.body.append(toast);
  // Each timer removes only its own toast, so a later toast keeps its full time.
  window.setTimeout(() => toast.remove(), TOAST_DURATION_MS);
}
