import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Registry } from './registry.ts';
import type { Service } from './registry.ts';
import { BridgeError } from './protocol.ts';
import { defineMethod, z } from './contract.ts';

/**
 * The overrides are spread last, so a test states only the field it cares about and the rest stays
 * valid. An overridden `methods` replaces the whole table: `go` is gone unless it is given again.
 */
const demo = (overrides: Partial<Service> = {}): Service => ({ name: 'demo', version: 1, methods: { go: () => 'went' }, ...overrides });

function resolveError(registry: Registry, service: string, method: string): BridgeError {
  try {
    registry.resolve(service, method);
  } catch (error) {
    assert.ok(error instanceof BridgeError);
    return error;
  }
  // Stands after the `try`, not inside it: there the `catch` would take this assertion's own error
  // and report it as a wrong error type.
  assert.fail(`${service}.${method} resolved`);
}

test('register rejects invalid services with the message of the first failing check', () => {
  // `service` is `unknown` so that the table can hold values the `Service` type forbids; the cast
  // at the `register` call lets them through to the runtime checks.
  const cases: Array<[label: string, service: unknown, message: string]> = [
    ['null', null, 'service must be an object'],
    ['a string', 'system', 'service must be an object'],
    ['bad name', demo({ name: 'Bad-Name' }), 'service name must match /^[a-z][a-z0-9_]*$/ (got "Bad-Name")'],
    ['missing name', { version: 1, methods: {} }, 'service name must match /^[a-z][a-z0-9_]*$/ (got undefined)'],
    ['name starting with a digit', demo({ name: '1fs' }), 'service name must match /^[a-z][a-z0-9_]*$/ (got "1fs")'],
    ['numeric name', demo({ name: 7 as unknown as string }), 'service name must match /^[a-z][a-z0-9_]*$/ (got 7)'],
    ['version 0', demo({ version: 0 }), 'service "demo" needs an integer version >= 1'],
    ['version 1.5', demo({ version: 1.5 }), 'service "demo" needs an integer version >= 1'],
    ['version as text', demo({ version: '1' as unknown as number }), 'service "demo" needs an integer version >= 1'],
    ['no methods', { name: 'demo', version: 1 }, 'service "demo" needs a methods object'],
    ['methods an array', demo({ methods: [] as unknown as Service['methods'] }), 'service "demo" needs a methods object'],
    [
      'first non-function method, in definition order',
      demo({ methods: { go: () => 1, nope: 'nope', later: 3 } as unknown as Service['methods'] }),
      'service "demo" method "nope" is not a function',
    ],
  ];
  for (const [label, service, message] of cases) {
    // A new registry for each case, so the empty `names()` below shows that this very service was
    // not stored.
    const registry = new Registry();
    assert.throws(() => registry.register(service as Service), (error: Error) => {
      assert.equal(error.message, message, label);
      // A bad registration is a fault of the program, not an answer to a caller, so it must not be
      // the error type whose message crosses the wire.
      assert.ok(!(error instanceof BridgeError), label);
      return true;
    });
    assert.deepEqual(registry.names(), [], label);
  }
});

test('a second registration of a name fails and the first stays in force', () => {
  const registry = new Registry().register(demo());
  assert.throws(() => registry.register(demo({ version: 2, methods: { other: () => 2 } })), {
    message: 'service "demo" already registered',
  });
  assert.equal(registry.get('demo')?.version, 1);
  assert.equal(registry.resolve('demo', 'go').method({}, {} as never), 'went');
});

test('register chains, copies grant types, and shares the methods table', () => {
  const grantTypes = ['demo.thing'];
  const methods: Service['methods'] = { go: () => 1 };
  const registry = new Registry();
  // `assert.equal` is strict here and compares identity: the chained calls must return the same
  // registry, not an equal one.
  assert.equal(registry.register(demo({ grantTypes, methods })).register(demo({ name: 'other' })), registry);
  // Changes the caller's array after registration; the entry must still show one grant type, which
  // proves the copy.
  grantTypes.push('demo.later');
  const entry = registry.get('demo');
  assert.deepEqual(entry?.grantTypes, ['demo.thing']);
  // Identity again: a copied table holding the same functions would fail.
  assert.equal(entry?.methods, methods);
  assert.deepEqual(registry.get('other')?.grantTypes, []);
  assert.equal(registry.get('missing'), undefined);
});

