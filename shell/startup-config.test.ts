import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PROD_ORIGIN as POLICY_PROD_ORIGIN, allowedOrigins } from '../bridge/origins.ts';
import { PROD_BRIDGE_URL, PROD_ORIGIN } from './deployment.ts';
import { bridgeUrlRefusal, isLoopbackHost, readStartupConfig } from './startup-config.ts';

const DEV = { NODE_ENV: 'development', OSTREL_DEV_URL: 'http://127.0.0.1:5199/', OSTREL_BRIDGE_DEV_TOKEN: 'dev-token' };

test('the trusted production origin is the deployment value; the policy\'s committed default agrees with it', () => {
  assert.equal(POLICY_PROD_ORIGIN, PROD_ORIGIN);
  assert.deepEqual(allowedOrigins({}, 'https://staging.example'), ['https://staging.example']);
});

test('a packaged build is never in development mode, whatever its environment', () => {
  // The environment asks for development mode in full, so the packaged flag alone accounts for the
  // production values below; the checkout case reads the same object without it.
  const packaged = readStartupConfig(DEV, { packaged: true });
  assert.equal(packaged.isDev, false);
  assert.equal(packaged.appUrl, PROD_ORIGIN);
  assert.deepEqual(packaged.origins, [PROD_ORIGIN]);
  assert.equal(packaged.devToken, null);

  const checkout = readStartupConfig(DEV);
  assert.equal(checkout.isDev, true);
  assert.equal(checkout.appUrl, 'http://127.0.0.1:5199/');
  // The page URL ends in a slash but its origin does not, and it is added after the production
  // origin instead of replacing it.
  assert.deepEqual(checkout.origins, [PROD_ORIGIN, 'http://127.0.0.1:5199']);
  assert.equal(checkout.devToken, 'dev-token');
  // Freezing is shallow, so the origins array needs a check of its own.
  assert.ok(Object.isFrozen(checkout) && Object.isFrozen(checkout.origins));

  const production = readStartupConfig({ ...DEV, NODE_ENV: 'production' });
  assert.deepEqual([production.isDev, production.appUrl, production.origins, production.devToken], [false, PROD_ORIGIN, [PROD_ORIGIN], null]);
});

test('the bridge endpoint: ws and wss only; outside development mode ws only to this machine', () => {
  const cases: Array<[string, boolean, RegExp | null]> = [
    ['wss://bridge.example/v1/device', false, null],
    ['ws://127.0.0.1:8787', false, null],
    ['ws://127.9.9.9:8787', false, null],
    ['ws://localhost:8787', false, null],
    ['ws://[::1]:8787', false, null],
    ['ws://bridge.example/v1/device', true, null],
    ['ws://bridge.example/v1/device', false, /refusing ws:\/\/bridge\.example: outside development mode/],
    ['ws://user:secret@10.0.0.5:8787/', false, /refusing ws:\/\/10\.0\.0\.5:8787:/],
    ['ws://127.0.0.1.evil.example/', false, /refusing/],
    ['ws://localhost.evil.example/', false, /refusing/],
    ['http://127.0.0.1:8787', true, /is a http: URL, not ws:\/\/ or wss:\/\//],
    ['https://bridge.example', false, /is a https: URL/],
    ['127.0.0.1:8787', true, /is not a URL/],
    ['not a url', true, /is not a URL/],
  ];
  for (const [url, isDev, expected] of cases) {
    const refusal = bridgeUrlRefusal(url, isDev);
    if (expected === null) assert.equal(refusal, null, url);
    else {
      assert.match(String(refusal), expected, url);
      assert.match(String(refusal), /^\[bridge\] .*the bridge will not connect$/, url);
      assert.ok(!String(refusal).includes('secret'), 'no credentials in the line');
    }
  }
  const refused = readStartupConfig({ OSTREL_BRIDGE_URL: 'ws://bridge.example/v1/device' });
  assert.equal(refused.bridgeUrl, null);
  assert.match(String(refused.bridgeUrlRefused), /refusing/);
  assert.equal(readStartupConfig({}).bridgeUrl, PROD_BRIDGE_URL);
  assert.equal(readStartupConfig({ OSTREL_BRIDGE_URL: '' }).bridgeUrl, PROD_BRIDGE_URL);
  assert.equal(readStartupConfig({ ...DEV, OSTREL_BRIDGE_URL: 'ws://bridge.example/x' }, { packaged: true }).bridgeUrl, null, 'packaged: no development mode to allow it');
  for (const host of ['localhost', 'LOCALHOST', '127.0.0.1', '127.255.0.9', '[::1]']) assert.equal(isLoopbackHost(host), true, host);
  // localhost. (trailing dot) is not in the hosts file: the network's resolvers would decide where the token goes.
  for (const host of ['localhost.', 'LOCALHOST.', '[::ffff:7f00:1]', '0.0.0.0', '10.0.0.1', 'localhost.evil', '128.0.0.1']) {
    assert.equal(isLoopbackHost(host), false, host);
  }
  assert.match(String(bridgeUrlRefusal('ws://localhost.:8787/v1/device', false)), /^\[bridge\] refusing ws:\/\/localhost\.:8787/);
  assert.equal(bridgeUrlRefusal('ws://localhost:8787/v1/device', false), null);
});
