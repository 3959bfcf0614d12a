// A corpus of lookalike addresses against the trusted-origin policy, in a
// packaged run and in development mode: none is ever trusted. The real
// origins, written in the forms that are the same origin, are trusted, so the
// corpus is not passing for the wrong reason.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { allowedOrigins, isOriginAllowed, PROD_ORIGIN } from '../../bridge/origins.ts';
import { say } from './support.ts';

const DEV_URL = 'http://localhost:5173/';
const PACKAGED = allowedOrigins({ NODE_ENV: 'production', OSTREL_DEV_URL: DEV_URL });
const DEVELOPMENT = allowedOrigins({ NODE_ENV: 'development', OSTREL_DEV_URL: DEV_URL });

const LOOKALIKES: Record<string, unknown[]> = {
  suffix: ['https://app.ostrel.com.evil.test/', 'https://app.ostrel.comx/', 'https://app.ostrel.com-evil.test/', 'http://localhost.evil.test:5173/', 'https://app.ostrel.co/'],
  prefix: ['https://evilapp.ostrel.com/', 'https://xapp.ostrel.com/', 'https://app-ostrel.com/', 'https://a.app.ostrel.com/', 'http://xlocalhost:5173/'],
  userinfo: [
    'https://app.ostrel.com@evil.test/',
    'https://app.ostrel.com:443@evil.test/',
    'https://user:pass@evil.test/?https://app.ostrel.com',
    'https://evil.test#@app.ostrel.com',
    'https://evil.test\\@app.ostrel.com/',
    'http://localhost:5173@evil.test/',
    'https://app.ostrel.com%2f@evil.test/',
  ],
  punycode: ['https://xn--pp-8kc.ostrel.com/', 'https://\u0430pp.ostrel.com/', 'https://app.ostre\u04cf.com/', 'https://app.ostreI.com.evil.test/', 'https://app.xn--ostrel-9ya.com/', 'https://app.ostrel.com\u3002evil.test/'],
  ipv6: ['http://[::1]:5173/', 'http://[::ffff:127.0.0.1]:5173/', 'https://[::ffff:7f00:1]/', 'http://127.0.0.1:5173/', 'http://0.0.0.0:5173/', 'http://[::]:5173/'],
  ports: ['https://app.ostrel.com:8443/', 'https://app.ostrel.com:80/', 'http://app.ostrel.com/', 'http://app.ostrel.com:443/', 'http://localhost/', 'http://localhost:80/', 'http://localhost:5174/', 'https://localhost:5173/'],
  case: ['HTTPS://APP.OSTREL.COM.EVIL.TEST/', 'HTTPS://App.Ostrel.Com@Evil.Test/', 'https://APP.OSTREL.CO/', 'HTTP://LOCALHOST:5174/'],
  'trailing dots': ['https://app.ostrel.com./', 'https://app.ostrel.com../', 'http://localhost.:5173/', 'https://app.ostrel.com.%2e/'],
  'percent and control': [
    'https://app.ostrel.com%2eevil.test/',
    'https://app%2eostrel%2ecom.evil.test/',
    'https://app.ostrel.com\u0000.evil.test/',
    'https://app.ostrel.com%00.evil.test/',
    ' https://evil.test/',
    'https://evil.test\t/',
  ],
  scheme: [
    'javascript:location="https://app.ostrel.com"',
    'data:text/html,<script>parent.postMessage(1,"*")</script>',
    'blob:https://evil.test/0f0f0f0f-0000-0000-0000-000000000000',
    'blob:null/0f0f0f0f',
    'file:///app.ostrel.com/index.html',
    'ws://app.ostrel.com/',
    'wss://app.ostrel.com/',
    'ftp://app.ostrel.com/',
    'about:blank',
    'about:srcdoc',
    'chrome://settings',
    'view-source:https://app.ostrel.com/',
    'ostrel-artifact://a_0123456789abcdef',
    '//app.ostrel.com/',
    '/relative',
    'app.ostrel.com',
    'https://',
    '',
  ],
  'not a string': [null, undefined, 42, {}, [PROD_ORIGIN], { href: PROD_ORIGIN }, new URL(PROD_ORIGIN), Symbol('x')],
};

const SAME_ORIGIN: Array<[string, readonly string[]]> = [
  ['https://app.ostrel.com', PACKAGED],
  ['https://app.ostrel.com/some/path?q=1#h', PACKAGED],
  ['https://app.ostrel.com:443/', PACKAGED],
  ['HTTPS://APP.OSTREL.COM/', PACKAGED],
  ['blob:https://app.ostrel.com/0f0f0f0f-0000-0000-0000-000000000000', PACKAGED],
  ['http://localhost:5173/', DEVELOPMENT],
  ['http://LOCALHOST:5173/x', DEVELOPMENT],
];

test('lookalike origins are never trusted', () => {
  const trusted: string[] = [];
  let count = 0;
  for (const [kind, urls] of Object.entries(LOOKALIKES)) {
    for (const url of urls) {
      for (const [mode, origins] of [
        ['packaged', PACKAGED],
        ['development', DEVELOPMENT],
      ] as const) {
        count++;
        if (isOriginAllowed(url, origins)) trusted.push(`${kind} (${mode}): ${String(typeof url === 'symbol' ? url.toString() : JSON.stringify(url))}`);
      }
    }
  }
  const sameTrusted = SAME_ORIGIN.filter(([url, origins]) => isOriginAllowed(url, origins)).length;
  say(`origins: ${count} lookalike checks, ${trusted.length} trusted; ${sameTrusted}/${SAME_ORIGIN.length} spellings of the real origins trusted`);
  assert.deepEqual(trusted, []);
  assert.equal(sameTrusted, SAME_ORIGIN.length, 'a spelling of a real origin was refused');
  assert.deepEqual(PACKAGED, [PROD_ORIGIN], 'a packaged run trusts only the production origin');
});