test('resolve names what is available when a target is missing', () => {
  const registry = new Registry()
    .register(demo({ methods: { go: () => 1, alpha: () => 2 } }))
    .register(demo({ name: 'beta' }))
    .register(demo({ name: 'alpha' }));

  const noService = resolveError(registry, 'missing', 'go');
  // Registered as demo, beta, alpha but listed alphabetically.
  assert.deepEqual(noService.toWire(), {
    code: 'UNKNOWN_SERVICE',
    message: 'no service "missing" on this device',
    data: { available: ['alpha', 'beta', 'demo'] },
  });

  // Methods are listed in definition order, not sorted.
  const noMethod = resolveError(registry, 'demo', 'missing');
  assert.deepEqual(noMethod.toWire(), {
    code: 'UNKNOWN_METHOD',
    message: 'service "demo" has no method "missing"',
    data: { available: ['go', 'alpha'] },
  });
  assert.equal(resolveError(registry, '', 'go').code, 'UNKNOWN_SERVICE');
  assert.equal(resolveError(registry, 'demo', '').code, 'UNKNOWN_METHOD');
});

test('only a service\'s own methods resolve, never names from the object prototype', () => {
  const registry = new Registry().register(demo());
  // `toString` and its like are functions, so a bare `methods[name]` lookup would pass the
  // `typeof` check; the own-property test is what turns them away.
  for (const name of ['toString', 'constructor', 'hasOwnProperty', '__proto__', 'valueOf', '__defineGetter__']) {
    assert.equal(resolveError(registry, 'demo', name).code, 'UNKNOWN_METHOD', name);
  }
  for (const name of ['toString', 'constructor', '__proto__']) {
    assert.equal(resolveError(registry, name, 'go').code, 'UNKNOWN_SERVICE', name);
  }
  // A methods object inheriting from a class contributes only its own members.
  class Inherited {
    hidden(): number {
      return 1;
    }
  }
  // `Object.assign` makes `visible` an own property of the instance, while `hidden` stays on the
  // class prototype.
  const own = Object.assign(new Inherited(), { visible: () => 2 });
  const registry2 = new Registry().register(demo({ methods: own as unknown as Service['methods'] }));
  assert.equal(resolveError(registry2, 'demo', 'hidden').code, 'UNKNOWN_METHOD');
  assert.equal(typeof registry2.resolve('demo', 'visible').method, 'function');
});

test('describe lists services by name with sorted methods and declared grant types', () => {
  const registry = new Registry()
    .register(demo({ name: 'zeta', methods: { b: () => 1, a: () => 2 } }))
    .register(demo({ grantTypes: ['demo.thing', 'demo.another'] }));
  // Methods come back sorted (b, a becomes a, b), but grant types keep their declared order, with
  // `demo.thing` before `demo.another`.
  assert.deepEqual(registry.describe(), [
    { name: 'demo', version: 1, methods: ['go'], grantTypes: ['demo.thing', 'demo.another'] },
    { name: 'zeta', version: 1, methods: ['a', 'b'], grantTypes: [] },
  ]);
  assert.deepEqual(registry.names(), ['demo', 'zeta']);
  // The list is a copy: changing it changes nothing registered.
  registry.describe()[0]!.grantTypes.push('x');
  assert.deepEqual(registry.get('demo')?.grantTypes, ['demo.thing', 'demo.another']);
});

