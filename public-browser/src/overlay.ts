// The status bar shown in every page the server drives, so the person at the
// machine can see that automation is running. It lives in a closed shadow
// root on the document element: page scripts and the accessibility snapshot
// do not see into it, and it takes no pointer events, so it never catches a
// click meant for the page.
import { readFileSync } from 'node:fs';

/** Tag of the bar's host element; `dom_snapshot` leaves it out. */
export const OVERLAY_TAG = 'ostrel-automation-status';
export const OVERLAY_LABEL = 'Ostrel';

const LOGO_FILES = [
  new URL('../../assets/overlay-logo.png', import.meta.url),
  new URL('../assets/overlay-logo.png', import.meta.url),
];

/** Used only when the logo file is missing: the same mark, drawn as SVG. */
const FALLBACK_LOGO_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">' +
  '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">' +
  '<stop offset="0" stop-color="#3b2fd9"/><stop offset="1" stop-color="#12b5a5"/></linearGradient></defs>' +
  '<rect width="64" height="64" fill="url(#g)"/>' +
  '<circle cx="32" cy="32" r="15.5" fill="none" stroke="#fff" stroke-width="7"/>' +
  '<circle cx="49" cy="15" r="3.7" fill="#fff"/></svg>';

let logoUrl: string | undefined;

/** The logo as a data URL, read once. */
export function logoDataUrl(): string {
  if (logoUrl) return logoUrl;
  for (const file of LOGO_FILES) {
    try {
      logoUrl = 'data:image/png;base64,' + readFileSync(file).toString('base64');
      return logoUrl;
    } catch {
      // try the next place
    }
  }
  logoUrl = 'data:image/svg+xml;base64,' + Buffer.from(FALLBACK_LOGO_SVG).toString('base64');
  return logoUrl;
}

/** The init script that puts the bar into every top-level document. */
export function overlayScript(): string {
  const config = JSON.stringify({ tag: OVERLAY_TAG, label: OVERLAY_LABEL, logo: logoDataUrl() });
  return `(${STATUS_BAR_SOURCE})(${config});`;
}

/**
 * Runs inside the page. Kept as source text rather than a function of this
 * module, so that no compiler helper can slip into what the page runs.
 */
const STATUS_BAR_SOURCE = String.raw`function installStatusBar(config) {
  if (window.top !== window) return;
  var hostStyle = {
    all: 'initial', position: 'fixed', 'z-index': '2147483647', left: '50%', bottom: '12px',
    transform: 'translateX(-50%)', 'pointer-events': 'none', 'user-select': 'none', display: 'block'
  };
  var css = '.bar { display: flex; align-items: center; gap: 6px; height: 28px; padding: 0 12px 0 4px;' +
    ' border-radius: 14px; background: rgba(18, 18, 28, 0.86); color: #fff;' +
    ' font: 500 12px/1 system-ui, -apple-system, "Segoe UI", sans-serif; white-space: nowrap;' +
    ' box-shadow: 0 2px 10px rgba(0, 0, 0, 0.28); pointer-events: none; }' +
    ' .slot { width: 20px; height: 20px; border-radius: 50%; overflow: hidden; flex: none; display: block; }' +
    ' .slot img { width: 100%; height: 100%; object-fit: cover; display: block; }' +
    ' .label { font-weight: 700; } .state { opacity: 0.78; }' +
    ' .dot { width: 6px; height: 6px; border-radius: 50%; background: #3ee08f; flex: none; }';
  function mount() {
    var root = document.documentElement;
    if (!root) return;
    for (var i = 0; i < root.children.length; i++) if (root.children[i].localName === config.tag) return;
    var host = document.createElement(config.tag);
    host.setAttribute('aria-hidden', 'true');
    host.setAttribute('inert', '');
    Object.keys(hostStyle).forEach(function (name) { host.style.setProperty(name, hostStyle[name], 'important'); });
    var shadow = host.attachShadow({ mode: 'closed' });
    var style = document.createElement('style');
    style.textContent = css;
    var bar = document.createElement('div');
    bar.className = 'bar';
    bar.title = config.label + ': automation is running in this tab';
    var slot = document.createElement('span');
    slot.className = 'slot';
    var img = document.createElement('img');
    img.alt = '';
    img.src = config.logo;
    slot.append(img);
    var label = document.createElement('span');
    label.className = 'label';
    label.textContent = config.label;
    var dot = document.createElement('span');
    dot.className = 'dot';
    var state = document.createElement('span');
    state.className = 'state';
    state.textContent = 'automation running';
    bar.append(slot, label, dot, state);
    shadow.append(style, bar);
    root.append(host);
  }
  function watchRoot() {
    if (document.documentElement) new MutationObserver(mount).observe(document.documentElement, { childList: true });
  }
  mount();
  document.addEventListener('DOMContentLoaded', mount);
  // Pages that replace the document element would otherwise drop the bar.
  new MutationObserver(function () { mount(); watchRoot(); }).observe(document, { childList: true });
  watchRoot();
}`;
