// Protected storage of short strings: DPAPI (current user) through PowerShell on Windows; on Linux
// the Secret Service keyring through secret-tool, only when a keyring really answers. The keyring
// keeps the secret itself; the "encrypted" bytes handed back are a random lookup id for it.
import { randomBytes } from 'node:crypto';
import { findProgram } from '../../runtime/index.ts';
import { runPowerShell, type HelperRunner } from './run.ts';

export interface SafeStorageOptions {
  os: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  run: HelperRunner;
}

const UNAVAILABLE = '系统加密存储不可用';
/**
 * Marks the bytes as a keyring lookup id. decryptString checks for it before asking the keyring
 * and cuts it off to get the id back.
 */
const KEYRING_PREFIX = 'velmo-keyring:';

export function createSafeStorage(options: SafeStorageOptions) {
  const { os, env, run } = options;
  // Holds the promise rather than its result, so callers arriving while the probe still runs share
  // that one run. A false answer is kept too: a keyring that starts later is not noticed by this
  // instance.
  let available: Promise<boolean> | null = null;

  const secretTool = () => findProgram('secret-tool', { runtimeDir: '', env, platform: os });
  // Answers false on any failure instead of rejecting, so the promise kept in available can't
  // become a lasting rejection.
  const probe = async (): Promise<boolean> => {
    try {
      if (os === 'win32') {
        const result = await runPowerShell(run, 'Add-Type -AssemblyName System.Security; [Console]::Out.Write("ok")', { env, timeoutMs: 15000 });
        return result.code === 0 && result.stdout.trim() === 'ok';
      }
      const program = secretTool();
      // Without a session bus address the answer is false before any helper is started.
      if (!program || !env.DBUS_SESSION_BUS_ADDRESS) return false;
      // A full round trip under a fresh id: store, look up, compare. The random id keeps probes
      // running at the same time from reading or clearing each other's entry.
      const probeId = randomBytes(8).toString('hex');
      const stored = await run(program, ['store', '--label=VelmoDravik probe', 'application', 'velmodravik', 'probe', probeId], { env, input: 'probe', timeoutMs: 5000 });
      if (stored.code !== 0) return false;
      const read = await run(program, ['lookup', 'application', 'velmodravik', 'probe', probeId], { env, timeoutMs: 5000 });
      // Runs before the lookup is judged, so a wrong answer is cleared away as well. A failed
      // clear is swallowed and does not change the result.
      await run(program, ['clear', 'application', 'velmodravik', 'probe', probeId], { env, timeoutMs: 5000 }).catch(() => undefined);
      return read.code === 0 && read.stdout.trim() === 'probe';
    } catch {
      return false;
    }
  };
  const isEncryptionAvailable = () => (available ??= probe());

  return {
    isEncryptionAvailable,
    async encryptString(text: string): Promise<Buffer> {
      if (!(await isEncryptionAvailable())) throw new Error(UNAVAILABLE);
      if (os === 'win32') {
        // The text travels over stdin and is not part of the script, so it needs no quoting. The
        // protected bytes are binary and come back as base64.
        const script = [
          'Add-Type -AssemblyName System.Security',
          '$t = [Console]::In.ReadToEnd()',
          '$b = [System.Security.Cryptography.ProtectedData]::Protect([Text.Encoding]::UTF8.GetBytes($t), $null, "CurrentUser")',
          '[Console]::Out.Write([Convert]::ToBase64String($b))',
        ].join(';');
        const result = await runPowerShell(run, script, { env, input: text });
        if (result.code !== 0) throw new Error(UNAVAILABLE);
        return Buffer.from(result.stdout.trim(), 'base64');
      }
      // 16 random bytes give 32 hex digits, so the returned buffer is 14 + 32 = 46 bytes whatever
      // the text's length. Each call stores a new entry, even for the same text.
      const id = randomBytes(16).toString('hex');
      const result = await run(secretTool(), ['store', '--label=VelmoDravik', 'application', 'velmodravik', 'secret', id], { env, input: text, timeoutMs: 10000 });
      if (result.code !== 0) throw new Error(UNAVAILABLE);
      return Buffer.from(`${KEYRING_PREFIX}${id}`, 'utf8');
    },
    async decryptString(data: Buffer): Promise<string> {
      if (!(await isEncryptionAvailable())) throw new Error(UNAVAILABLE);
      if (os === 'win32') {
        const script = [
          'Add-Type -AssemblyName System.Security',
          '$b = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
          '$p = [System.Security.Cryptography.ProtectedData]::Unprotect($b, $null, "CurrentUser")',
          '[Console]::Out.Write([Text.Encoding]::UTF8.GetString($p))',
        ].join(';');
        const result = await runPowerShell(run, script, { env, input: data.toString('base64') });
        if (result.code !== 0) throw new Error('无法解密已保存的数据');
        // Not trimmed: the script uses Write, which adds no line end, so whitespace at the end
        // belongs to the text.
        return result.stdout;
      }
      const text = data.toString('utf8');
      if (!text.startsWith(KEYRING_PREFIX)) throw new Error('无法解密已保存的数据');
      const result = await run(secretTool(), ['lookup', 'application', 'velmodravik', 'secret', text.slice(KEYRING_PREFIX.length)], { env, timeoutMs: 10000 });
      if (result.code !== 0) throw new Error('无法解密已保存的数据');
      return result.stdout.replace(/\n$/, '');
    },
  };
}
