/*
 * Checks the origin policy in two stages: the list `allowedOrigins` builds from an environment,
 * then the answer `isOriginAllowed` gives for a value held against such a list. The host variants
 * are derived from `PROD_ORIGIN` rather than written out, so they follow a change of that
 * constant. Environments are passed in as plain objects, except in one test that edits
 * `process.env` and has to put it back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PROD_ORIGIN, allowedOrigins, isOriginAllowed } from './origins.ts';

const prodHost = new URL(PROD_ORIGIN).hostname;
/**
 * Drops the first label, so `app.ostrel.com` gives `ostrel.com`. This needs a host of at least two
 * labels; a single label would leave an empty string and the parent-domain row would no longer
 * test a parent.
 */
const parentHost = prodHost.split('.').slice(1).join('.');
const DEV = { NODE_ENV: 'development' };

test('the production origin is a bare https origin on the default port', () => {
  const u = new URL(PROD_ORIGIN);
  assert.equal(u.protocol, 'https:');
  // `URL` reports an empty port for an explicit `:443` too, so this alone would not catch a
  // written-out default port; the origin comparison below does.
  assert.equal(u.port, '');
  // `allowedOrigins` puts the constant in the list as it stands and matching is by string
  // equality, so a trailing slash or an upper-case letter here would make production match no URL.
  assert.equal(u.origin, PROD_ORIGIN);
});

test('allowedOrigins follows development mode and the dev URL', () => {
  const cases: Array<[string, Record<string, string>, string[]]> = [
    ['empty environment', {}, [PROD_ORIGIN]],
    ['dev URL without development mode is not read', { OSTREL_DEV_URL: 'http://localhost:5173' }, [PROD_ORIGIN]],
    ['NODE_ENV must be exactly "development"', { NODE_ENV: 'Development' }, [PROD_ORIGIN]],
    ['development with no override', DEV, [PROD_ORIGIN, 'http://localhost:5173']],
    ['development with an empty override', { ...DEV, OSTREL_DEV_URL: '' }, [PROD_ORIGIN, 'http://localhost:5173']],
    ['override is reduced to its origin', { ...DEV, OSTREL_DEV_URL: 'HTTP://127.0.0.1:3000/app?x=1' }, [PROD_ORIGIN, 'http://127.0.0.1:3000']],
    ['malformed override adds nothing', { ...DEV, OSTREL_DEV_URL: 'not a url' }, [PROD_ORIGIN]],
    ['opaque override adds nothing', { ...DEV, OSTREL_DEV_URL: 'file:///srv/app/index.html' }, [PROD_ORIGIN]],
  ];
  for (const [name, env, expected] of cases) assert.deepEqual(allowedOrigins(env), expected, name);
});

test('allowedOrigins reads the process environment when none is given', () => {
  const saved = { NODE_ENV: process.env.NODE_ENV, OSTREL_DEV_URL: process.env.OSTREL_DEV_URL };
  try {
    process.env.NODE_ENV = 'development';
    process.env.OSTREL_DEV_URL = 'http://localhost:4000';
    assert.deepEqual(allowedOrigins(), [PROD_ORIGIN, 'http://localhost:4000']);
    // Values that are not objects fall through to `process.env`, even a string that looks like a
    // setting. Port 4000 in the result shows where the URL was read from.
    for (const missing of [null, 'NODE_ENV=development', 42]) {
      assert.deepEqual(allowedOrigins(missing as never), [PROD_ORIGIN, 'http://localhost:4000'], String(missing));
    }
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      // Assigning `undefined` to a `process.env` key stores the text "undefined", so a variable
      // that was unset before must be deleted instead.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
});

test('isOriginAllowed decides by whole-origin equality', () => {
  // An explicit empty object keeps this list independent of the environment the tests run in;
  // leaving the argument out would read `process.env`.
  const prod = allowedOrigins({});
  const dev = allowedOrigins(DEV);
  const cases: Array<[unknown, readonly string[], boolean, string]> = [
    [PROD_ORIGIN, prod, true, 'the origin itself'],
    [`${PROD_ORIGIN}/`, prod, true, 'trailing slash'],
    [`${PROD_ORIGIN}/app`, dev, true, 'production in development mode'],
    [`${PROD_ORIGIN}/settings?tab=grants#x`, prod, true, 'path, query and fragment'],
    [`https://${prodHost}:443/x`, prod, true, 'explicit default port'],
    [`https://${prodHost.toUpperCase()}/`, prod, true, 'upper-case host'],
    [`https://user:pw@${prodHost}/`, prod, true, 'credentials are not part of the origin'],
    [`blob:${PROD_ORIGIN}/0b3c`, prod, true, 'blob takes the inner origin'],
    ['http://localhost:5173/', prod, false, 'dev server in a packaged run'],
    ['http://localhost:5173/app', dev, true, 'dev server in development mode'],
    ['http://localhost:5174/', dev, false, 'dev host on another port'],
    ['http://127.0.0.1:5173/', dev, false, 'loopback is not localhost'],
    // lookalikes
    [`https://${prodHost}.evil.example/`, prod, false, 'suffix attack'],
    [`https://evil.example/?next=${PROD_ORIGIN}/`, prod, false, 'production URL in the query'],
    [`https://evil${prodHost}/`, prod, false, 'no dot boundary'],
    [`https://${parentHost}/`, prod, false, 'parent domain'],
    [`https://www.${prodHost}/`, prod, false, 'subdomain'],
    [`https://${prodHost}@evil.example/`, prod, false, 'host in the user-info'],
    // scheme and port
    [`http://${prodHost}/`, prod, false, 'plain http'],
    [`https://${prodHost}:8443/`, prod, false, 'another port'],
    [`wss://${prodHost}/`, prod, false, 'another tuple scheme'],
    // opaque origins, in development mode too
    ['file:///etc/passwd', dev, false, 'file'],
    ['data:text/html,<script>alert(1)</script>', dev, false, 'data with markup'],
    ['chrome-extension://abcdef/page.html', dev, false, 'page-script scheme'],
    ['ostrel://auth/callback', dev, false, 'app protocol'],
    ['about:blank', dev, false, 'about'],
    ['javascript:alert(1)', dev, false, 'javascript'],
    // not URLs at all
    ['', prod, false, 'empty string'],
    [null, prod, false, 'null'],
    [undefined, prod, false, 'absent'],
    [42, prod, false, 'number'],
    [{ href: PROD_ORIGIN }, prod, false, 'object'],
    [new URL(PROD_ORIGIN), prod, false, 'URL object is not a string'],
    ['not a url', prod, false, 'plain words'],
    [`//${prodHost}/`, prod, false, 'scheme-relative'],
  ];
  for (const [url, origins, expected, name] of cases) {
    assert.equal(isOriginAllowed(url, origins), expected, name);
  }
});

test('isOriginAllowed never throws on a malformed origins list', () => {
  // The cast gets `undefined` past the type checker. `PROD_ORIGIN` itself parses, so the false
  // comes from the `Array.isArray` check and not from the URL.
  assert.equal(isOriginAllowed(PROD_ORIGIN, undefined as unknown as string[]), false);
  assert.equal(isOriginAllowed(PROD_ORIGIN, []), false);
});
