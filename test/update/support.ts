// A loopback HTTPS update server for the tests: a CA and a server certificate made by openssl in a
// temporary folder, manifests signed with RSA keys made by node:crypto, and an agent that trusts
// the test CA (the application gets it injected; the system's trust store is left alone).
import { execFile } from 'node:child_process';
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Agent, createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { getUpdateManifestPayload } from '../../app/src/update/index.ts';

const run = promisify(execFile);

export interface TestCertificates {
  dir: string;
  ca: string;
  key: string;
  cert: string;
}

/** A CA and a certificate for 127.0.0.1 and localhost signed by it. */
export async function makeCertificates(): Promise<TestCertificates> {
  const dir = await mkdtemp(path.join(tmpdir(), 'update-tls-'));
  const file = (name: string) => path.join(dir, name);
  const openssl = (...args: string[]) => run('openssl', args, { cwd: dir, windowsHide: true });
  await openssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', file('ca.key'), '-out', file('ca.pem'), '-days', '2', '-subj', '/CN=VelmoDravik test CA');
  await openssl('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', file('server.key'), '-out', file('server.csr'), '-subj', '/CN=127.0.0.1');
  await writeFile(file('san.ext'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\n');
  await openssl('x509', '-req', '-in', file('server.csr'), '-CA', file('ca.pem'), '-CAkey', file('ca.key'), '-CAcreateserial', '-out', file('server.pem'), '-days', '2', '-extfile', file('san.ext'));
  const [ca, key, cert] = await Promise.all(['ca.pem', 'server.key', 'server.pem'].map((name) => readFile(file(name), 'utf8')));
  return { dir, ca: ca!, key: key!, cert: cert! };
}

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

export interface TestServer {
  url(pathname: string): string;
  /** the requests seen, by path and query */
  requests: Array<{ url: string; userAgent: string | undefined }>;
  routes: Map<string, Route>;
  agent: Agent;
  close(): Promise<void>;
}

export async function startServer(certificates: TestCertificates): Promise<TestServer> {
  const routes = new Map<string, Route>();
  const requests: TestServer['requests'] = [];
  const server: Server = createServer({ key: certificates.key, cert: certificates.cert }, (request, response) => {
    requests.push({ url: request.url ?? '', userAgent: request.headers['user-agent'] });
    const route = routes.get(new URL(request.url ?? '/', 'https://127.0.0.1').pathname);
    if (route) route(request, response);
    else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const agent = new Agent({ ca: certificates.ca, keepAlive: false });
  return {
    url: (pathname) => `https://127.0.0.1:${port}${pathname}`,
    requests,
    routes,
    agent,
    close: async () => {
      agent.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export function json(body: unknown, status = 200): Route {
  return (_request, response) => {
    response.writeHead(status, { 'Content-Type': 'application/json' }).end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

export interface SigningKeys {
  privateKey: KeyObject;
  publicKeyPem: string;
}

export function makeSigningKeys(): SigningKeys {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return { privateKey, publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString() };
}

/** The manifest with its signature over the signed payload (base64url, padding dropped). */
export function signManifest(manifest: Record<string, unknown>, keys: SigningKeys): Record<string, unknown> {
  const signature = sign('sha256', Buffer.from(getUpdateManifestPayload(manifest), 'utf8'), keys.privateKey).toString('base64url');
  return { ...manifest, signature };
}

/** A folder with a config file and a public key, as the application ships them. */
export async function makeShippedFiles(config: unknown, publicKeyPem: string | null): Promise<{ dir: string; configPath: string; publicKeyPath: string; cleanup(): Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'update-files-'));
  const configPath = path.join(dir, 'config', 'app-config.json');
  const publicKeyPath = path.join(dir, 'update-key', 'public-key.pem');
  await mkdir(path.dirname(configPath), { recursive: true });
  await mkdir(path.dirname(publicKeyPath), { recursive: true });
  await writeFile(configPath, typeof config === 'string' ? config : JSON.stringify(config));
  if (publicKeyPem !== null) await writeFile(publicKeyPath, publicKeyPem);
  return { dir, configPath, publicKeyPath, cleanup: () => rm(dir, { recursive: true, force: true }) };
}

export const HASH = 'ab'.repeat(32);

/** A manifest that passes every check when signed (running version 0.1.70). */
export function goodManifest(url: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    product: 'velmo-dravik',
    version: '0.1.71',
    force: false,
    downloadUrl: url,
    sha256: HASH,
    message: '修复了导入时的卡顿。',
    ...overrides,
  };
}
