// The optional typed helper over `ostrel.bridge.call`. It keeps no state and
// retries nothing: each function makes one call and returns its reply as it came.

/** Every method of every service, in the order each service declares them (made by `npm run generate`). */
// generated:methods
export const SERVICE_METHODS = Object.freeze({
  system: Object.freeze([
    'info', 'ping', 'describe',
  ]),
  artifacts: Object.freeze([
    'list', 'get', 'upload', 'delete',
  ]),
  fs: Object.freeze([
    'requestAccess', 'listGrants', 'list', 'stat', 'read', 'write', 'mkdir', 'remove', 'move', 'search',
    'tree', 'readMany', 'edit', 'watch', 'unwatch',
  ]),
  browser: Object.freeze([
    'requestAccess', 'status', 'tools', 'tabs', 'forgetTabs', 'stop', 'virtual_desk', 'view_page',
    'click', 'type', 'fill_form', 'press_key', 'scroll', 'drag', 'navigate', 'switch_tab', 'tab_status',
    'wait_for', 'observe', 'capture_image', 'dom_snapshot', 'handle_dialog', 'file_upload',
    'console_logs', 'network_monitor', 'download', 'configure_session', 'run_plan', 'batch_evaluate',
    'set_page_data', 'evaluate', 'clear_logs', 'find', 'hover', 'emulate', 'cookies', 'storage_state',
    'save_pdf', 'hand_over',
  ]),
});
// /generated:methods

/** The page's bridge, or null outside the desktop or with a bridge older than version 1. */
export function desktopBridge(win = globalThis) {
  const ostrel = win?.ostrel;
  const desktop = typeof ostrel === 'object' && ostrel !== null && ostrel.isDesktop === true;
  return desktop && ostrel.bridge && ostrel.bridge.version >= 1 ? ostrel.bridge : null;
}

/** One function per method of `SERVICE_METHODS`, each a single `bridge.call`. */
export function createBridgeClient(bridge) {
  if (!bridge || typeof bridge.call !== 'function') throw new TypeError('createBridgeClient needs ostrel.bridge');
  const client = {};
  for (const [service, methods] of Object.entries(SERVICE_METHODS)) {
    const calls = {};
    for (const method of methods) {
      calls[method] = (params, scope) =>
        scope === undefined ? bridge.call(service, method, params ?? {}) : bridge.call(service, method, params ?? {}, scope);
    }
    client[service] = Object.freeze(calls);
  }
  return Object.freeze(client);
}
