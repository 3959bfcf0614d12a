/*
 * Drives the system service through a real registry and dispatcher: request frames go straight
 * into `handle`, except in the last test, where they cross a loopback WebSocket first. Every test
 * builds its own bridge, so the frame id counter is the only state they share. Time and host
 * version are injected through the service options, which lets uptime and timestamps be compared
 * exactly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { arch, release } from 'node:os';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { createSystemService } from './index.ts';
import type { SystemServiceOptions } from './index.ts';
import { Registry } from '../../registry.ts';
import { Dispatcher } from '../../dispatcher.ts';
import { encode, parseInbound } from '../../protocol.ts';
import type { ReqFrame, ResFrame } from '../../protocol.ts';

/**
 * The service reads its clock once while being created, to fix the start of its uptime, so a fake
 * clock must hold its starting value before this is called.
 */
function bridgeWith(options: SystemServiceOptions = {}): { registry: Registry; dispatcher: Dispatcher } {
  const registry = new Registry().register(createSystemService(options));
  return { registry, dispatcher: new Dispatcher({ registry }) };
}

let ids = 0;
/**
 * Without `params` the key is left out of the frame altogether, while `{}` is truthy and is sent,
 * so the tests can tell absent parameters from empty ones.
 */
const call = (dispatcher: Dispatcher, method: string, params?: Record<string, unknown>): Promise<ResFrame> =>
  dispatcher.handle({ v: 1, t: 'req', id: `local-${++ids}`, service: 'system', method, ...(params ? { params } : {}) });

test('info reports the app, the system, the runtime, locale, zone and uptime, in that order', async () => {
  const clock = { now: 5_000 };
  const { dispatcher } = bridgeWith({ appVersion: '2.0.0', clock: () => clock.now });
  // The clock may move only after the bridge exists: creation stored 5,000, the call reads 6,234,
  // and the difference is the 1,234 ms expected below.
  clock.now += 1_234;
  const answer = await call(dispatcher, 'info', {});
  assert.equal(answer.ok, true);
  const info = answer.result as Record<string, any>;
  // `deepEqual` ignores the order of keys, so the order is checked on the key list.
  assert.deepEqual(Object.keys(info), ['app', 'os', 'runtime', 'locale', 'timezone', 'uptimeMs']);
  assert.deepEqual(info.app, { version: '2.0.0' });
  assert.deepEqual(info.os, { platform: process.platform, release: release(), arch: arch() });
  assert.deepEqual(info.runtime, { node: process.versions.node, host: null });
  assert.equal(info.uptimeMs, 1_234);
  // Locale and zone depend on the machine running the test, so they are only checked for being
  // well formed: both Intl calls throw a RangeError on a bad value.
  assert.doesNotThrow(() => Intl.getCanonicalLocales(info.locale));
  assert.doesNotThrow(() => new Intl.DateTimeFormat('en', { timeZone: info.timezone }));
});

test('info options: defaults, a given platform, and the host version when inside the host', async () => {
  const cases: Array<[options: SystemServiceOptions, app: string, platform: string, host: string | null]> = [
    [{}, 'unknown', process.platform, null],
    [{ platform: 'darwin', appVersion: '1.4.0' }, '1.4.0', 'darwin', null],
    [{ hostVersion: '156.0.7000.1' }, 'unknown', process.platform, '156.0.7000.1'],
    [{ hostVersion: () => '157.0.1' }, 'unknown', process.platform, '157.0.1'],
    [{ hostVersion: () => undefined }, 'unknown', process.platform, null],
    [
      {
        // A reader that throws counts as no host version: the service catches the error and
        // reports null, so `info` still answers.
        hostVersion: () => {
          throw new Error('host gone');
        },
      },
      'unknown',
      process.platform,
      null,
    ],
  ];
  for (const [options, app, platform, host] of cases) {
    // Options are fixed at creation, hence a new bridge for each row. The call passes no
    // parameters, which `info` must accept just like `{}`.
    const info = (await call(bridgeWith(options).dispatcher, 'info')).result as Record<string, any>;
    assert.equal(info.app.version, app);
    assert.equal(info.os.platform, platform);
    assert.equal(info.runtime.host, host);
  }
});

