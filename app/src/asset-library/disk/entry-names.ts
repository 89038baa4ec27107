// Folder entries as the file system gives them. On Linux a name is a string of bytes that need not
// be UTF-8; such a name, decoded, turns its bad bytes into U+FFFD, and the decoded path names another
// file or none. Records are JSON text, so the library keeps no such name: the walks list entries as
// bytes, pass over a name that does not decode (and say so), and never act on its decoded form.
import { isUtf8 } from 'node:buffer';
import { promises as fs } from 'node:fs';
import type { Dirent } from 'node:fs';
import path from 'node:path';

/** Said of a file or folder left out because its name is not valid UTF-8. */
export const UNDECODABLE_NAME_MESSAGE = '名称不是有效的 UTF-8 编码，无法收录到资源库。';

export interface FolderEntry {
  /** the decoded name; only meaningful when `decodable` */
  readonly name: string;
  readonly raw: Buffer;
  readonly decodable: boolean;
  readonly isDirectory: boolean;
  readonly isFile: boolean;
  readonly isSymbolicLink: boolean;
}

/** Whether the bytes of a name are valid UTF-8, so that the decoded text maps back to them. */
export function isDecodableName(raw: Buffer): boolean {
  return isUtf8(raw);
}

/** A name for logs and messages: the valid text as it is, each byte that does not decode as \xNN. */
export function describeRawName(raw: Buffer): string {
  let text = '';
  for (let start = 0; start < raw.length; ) {
    const lead = raw[start];
    const size = lead < 0x80 ? 1 : lead >= 0xc2 && lead <= 0xdf ? 2 : lead >= 0xe0 && lead <= 0xef ? 3 : lead >= 0xf0 && lead <= 0xf4 ? 4 : 0;
    const sequence = raw.subarray(start, start + size);
    if (size && sequence.length === size && isDecodableName(sequence)) {
      text += sequence.toString('utf8');
      start += size;
    } else {
      text += `\\x${lead.toString(16).padStart(2, '0')}`;
      start += 1;
    }
  }
  return text;
}

class ListedEntry implements FolderEntry {
  readonly isDirectory: boolean;
  readonly isFile: boolean;
  readonly isSymbolicLink: boolean;
  readonly name: string;
  readonly decodable: boolean;
  #raw: Buffer | undefined;

  constructor(dirent: Dirent | Dirent<Buffer>) {
    this.isDirectory = dirent.isDirectory();
    this.isFile = dirent.isFile();
    this.isSymbolicLink = dirent.isSymbolicLink();
    if (typeof dirent.name === 'string') {
      this.name = dirent.name;
      this.decodable = true;
    } else {
      this.#raw = dirent.name;
      this.name = dirent.name.toString('utf8');
      this.decodable = isDecodableName(dirent.name);
    }
  }

  /** the bytes of a name that decodes are made only when asked for */
  get raw(): Buffer {
    this.#raw ??= Buffer.from(this.name, 'utf8');
    return this.#raw;
  }
}

const entryOf = (dirent: Dirent | Dirent<Buffer>): FolderEntry => new ListedEntry(dirent);

/** The entries of a folder, names as bytes. Fails as `fs.readdir` does. */
export async function readFolderEntries(folder: string | Buffer): Promise<FolderEntry[]> {
  // Listing as bytes costs about 1.7 times a listing as text (50,000 entries: 100 ms against 60 ms),
  // so a folder is listed as text first; only a folder with a U+FFFD in a decoded name, which an
  // undecodable name turns into, is listed again as bytes.
  const named = await fs.readdir(folder, { withFileTypes: true });
  if (!named.some((dirent) => dirent.name.includes('\uFFFD'))) return named.map(entryOf);
  const dirents = await fs.readdir(folder, { withFileTypes: true, encoding: 'buffer' });
  return dirents.map(entryOf);
}

/** A child path as bytes, for a name that has no text form. */
export function joinRaw(folder: string | Buffer, raw: Buffer): Buffer {
  const base = typeof folder === 'string' ? Buffer.from(folder, 'utf8') : folder;
  return Buffer.concat([base, Buffer.from(path.sep), raw]);
}

/** The path of an entry whose name does not decode, for logs and messages. */
export function describeRawPath(folder: string, raw: Buffer): string {
  return path.join(folder, describeRawName(raw));
}
