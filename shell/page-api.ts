// The page API: the one object through which the web app in the main window
// reaches the desktop shell. The host runs this script in every document of
// the window before the page's own scripts, hands it the page side of the IPC
// channel, deep-freezes what it returns and publishes that as the read-only
// global `ostrel`. The raw channel stays inside the script: the page only ever
// sees the functions below, each forwarding one call to one channel.
//
// The script is kept as source text (not a compiled function) because it runs
// inside the page, where nothing of this process exists: it must be plain,
// self-contained JavaScript whatever the build does to our own modules.
import type { PageScript, Platform } from './host/host.ts';

export const PAGE_API_GLOBAL = 'ostrel';
export const BRIDGE_API_VERSION = 1;
export const ARTIFACT_URL_PREFIX = 'ostrel-artifact://';

/** What the script is handed besides the channel. */
export interface PageApiArgs {
  platform: Platform;
}

/** The members of `ostrel` and of `ostrel.bridge`, in the order the page sees them. */
export const OSTREL_MEMBERS = [
  'isDesktop',
  'platform',
  'getVersion',
  'onUpdateAvailable',
  'onUpdateDownloaded',
  'installUpdate',
  'authenticate',
  'bridge',
] as const;

export const BRIDGE_MEMBERS = [
  'version',
  'setToken',
  'status',
  'call',
  'artifactUrl',
  'artifacts',
  'grants',
  'revokeGrant',
  'start',
  'stop',
  'restart',
  'shutdown',
  'onStatus',
  'onEvent',
] as const;

export const PAGE_API_SOURCE = `function (ipc, args) {
  'use strict';
  var invoke = ipc.invoke, send = ipc.send, sendSync = ipc.sendSync, on = ipc.on;
  var setTimer = setTimeout;
  var listen = typeof addEventListener === 'function' ? addEventListener : null;

  // Each call registers a listener of its own; the function it returns removes
  // exactly that one, once.
  function subscription(channel) {
    return function (callback) {
      if (typeof callback !== 'function') throw new TypeError('a callback function is required');
      var off = on(channel, function (payload) { callback(payload); });
      return function () { off(); };
    };
  }

  function request(channel) {
    return function () { return invoke(channel); };
  }

  // ---- status records in order ------------------------------------------------
  // Pushes and replies travel different roads; of the records this document
  // has seen, the one with the highest seq is the newest. Every member that
  // answers with a status record answers with that one.
  var latest = null;
  function note(record) {
    if (record && typeof record.seq === 'number' && (latest === null || record.seq > latest.seq)) latest = record;
    return latest === null ? record : latest;
  }
  on('bridge:status', note);
  function statusRequest(channel) {
    return function (arg) {
      return invoke(channel, arg).then(function (envelope) {
        if (!envelope || envelope.ok !== true) return envelope;
        return { ok: true, result: note(envelope.result) };
      });
    };
  }

  // ---- this document's events -------------------------------------------------
  // The host answers a waiting request on bridge:events with the events of
  // the calls this document made, under a key only this script holds; a
  // call carries the key, so its events come back here and nowhere else.
  var EVENTS = 'bridge:events';
  var key = null, keyAsked = null, eventListeners = [];
  function deliver(event) {
    var list = eventListeners.slice();
    for (var i = 0; i < list.length; i++) {
      try { list[i].fn(event); } catch (err) { setTimer(function () { throw err; }, 0); }
    }
  }
  // True when the answer was heard; false when this document may not ask
  // (its origin is not trusted): it then never asks again.
  function heard(envelope) {
    var answer = envelope && envelope.ok === true ? envelope.result : null;
    if (!answer || typeof answer.key !== 'string') return false;
    if (answer.reset) deliver({ service: 'bridge', event: 'reset', data: { reason: 'this page did not collect its events for too long; what its calls started has ended' } });
    key = answer.key;
    if (answer.dropped > 0) deliver({ service: 'bridge', event: 'dropped', data: { count: answer.dropped } });
    var events = answer.events || [];
    for (var i = 0; i < events.length; i++) deliver(events[i]);
    return true;
  }
  // One request waits at a time. When the host fails it (the bridge is shut
  // down), asking stops until the next call or listener starts it again.
  function poll() {
    invoke(EVENTS, { key: key }).then(function (envelope) {
      if (heard(envelope)) poll(); else keyAsked = null;
    }, function () { keyAsked = null; });
  }
  function eventsKey() {
    if (keyAsked === null) {
      keyAsked = invoke(EVENTS, key === null ? {} : { key: key, renew: true }).then(function (envelope) {
        if (!heard(envelope)) return null;
        poll();
        return key;
      }, function () { keyAsked = null; return null; });
    }
    return keyAsked;
  }
  if (listen) listen('pagehide', function () { if (key !== null) invoke(EVENTS, { key: key, close: true }); });

  var bridge = {
    version: ${BRIDGE_API_VERSION},
    setToken: statusRequest('bridge:set-token'),
    status: statusRequest('bridge:status'),
    call: function (service, method, params, scope) {
      return eventsKey().then(function () {
        return invoke('bridge:call', { service: service, method: method, params: params, scope: scope, events: key === null ? undefined : key });
      });
    },
    artifactUrl: function (id) { return ${JSON.stringify(ARTIFACT_URL_PREFIX)} + id; },
    artifacts: request('bridge:artifacts'),
    grants: request('bridge:grants'),
    revokeGrant: function (id) { return invoke('bridge:revoke-grant', id); },
    start: statusRequest('bridge:start'),
    stop: statusRequest('bridge:stop'),
    restart: statusRequest('bridge:restart'),
    shutdown: statusRequest('bridge:shutdown'),
    onStatus: subscription('bridge:status'),
    onEvent: function (listener) {
      if (typeof listener !== 'function') throw new TypeError('a listener function is required');
      var entry = { fn: listener }, active = true;
      eventListeners = eventListeners.concat([entry]);
      eventsKey();
      return function () {
        if (!active) return;
        active = false;
        var kept = [];
        for (var i = 0; i < eventListeners.length; i++) if (eventListeners[i] !== entry) kept[kept.length] = eventListeners[i];
        eventListeners = kept;
      };
    }
  };

  return {
    isDesktop: true,
    platform: args && args.platform,
    getVersion: function () { return sendSync('get-version'); },
    onUpdateAvailable: subscription('update-available'),
    onUpdateDownloaded: subscription('update-downloaded'),
    installUpdate: function () { send('install-update'); },
    authenticate: function (options) { return invoke('auth:authenticate', options); },
    bridge: bridge
  };
}`;

/** The script the main window publishes `ostrel` with. */
export function pageApiScript(args: PageApiArgs): PageScript {
  return { globalName: PAGE_API_GLOBAL, source: PAGE_API_SOURCE, args: { platform: args.platform } };
}
