// A stand-in for the operating system's protection of short strings: reversible, visibly not the
// plain text, and switchable between available and not.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createWrennetService, type WrennetServiceOptions } from '../../app/src/wrennet-service/index.ts';

export function standInEncryption(available = true) {
  // Object.assign returns this same object, so a test that sets available on the result changes
  // what the methods see, and encrypted lists each text sealed so far.
  const box = { available, encrypted: [] as string[] };
  return Object.assign(box, {
    isEncryptionAvailable: async () => box.available,
    encryptString: async (text: string) => {
      if (!box.available) throw new Error('protection unavailable');
      box.encrypted.push(text);
      // "ok" becomes "sealed:6f6b"; decryptString checks the prefix and cuts its 7 characters
      // before decoding the hex.
      return Buffer.from(`sealed:${Buffer.from(text).toString('hex')}`);
    },
    decryptString: async (data: Buffer) => {
      const text = data.toString();
      if (!box.available || !text.startsWith('sealed:')) throw new Error('cannot unseal');
      return Buffer.from(text.slice(7), 'hex').toString();
    },
  });
}

/**
 * Each call gets its own temporary folder. Overrides are spread last and so win, but the returned
 * paths and encryption still belong to the defaults made here.
 */
export async function makeService(overrides: Partial<WrennetServiceOptions> = {}) {
  const userDataPath = await mkdtemp(path.join(tmpdir(), 'wrennet-service-'));
  const encryption = standInEncryption();
  const service = createWrennetService({ userDataPath, encryption, environment: {}, ...overrides });
  return { service, userDataPath, encryption, stateFile: path.join(userDataPath, 'wrennet-state.json') };
}
