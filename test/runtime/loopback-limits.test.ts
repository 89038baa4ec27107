/*
 * Tests the limits put on a local HTTP server, using raw TCP connections so that a client can stay
 * silent or stop after a handshake. The server accepts upgrades and keeps the upgraded sockets in
 * a list, because Node hands such a socket over to the upgrade handler and the test has to destroy
 * it itself. Both checks wait well beyond the 150 ms limit, so the time given to closedWithin
 * decides nothing but how long a surviving connection is watched.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { LOOPBACK_SERVER_OPTIONS, limitLoopbackConnections } from '../../app/src/runtime/index.ts';

// a connection that sends `text` and tells whether it was closed by the server within `ms`
async function closedWithin(port: number, text: string, ms: number): Promise<boolean> {
  const socket = net.connect(port, '127.0.0.1');
  // Reading and discarding the data keeps the stream flowing, so that the server's end is noticed
  // and 'close' can follow. Without the error handler a reset connection would bring the test
  // down.
  socket.on('data', () => undefined);
  socket.on('error', () => undefined);
  await new Promise((resolve) => socket.once('connect', resolve));
  if (text) socket.write(text);
  const closed = await Promise.race([
    new Promise<boolean>((resolve) => socket.once('close', () => resolve(true))),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms)),
  ]);
  socket.destroy();
  return closed;
}

test('a silent connection is dropped; a WebSocket handshake counts as the first request where the server takes them', async () => {
  const upgraded: net.Socket[] = [];
  const withUpgrades = http.createServer(LOOPBACK_SERVER_OPTIONS, (_request, response) => response.end());
  withUpgrades.on('upgrade', (_request, socket: net.Socket) => {
    upgraded.push(socket);
    socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n');
  });
  limitLoopbackConnections(withUpgrades, 16, 150);
  await new Promise<void>((resolve) => withUpgrades.listen(0, '127.0.0.1', resolve));
  const port = (withUpgrades.address() as AddressInfo).port;
  const handshake = `GET /upload HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`;
  try {
    assert.equal(await closedWithin(port, '', 1000), true, 'a connection that sends nothing');
    // At 600 ms the connection has outlived the limit four times over, so the handshake must have
    // ended the wait for a first request.
    assert.equal(await closedWithin(port, handshake, 600), false, 'an upgraded connection outlives the first-request limit');
    assert.equal(upgraded.length, 1);
  } finally {
    for (const socket of upgraded) socket.destroy();
    withUpgrades.close();
  }
});
