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
] as const;

export const PAGE_API_SOURCE = `function (ipc, args) {
  'use strict';
  var invoke = ipc.invoke, send = ipc.send, sendSync = ipc.sendSync, on = ipc.on;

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

  var bridge = {
    version: ${BRIDGE_API_VERSION},
    setToken: function (token) { return invoke('bridge:set-token', token); },
    status: request('bridge:status'),
    call: function (service, method, params, scope) {
      return invoke('bridge:call', { service: service, method: method, params: params, scope: scope });
    },
    artifactUrl: function (id) { return ${JSON.stringify(ARTIFACT_URL_PREFIX)} + id; },
    artifacts: request('bridge:artifacts'),
    grants: request('bridge:grants'),
    revokeGrant: function (id) { return invoke('bridge:revoke-grant', id); },
    start: request('bridge:start'),
    stop: request('bridge:stop'),
    restart: request('bridge:restart'),
    shutdown: request('bridge:shutdown'),
    onStatus: subscription('bridge:status')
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