test('startAll runs starts in registration order, one after another, and stops at the first failure', async () => {
  const events: string[] = [];
  const slow = (name: string, fail = false): Service =>
    demo({
      name,
      async start(context) {
        events.push(`${name}:begin:${String(context.marker)}`);
        // The pause between the two events exposes overlap: starts run side by side would log
        // `a:begin` before `b:end`.
        await new Promise((resolve) => setTimeout(resolve, 5));
        events.push(`${name}:end`);
        if (fail) throw new Error(`${name} cannot start`);
      },
    });
  // The order b, plain, a, c is not alphabetical, so a walk by name would fail. `plain` has no
  // start hook and must be passed over; `c` follows the failing `a` and must never begin.
  const registry = new Registry().register(slow('b')).register(demo({ name: 'plain' })).register(slow('a', true)).register(slow('c'));
  await assert.rejects(registry.startAll({ marker: 'ctx' }), { message: 'a cannot start' });
  assert.deepEqual(events, ['b:begin:ctx', 'b:end', 'a:begin:ctx', 'a:end']);
});

test('stopAll stops every service in registration order and collects failure texts', async () => {
  const stopped: string[] = [];
  const registry = new Registry()
    .register(
      demo({
        name: 'a',
        stop() {
          stopped.push('a');
          // Thrown synchronously, unlike the rejection of `c` below; calling and awaiting the hook
          // within one `try` catches both.
          throw new Error('boom');
        },
      }),
    )
    .register(demo({ name: 'plain' }))
    .register(
      demo({
        name: 'b',
        async stop() {
          // Records only after a wait, so `c` would come before `b` if `stopAll` did not await
          // each stop.
          await new Promise((resolve) => setTimeout(resolve, 5));
          stopped.push('b');
        },
      }),
    )
    .register(
      demo({
        name: 'c',
        async stop() {
          stopped.push('c');
          // Not an `Error`: with no `message` to read, the failure text falls back to the value as
          // a string.
          throw 'no message here';
        },
      }),
    );
  const failures = await registry.stopAll();
  assert.deepEqual(stopped, ['a', 'b', 'c']);
  assert.deepEqual(failures, ['a: boom', 'c: no message here']);
  assert.deepEqual(await new Registry().register(demo()).stopAll(), []);
});

test('start and stop run with the service object as this', async () => {
  const service = {
    name: 'stateful',
    version: 1,
    methods: { go: () => 1 },
    running: false,
    // Depends on `this`. The registry calls the hook through its own frozen entry, so without
    // rebinding to the service the assignment would hit that entry and throw.
    start() {
      this.running = true;
    },
    stop() {
      this.running = false;
    },
  };
  const registry = new Registry().register(service);
  await registry.startAll();
  assert.equal(service.running, true);
  assert.deepEqual(await registry.stopAll(), []);
  assert.equal(service.running, false);
});

test('contracts: services by name, methods in their own order, each declared one as JSON Schema and an undeclared one as anything', () => {
  const go = defineMethod(
    { summary: 'goes', permission: 'demo.thing:use', params: z.object({ far: z.number().int().min(1) }), result: z.object({ went: z.literal(true) }) },
    () => ({ went: true }),
  );
  const registry = new Registry()
    .register({ name: 'zeta', version: 2, methods: { plain: () => 1 } })
    .register({ name: 'demo', version: 1, grantTypes: ['demo.thing'], methods: { go, stay: () => 0 } });
  const described = registry.contracts();
  assert.deepEqual(Object.keys(described), ['demo', 'zeta']);
  assert.deepEqual(Object.keys(described.demo!.methods), ['go', 'stay']);
  assert.deepEqual(described.demo!.methods.go, {
    summary: 'goes',
    permission: 'demo.thing:use',
    params: { type: 'object', properties: { far: { type: 'integer', minimum: 1, maximum: 9007199254740991 } }, required: ['far'], additionalProperties: false },
    result: { type: 'object', properties: { went: { type: 'boolean', const: true } }, required: ['went'], additionalProperties: false },
  });
  assert.deepEqual(described.demo!.methods.stay, { summary: '', permission: null, params: { type: 'object' }, result: {} });
  assert.equal(described.zeta!.version, 2);
  // The capability list of hello is untouched by declarations: names and versions only.
  assert.deepEqual(registry.describe()[0], { name: 'demo', version: 1, methods: ['go', 'stay'], grantTypes: ['demo.thing'] });
});
