// Requests to the tool server on the page's own origin.
import { readAnswer } from './answer.ts';

// The run's token from the page's own address: the server serves no file, work or dialog without it.
let token = '';

export function setRequestToken(value: string): void {
  token = value;
}

/** A server address that an element loads by itself (an image), which can carry no header. */
export function withToken(address: string): string {
  return `${address}${address.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`;
}

export async function post<T = Record<string, unknown>>(path: string, body: unknown): Promise<T> {
  const response = await fetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-pellaro-token': token },
    body: JSON.stringify(body ?? {}),
  });
  return asRecord(readAnswer(response.ok, await response.text())) as T;
}

// Every answer the page reads is a record; JSON null or a bare value reads as an empty one.
function asRecord(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export async function getJson<T = Record<string, unknown>>(path: string): Promise<T> {
  const response = await fetch(path, { headers: { 'x-pellaro-token': token } });
  return asRecord(readAnswer(response.ok, await response.text())) as T;
}
