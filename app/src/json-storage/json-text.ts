// The JSON text of a large record, made in slices between event-loop turns. A library of 100,000
// assets takes about half a second to stringify in one piece, and nothing else runs meanwhile; here
// the record is first copied (a copy of each element's own members, taken in one turn, so the text
// is the record as it was at that moment) and then written out a slice at a time. The text is the same,
// byte for byte, as `JSON.stringify(value, null, 2)` followed by a line feed.

/** Arrays at the top level of at least this many elements are written out in slices. */
const SLICED_ARRAY_LENGTH = 512;
/** Time one slice may hold the event loop before it lets other work run. */
const SLICE_MS = 8;
/**
 * Text gathered before it is handed on. Kept well below the size from which V8 places a string
 * among its large objects, which only a full collection frees: a save then leaves its text to the
 * young generation's cheap collections instead of some 200 MB of long strings in the old one.
 */
const CHUNK_CHARS = 1 << 14;
/** Elements of a sliced array made into text by one stringify. */
const ITEMS_PER_STRINGIFY = 32;
// JSON.stringify([[x]], null, 2) is "[\n  [\n" + x at the indentation of four + "\n  ]\n]"
const WRAPPER_HEAD = '[\n  [\n'.length;
const WRAPPER_TAIL = '\n  ]\n]'.length;

type Member = { key: string; text: string } | { key: string; items: unknown[] };

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && typeof (value as { toJSON?: unknown }).toJSON !== 'function';

// One element of a sliced array: a copy of its own members, nothing deeper. The writer's callers
// change a large record's elements by setting their members and replace nested values (a list,
// a record) instead of changing them in place, so the members' values are the record's as it was.
// A copy of every nested list too would double the time the snapshot holds the event loop (a tag
// list for each of 100,000 assets).
function copyElement(element: unknown): unknown {
  return isPlainRecord(element) ? { ...element } : element;
}

const indentLines = (text: string, indent: string) => text.replace(/\n/g, `\n${indent}`);

/**
 * The JSON text of a value: a string at once when the value is small, or the pieces of a large
 * record (a snapshot taken now) that `jsonTextChunks` writes out over several turns.
 */
export function snapshotJsonText(value: unknown): string | Member[] {
  const whole = () => `${JSON.stringify(value, null, 2)}\n`;
  if (!isPlainRecord(value)) return whole();
  const members: Member[] = [];
  let sliced = false;
  for (const key of Object.keys(value)) {
    const member = value[key];
    if (Array.isArray(member) && member.length >= SLICED_ARRAY_LENGTH && typeof (member as { toJSON?: unknown }).toJSON !== 'function') {
      members.push({ key, items: member.map(copyElement) });
      sliced = true;
    } else {
      const text = JSON.stringify(member, null, 2);
      if (text !== undefined) members.push({ key, text });
    }
  }
  return sliced ? members : whole();
}

const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The text of a snapshot in short chunks, letting the event loop run between slices. */
export async function* jsonTextChunks(snapshot: string | Member[]): AsyncGenerator<string> {
  if (typeof snapshot === 'string') {
    yield snapshot;
    return;
  }
  let buffer = '{';
  let sliceStart = performance.now();
  for (const [index, member] of snapshot.entries()) {
    buffer += `${index ? ',' : ''}\n  ${JSON.stringify(member.key)}: `;
    if ('text' in member) {
      buffer += indentLines(member.text, '  ');
      continue;
    }
    if (!member.items.length) {
      buffer += '[]';
      continue;
    }
    buffer += '[';
    // A run of elements is written by one stringify of a list inside a list: the elements then
    // stand at the indentation they have in the record, and only the brackets around them are cut.
    for (let start = 0; start < member.items.length; start += ITEMS_PER_STRINGIFY) {
      const text = JSON.stringify([member.items.slice(start, start + ITEMS_PER_STRINGIFY)], null, 2);
      buffer += `${start ? ',' : ''}\n${text.slice(WRAPPER_HEAD, text.length - WRAPPER_TAIL)}`;
      if (buffer.length >= CHUNK_CHARS) {
        yield buffer;
        buffer = '';
      }
      if (performance.now() - sliceStart > SLICE_MS) {
        await yieldTurn();
        sliceStart = performance.now();
      }
    }
    buffer += '\n  ]';
  }
  buffer += snapshot.length ? '\n}\n' : '}\n';
  yield buffer;
}
