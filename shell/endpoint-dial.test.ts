/*
 * Checks the endpoint dialler against real WebSocket servers on loopback, with a stub resolver
 * where the answer for `localhost` must be controlled. A server records each client that reaches
 * it, and every dial is reduced to one string, "open" or the error's message. The tests therefore
 * see both sides: what the client was told and whether a connection arrived. The last test uses
 * the system's own resolver instead of the stub.
 */
import assert from 'node:assert/strict';
import type { LookupAddress } from 'node:dns';
import { once } from 'node:events';
import { test } from 'node:test';
import { WebSocketServer } from 'ws';
import type { SocketLike } from '../bridge/connection.ts';
import { endpointWebSocket, EndpointWebSocket, isLoopbackAddress, type Resolver } from './endpoint-dial.ts';

/** A WebSocket server on one loopback address; the addresses its clients came from. */
async function serverOn(host: string, t: { after(fn: () => unknown): void }) {
  const server = new WebSocketServer({ host, port: 0 });
  // Port 0 lets the system pick a free port, so `address()` has the real one only after this
  // event.
  await once(server, 'listening');
  const peers: string[] = [];
  server.on('connection', (socket, request) => {
    peers.push(request.socket.remoteAddress ?? '?');
    // The peer is already recorded, and a client left connected would hold up `server.close` in
    // the clean-up.
    socket.close();
  });
  t.after(() => new Promise((resolve) => server.close(resolve)));
  return { port: (server.address() as { port: number }).port, peers };
}

/** Opens a socket; its outcome: "open", or the error's message. */
function outcome(socket: SocketLike): Promise<string> {
  return new Promise((resolve) => {
    socket.onopen = () => {
      resolve('open');
      socket.close();
    };
    socket.onerror = (event: { message?: string; error?: Error }) => resolve(event.error?.message ?? event.message ?? 'error');
  });
}

function answering(addresses: string[]): Resolver & { asked: string[] } {
  const asked: string[] = [];
  const resolve = ((hostname, _options, callback) => {
    asked.push(hostname);
    callback(null, addresses.map((address): LookupAddress => ({ address, family: address.includes(':') ? 6 : 4 })));
  }) as Resolver & { asked: string[] };
  resolve.asked = asked;
  return resolve;
}

test('loopback addresses, however they are written', () => {
  for (const address of ['127.0.0.1', '127.3.2.1', '::1', '0:0:0:0:0:0:0:1', '0000::0001']) assert.equal(isLoopbackAddress(address), true, address);
  // `localhost` and the empty text are not IP addresses, so `isIP` gives 0 and both branches fail.
  for (const address of ['10.0.0.1', '128.0.0.1', '::', '::2', '::ffff:10.0.0.1', 'localhost', '']) assert.equal(isLoopbackAddress(address), false, address);
});

test('localhost is dialled at the loopback address it resolved to, and not at all when it resolves anywhere else', async (t) => {
  // On 127.0.0.2: the system's own answer for localhost would not reach it, only the resolver's does.
  const server = await serverOn('127.0.0.2', t);
  const Pinned = endpointWebSocket(answering(['127.0.0.2']));
  assert.equal(await outcome(new Pinned(`ws://localhost:${server.port}/`, ['ostrel.bridge.v1'])), 'open');
  assert.equal(server.peers.length, 1);

  const cases: Array<[what: string, addresses: string[]]> = [
    ['one address outside the machine beside a loopback one', ['127.0.0.2', '203.0.113.7']],
    ['only an address outside the machine', ['203.0.113.7']],
    ['no address at all', []],
  ];
  for (const [what, addresses] of cases) {
    const resolve = answering(addresses);
    const Refusing = endpointWebSocket(resolve);
    assert.match(await outcome(new Refusing(`ws://localhost:${server.port}/`, ['ostrel.bridge.v1'])), /localhost does not resolve to this machine only/, what);
    // Exactly one look-up per dial: a refusal is final and the name is not asked again.
    assert.deepEqual(resolve.asked, ['localhost'], what);
  }
  assert.equal(server.peers.length, 1, 'nothing else was dialled');
});

test('the real client reaches a local endpoint by the name localhost, and addresses are dialled as given', async (t) => {
  const server = await serverOn('127.0.0.1', t);
  // The hosts file may list ::1 first: the client tries each loopback address it was given.
  assert.equal(await outcome(new EndpointWebSocket(`ws://localhost:${server.port}/`, ['ostrel.bridge.v1'])), 'open');
  // The host is not `localhost`, so no `lookup` is passed to the client.
  assert.equal(await outcome(new EndpointWebSocket(`ws://127.0.0.1:${server.port}/`, ['ostrel.bridge.v1'])), 'open');
  assert.equal(server.peers.length, 2);
});
