// The key through the real Linux keyring: a private session bus with gnome-keyring's secret service,
// the platform's protected storage on secret-tool, and the AI service saving and reading the key.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { createPellaroAiService } from '../../app/src/pellaro-ai-service/index.ts';
import { createSafeStorage, runHelper } from '../../app/src/platform/native/index.ts';
import { findProgram } from '../../app/src/runtime/index.ts';
import { startRelayPeer, type RelayPeer } from './relay-peer.ts';

const programs = ['dbus-daemon', 'gnome-keyring-daemon', 'secret-tool'];
const missing = process.platform !== 'linux' ? ['linux'] : programs.filter((name) => !findProgram(name, { runtimeDir: '' }));

let root = '';
let relay: RelayPeer;
const children: ChildProcess[] = [];
let env: NodeJS.ProcessEnv = {};

async function firstLine(child: ChildProcess): Promise<string> {
  let text = '';
  for await (const chunk of child.stdout!) {
    text += String(chunk);
    if (text.includes('\n')) return text.split('\n')[0].trim();
  }
  throw new Error('the bus printed no address');
}

before(async () => {
  if (missing.length) return;
  root = await mkdtemp(path.join(tmpdir(), 'pellaro-keyring-'));
  relay = await startRelayPeer();
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1', `--address=unix:path=${path.join(root, 'bus')}`], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(bus);
  const address = await firstLine(bus);
  env = { PATH: process.env.PATH, HOME: root, XDG_RUNTIME_DIR: root, XDG_DATA_HOME: path.join(root, 'data'), DBUS_SESSION_BUS_ADDRESS: address };
  const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env, stdio: ['pipe', 'pipe', 'inherit'] });
  children.push(keyring);
  keyring.stdin!.end('test-login-password');
  // the daemon answers on the bus once it has taken the secret service's name
  const started = Date.now();
  while (Date.now() - started < 20_000) {
    const probe = await runHelper('secret-tool', ['search', 'application', 'velmodravik-warmup'], { env, timeoutMs: 5000 });
    if (probe.code === 0 || probe.code === 1) break;
  }
});

after(async () => {
  for (const child of children.reverse()) child.kill();
  await relay?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

test('the key is kept by the keyring: the file holds only a lookup id, and the relay gets the key', { skip: missing.length ? `missing ${missing.join(', ')}` : false }, async () => {
  const safeStorage = createSafeStorage({ os: 'linux', env, run: runHelper });
  assert.equal(await safeStorage.isEncryptionAvailable(), true, 'the keyring answers');
  const userDataPath = path.join(root, 'user');
  const service = createPellaroAiService({ userDataPath, safeStorage });
  const saved = await service.saveSettings({ apiBase: relay.url, apiKey: relay.apiKey });
  assert.deepEqual([saved.apiKeyConfigured, saved.encryptionAvailable], [true, true]);
  const stored = await readFile(path.join(userDataPath, 'pellaro-ai-credentials.json'), 'utf8');
  assert.ok(!stored.includes(relay.apiKey) && !Buffer.from(JSON.parse(stored).apiKey, 'base64').toString('utf8').includes(relay.apiKey));
  const quota = await service.getQuota();
  assert.equal(quota.remainingQuota, 1234567.891);
  assert.equal(relay.calls.at(-1)!.headers.authorization, `Bearer ${relay.apiKey}`);
  // a fresh service on the same folder and keyring reads the same key
  const again = createPellaroAiService({ userDataPath, safeStorage: createSafeStorage({ os: 'linux', env, run: runHelper }) });
  assert.equal((await again.getSettings()).apiKeyConfigured, true);
});
