// The JSON text of a large record, made in slices between event-loop turns. A library of 100,000
// assets takes about half a second to stringify in one piece, and nothing else runs meanwhile; here
// the record is first copied (a copy of each element's own members, so the text is the record as it
// was at one moment: taken in one turn, or over several for a record whose code reports what it
// changes) and then written out a slice at a time. The text is the same,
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

const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

const indentLines = (text: string, indent: string) => text.replace(/\n/g, `\n${indent}`);

const isSlicedArray = (member: unknown): member is unknown[] =>
  Array.isArray(member) && member.length >= SLICED_ARRAY_LENGTH && typeof (member as { toJSON?: unknown }).toJSON !== 'function';

const memberText = (key: string, member: unknown): Member | undefined => {
  const text = JSON.stringify(member, null, 2);
  return text === undefined ? undefined : { key, text };
};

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
    if (isSlicedArray(member)) {
      members.push({ key, items: member.map(copyElement) });
      sliced = true;
    } else {
      const text = memberText(key, member);
      if (text) members.push(text);
    }
  }
  return sliced ? members : whole();
}

/** Elements of a record's large lists that its code changed in place since the watch began. */
export interface SnapshotWatch {
  readonly changed: ReadonlySet<unknown>;
  stop(): void;
}

/** Time one turn of copying may hold the event loop. */
const COPY_SLICE_MS = 4;

interface CopiedList {
  elements: unknown[];
  items: unknown[];
}

// The copies made over the turns, brought to the list as it stands now: an element changed in place
// meanwhile is copied again; when elements were added, removed or moved, each is matched to its copy.
function matchList(current: unknown[], copied: CopiedList, changed: ReadonlySet<unknown>): unknown[] {
  const { elements, items } = copied;
  let same = current.length === elements.length;
  for (let index = 0; same && index < current.length; index += 1) same = current[index] === elements[index];
  if (same) {
    if (changed.size) for (let index = 0; index < elements.length; index += 1) if (changed.has(elements[index])) items[index] = copyElement(elements[index]);
    return items;
  }
  const copyOf = new Map<unknown, unknown>();
  for (let index = 0; index < elements.length; index += 1) copyOf.set(elements[index], items[index]);
  return current.map((element) => (changed.has(element) || !copyOf.has(element) ? copyElement(element) : copyOf.get(element)));
}

/**
 * The snapshot of a large record taken over several turns, for a record whose code reports each
 * element it changes in place (`watch`): the large lists' elements are copied a slice at a time while
 * other work runs; in the last turn the other members become text and the copies are brought to the
 * lists as they stand then. The snapshot is the record as it is at that last turn. `read` gives the
 * record; it is asked at the start and again at the end.
 */
export async function snapshotJsonTextInTurns(read: () => unknown, watch: () => SnapshotWatch): Promise<string | Member[]> {
  const watching = watch();
  try {
    const first = read();
    if (!isPlainRecord(first)) return snapshotJsonText(first);
    const copied = new Map<string, CopiedList>();
    let sliceStart = performance.now();
    for (const key of Object.keys(first)) {
      const member = first[key];
      if (!isSlicedArray(member)) continue;
      const elements = member.slice();
      const items = new Array<unknown>(elements.length);
      copied.set(key, { elements, items });
      for (let index = 0; index < elements.length; index += 1) {
        if ((index & 255) === 255 && performance.now() - sliceStart > COPY_SLICE_MS) {
          await yieldTurn();
          sliceStart = performance.now();
        }
        items[index] = copyElement(elements[index]);
      }
    }
    if (!copied.size) return snapshotJsonText(first);
    const value = read();
    if (!isPlainRecord(value)) return snapshotJsonText(value);
    const members: Member[] = [];
    for (const key of Object.keys(value)) {
      const member = value[key];
      const list = copied.get(key);
      if (isSlicedArray(member)) members.push({ key, items: list ? matchList(member, list, watching.changed) : member.map(copyElement) });
      else {
        const text = memberText(key, member);
        if (text) members.push(text);
      }
    }
    return members;
  } finally {
    watching.stop();
  }
}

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
