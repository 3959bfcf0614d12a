// The script every document of the window runs before its own scripts. It takes
// the DevTools binding (the raw channel to the host) into a closure and deletes
// the global, so the page can never call it; hands the host a private receiver
// for replies and pushes; and publishes the page script's object, deeply frozen,
// as a read-only global. Everything it relies on later (Reflect.apply, JSON, the
// XHR methods) is captured first, so page scripts that patch those afterwards
// cannot reach the channel or its secrets through them.
import type { PageScript } from '../host.ts';

/** Sync IPC travels as a synchronous XHR to this URL, answered by the host itself. */
export const IPC_SYNC_URL = 'https://ostrel-ipc.invalid/sync';

/** `<scheme>://rest` as fetch() sees it: an https URL the host intercepts. */
export function schemeFetchUrl(scheme: string, rest: string): string {
  return `https://${scheme}.invalid/${rest}`;
}

export interface BootstrapParams {
  bindingName: string;
  /** Identifies the one console message that carries the receiver to the host. */
  receiverMarker: string;
  /** Proves a sync request comes from this script rather than from the page. */
  syncToken: string;
  /** Schemes whose URLs fetch() maps to their intercepted https form. */
  schemes: string[];
  pageScript: PageScript | null;
}

export function bootstrapSource(p: BootstrapParams): string {
  const page = p.pageScript;
  return `(function () {
'use strict';
var G = globalThis;
var binding = G[${JSON.stringify(p.bindingName)}];
try { delete G[${JSON.stringify(p.bindingName)}]; } catch (e) {}
if (typeof binding !== 'function') return;
var apply = Reflect.apply, stringify = JSON.stringify, parse = JSON.parse;
var freeze = Object.freeze, defineProperty = Object.defineProperty, ownKeys = Reflect.ownKeys;
var getDescriptor = Object.getOwnPropertyDescriptor, createNull = Object.create;
var PromiseCtor = Promise, ErrorCtor = Error, StringCtor = String, setTimer = setTimeout;
var debug = console.debug, consoleObj = console;
var XHR = G.XMLHttpRequest, xhrProto = XHR.prototype;
var xhrOpen = xhrProto.open, xhrSend = xhrProto.send, xhrHeader = xhrProto.setRequestHeader;
var xhrText = getDescriptor(xhrProto, 'responseText').get;
var TOKEN = ${JSON.stringify(p.syncToken)};
// This document's own name for the synchronous channel: the request it travels
// in names the frame that loads it, which for a script-made, document.write or
// javascript: iframe is its parent, so the host learns the sender from this
// instead (announced with the receiver below, which the host ties to its frame).
var SENDER = (function () {
  var bytes = new Uint8Array(16), hex = '';
  G.crypto.getRandomValues(bytes);
  for (var i = 0; i < bytes.length; i++) hex += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
  return hex;
})();
var SYNC_URL = ${JSON.stringify(IPC_SYNC_URL)};
var nextId = 1;
var pending = createNull(null);
var listeners = createNull(null);

function post(msg) { apply(binding, G, [stringify(msg)]); }

function invoke(channel, arg) {
  var ch = StringCtor(channel);
  return new PromiseCtor(function (resolve, reject) {
    var id = nextId++;
    pending[id] = [resolve, reject];
    post({ k: 'invoke', id: id, ch: ch, arg: arg });
  });
}

function send(channel, arg) { post({ k: 'send', ch: StringCtor(channel), arg: arg }); }

function sendSync(channel, arg) {
  var xhr = new XHR();
  apply(xhrOpen, xhr, ['POST', SYNC_URL, false]);
  apply(xhrHeader, xhr, ['Content-Type', 'text/plain']);
  apply(xhrSend, xhr, [TOKEN + '\\n' + SENDER + '\\n' + stringify({ ch: StringCtor(channel), arg: arg })]);
  var reply = parse(apply(xhrText, xhr, []));
  if (!reply.ok) throw new ErrorCtor(reply.error);
  return reply.value;
}

function on(channel, fn) {
  var ch = StringCtor(channel);
  if (typeof fn !== 'function') throw new TypeError('listener must be a function');
  var entry = { fn: fn };
  listeners[ch] = (listeners[ch] || []).concat([entry]);
  var active = true;
  return function () {
    if (!active) return;
    active = false;
    var kept = [];
    var list = listeners[ch] || [];
    for (var i = 0; i < list.length; i++) if (list[i] !== entry) kept[kept.length] = list[i];
    listeners[ch] = kept;
  };
}

function receive(raw) {
  var msg = parse(raw);
  if (msg.k === 'reply') {
    var p = pending[msg.id];
    if (!p) return;
    delete pending[msg.id];
    if (msg.ok) p[0](msg.value); else p[1](new ErrorCtor(msg.error));
  } else if (msg.k === 'push') {
    var list = listeners[msg.ch] || [];
    for (var i = 0; i < list.length; i++) {
      try { list[i].fn(msg.payload); } catch (err) { setTimer(function () { throw err; }, 0); }
    }
  }
}

apply(debug, consoleObj, [${JSON.stringify(p.receiverMarker)}, receive, SENDER]);

var SCHEMES = ${JSON.stringify(p.schemes)};
var slice = String.prototype.slice, search = String.prototype.search, replace = String.prototype.replace;
var ID_END = /[/?#]/, BACKSLASH = /\\\\/g;
// Only the id travels, with its backslashes escaped: a path after it, or a
// backslash (a separator in https URLs), would be normalised by the URL parser
// ("a_x/../y" becoming "y") and name another resource than the one asked for.
function mapSchemeUrl(url) {
  for (var i = 0; i < SCHEMES.length; i++) {
    var prefix = SCHEMES[i] + '://';
    if (apply(slice, url, [0, prefix.length]).toLowerCase() === prefix) {
      var rest = apply(slice, url, [prefix.length]);
      var end = apply(search, rest, [ID_END]);
      var id = end === -1 ? rest : apply(slice, rest, [0, end]);
      return 'https://' + SCHEMES[i] + '.invalid/' + apply(replace, id, [BACKSLASH, '%5C']);
    }
  }
  return null;
}
var origFetch = G.fetch, RequestCtor = G.Request, URLCtor = G.URL;
if (typeof origFetch === 'function' && SCHEMES.length) {
  var fetchWrapper = function fetch(input, init) {
    var mapped = null;
    if (typeof input === 'string') mapped = mapSchemeUrl(input);
    else if (input instanceof URLCtor) mapped = mapSchemeUrl(input.href);
    else if (input instanceof RequestCtor) {
      var m = mapSchemeUrl(input.url);
      if (m !== null) input = new RequestCtor(m, input);
    }
    if (mapped !== null) input = mapped;
    return apply(origFetch, this, [input, init]);
  };
  defineProperty(G, 'fetch', { value: fetchWrapper, writable: true, enumerable: true, configurable: true });
}

function deepFreeze(value, seen) {
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return value;
  if (seen.indexOf(value) !== -1) return value;
  seen[seen.length] = value;
  var keys = ownKeys(value);
  for (var i = 0; i < keys.length; i++) {
    var d = getDescriptor(value, keys[i]);
    if (d && 'value' in d) deepFreeze(d.value, seen);
  }
  return freeze(value);
}

var ipc = freeze({ invoke: invoke, send: send, sendSync: sendSync, on: on });
${
  page
    ? `var api = (${page.source})(ipc, parse(${JSON.stringify(JSON.stringify(page.args ?? null))}));
defineProperty(G, ${JSON.stringify(page.globalName)}, { value: deepFreeze(api, []), writable: false, enumerable: true, configurable: false });`
    : ''
}
})();
//# sourceURL=ostrel-page-bootstrap.js
`;
}