test('ping echoes its parameter unchanged, null when absent, with the time', async () => {
  // Months count from 0 in `Date.UTC`, so 11 is December; the last argument, 4, becomes the `.004`
  // of the expected timestamp.
  const at = Date.UTC(2026, 11, 23, 1, 2, 3, 4);
  const { dispatcher } = bridgeWith({ clock: () => at });
  // The service falls back with `??`, so undefined and null both come back as null while a falsy
  // value such as 0 survives.
  const cases: Array<[params: Record<string, unknown> | undefined, echo: unknown]> = [
    [{ echo: 'hi' }, 'hi'],
    [undefined, null],
    [{}, null],
    [{ echo: null }, null],
    [{ echo: { deep: [1, 'two', { three: false }] } }, { deep: [1, 'two', { three: false }] }],
    [{ echo: 0 }, 0],
  ];
  for (const [params, echo] of cases) {
    const result = (await call(dispatcher, 'ping', params)).result as Record<string, unknown>;
    assert.deepEqual(result, { pong: true, echo, at: '2026-12-23T01:02:03.004Z' }, JSON.stringify(params));
    assert.deepEqual(Object.keys(result), ['pong', 'echo', 'at']);
  }
});

test('a name neither method takes is refused, never ignored: an own __proto__ is no way round it', async () => {
  const { dispatcher } = bridgeWith();
  // `JSON.parse` makes `__proto__` an own key, as a frame off the wire would; written in an object
  // literal it would set the prototype instead, and there would be no key to refuse.
  const cases: Array<[method: string, params: Record<string, unknown>, message: RegExp]> = [
    ['ping', { echo: 1, other: 1 }, /unknown parameter "other"; accepted: echo/],
    ['ping', { ehco: 1 }, /"ehco" \(did you mean "echo"\?\)/],
    ['ping', JSON.parse('{"__proto__":{"echo":"inherited"}}'), /unknown parameter "__proto__"/],
    ['info', { ignored: true }, /unknown parameter "ignored"; accepted: none/],
    ['describe', { service: 'fs' }, /unknown parameter "service"; accepted: none/],
  ];
  for (const [method, params, message] of cases) {
    const answer = await call(dispatcher, method, params);
    assert.equal(answer.ok, false, method);
    if (!answer.ok) {
      assert.equal(answer.error.code, 'INVALID_PARAMS');
      assert.match(answer.error.message, message);
    }
  }
});

test('describe answers every service with its methods as JSON Schema, and needs no grant', async () => {
  const registry = new Registry()
    .register(createSystemService())
    .register({ name: 'plain', version: 3, methods: { go: () => 'went' } });
  // This request carries a scope and the later one does not; their results must still be equal.
  const answer = await new Dispatcher({ registry }).handle({ v: 1, t: 'req', id: 'd-1', service: 'system', method: 'describe', scope: 'run_1' });
  assert.equal(answer.ok, true);
  const { services } = (answer as { result: { services: Record<string, any> } }).result;
  // Services come out by name although `system` was registered first, whereas the methods keep the
  // order in which the service lists them.
  assert.deepEqual(Object.keys(services), ['plain', 'system']);
  assert.deepEqual(Object.keys(services.system.methods), ['info', 'ping', 'describe']);
  const ping = services.system.methods.ping;
  assert.equal(ping.permission, null);
  assert.match(ping.summary, /liveness/);
  // `echo` is optional, so the schema has no `required` list; `additionalProperties: false` tells
  // callers that other names are refused.
  assert.deepEqual(ping.params, { type: 'object', properties: { echo: { description: 'any JSON value, answered unchanged' } }, additionalProperties: false });
  assert.deepEqual(ping.result.required, ['pong', 'echo', 'at']);
  // `host` may be null but is never left out, so it stays required.
  assert.deepEqual(services.system.methods.info.result.properties.runtime.required, ['node', 'host']);
  // An operation registered without a declaration says that nothing is known of it.
  assert.deepEqual(services.plain, { version: 3, methods: { go: { summary: '', permission: null, params: { type: 'object' }, result: {} } } });
  // The answer is plain JSON, the same for every call.
  const again = await new Dispatcher({ registry }).handle({ v: 1, t: 'req', id: 'd-2', service: 'system', method: 'describe' });
  // Only the second answer goes through JSON. Equality with the untouched first one shows that
  // serialising loses nothing, such as a key holding undefined.
  assert.deepEqual(JSON.parse(JSON.stringify(again)).result, (answer as { result: unknown }).result);
});

test('a bridge holding only the system service describes exactly one capability', () => {
  // Unlike the `describe` method's answer, the registry's own summary lists method names
  // alphabetically.
  assert.deepEqual(bridgeWith().registry.describe(), [{ name: 'system', version: 1, methods: ['describe', 'info', 'ping'], grantTypes: [] }]);
  const service = createSystemService();
  assert.equal(service.start, undefined);
  assert.equal(service.stop, undefined);
});

test('over a real socket: ping, an unknown service, and an invalid frame each get their answer', async (t) => {
  // The backend side: a WebSocket server on loopback that sends requests.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await once(server, 'listening');
  t.after(async () => {
    // Closing the server does not end its open sockets, and its callback waits for them, so they
    // are terminated first.
    for (const client of server.clients) client.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  const { dispatcher } = bridgeWith({ appVersion: '2.0.0' });

  // The device side: parses each message and answers through the dispatcher.
  const device = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  device.on('message', async (data) => {
    const parsed = parseInbound(data);
    const res = parsed.ok ? await dispatcher.handle(parsed.frame as ReqFrame) : encode.fail('-', parsed.error);
    device.send(JSON.stringify(res));
  });
  t.after(() => device.terminate());
  // Nothing is awaited between creating the device socket and this line, so the connection event
  // cannot slip by unheard.
  const [peer] = (await once(server, 'connection')) as [WebSocket];

  const answers: ResFrame[] = [];
  peer.on('message', (data) => answers.push(JSON.parse(String(data))));
  const sent = [
    { v: 1, t: 'req', id: 'wire-1', service: 'system', method: 'ping', params: { echo: 'hi' } },
    { v: 1, t: 'req', id: 'wire-2', service: 'system', method: 'ping' },
    { v: 1, t: 'req', id: 'wire-3', service: 'camera', method: 'snap' },
  ];
  for (const frame of sent) peer.send(JSON.stringify(frame));
  // Differs from the valid `wire-2` only in its id and the empty scope, which is enough for the
  // envelope to be rejected.
  peer.send(JSON.stringify({ v: 1, t: 'req', id: 'wire-4', service: 'system', method: 'ping', scope: '' }));
  peer.send('{not json');
  // Five frames were sent, so five answers are due. Checking the length each time, instead of
  // awaiting five events, copes with several messages arriving before the loop resumes.
  while (answers.length < 5) await once(peer, 'message');

  const byId = new Map<string, ResFrame[]>();
  // Grouped by id because the device answers asynchronously, so arrival order is not relied on,
  // and because both rejected frames share the id "-".
  for (const answer of answers) byId.set(answer.id, [...(byId.get(answer.id) ?? []), answer]);
  assert.equal(byId.get('wire-1')?.[0]?.ok, true);
  assert.equal((byId.get('wire-1')?.[0]?.result as Record<string, unknown>).echo, 'hi');
  assert.equal((byId.get('wire-2')?.[0]?.result as Record<string, unknown>).echo, null);
  assert.deepEqual(byId.get('wire-3')?.[0]?.error, {
    code: 'UNKNOWN_SERVICE',
    message: 'no service "camera" on this device',
    data: { available: ['system'] },
  });
  // Rejected frames are answered under "-", even a req with a valid id.
  assert.equal(byId.has('wire-4'), false);
  assert.deepEqual(
    byId.get('-')?.map((answer) => answer.error?.code),
    ['INVALID_ENVELOPE', 'INVALID_ENVELOPE'],
  );
});
