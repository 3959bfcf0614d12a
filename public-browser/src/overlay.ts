// The status bar shown in every page the server drives, so the person at the
// machine can see that automation is running. It lives in a closed shadow
// root on the document element: page scripts and the accessibility snapshot
// do not see into it, and it takes no pointer events, so it never catches a
// click meant for the page.
import { readFileSync } from 'node:fs';

/** Tag of the bar's host element; `dom_snapshot` leaves it out. */
export const OVERLAY_TAG = 'ostrel-automation-status';
export const OVERLAY_LABEL = 'Ostrel';

/** The package's own copy first: it travels with the package wherever it is installed. */
const LOGO_FILES = [
  new URL('../assets/overlay-logo.png', import.meta.url),
  new URL('../../assets/overlay-logo.png', import.meta.url),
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
 * module, so that no compiler helper can slip into what the page runs. Every
 * style is set through the style object, which no content security policy
 * refuses, so the bar looks the same on every page.
 */
const STATUS_BAR_SOURCE = String.raw`function installStatusBar(config) {
  if (window.top !== window) return;
  function styled(el, rules) {
    Object.keys(rules).forEach(function (name) { el.style.setProperty(name, rules[name], 'important'); });
    return el;
  }
  function make(tag, rules) { return styled(document.createElement(tag), rules); }
  var BOX = { all: 'initial', 'pointer-events': 'none', 'user-select': 'none', 'box-sizing': 'border-box' };
  function with_(extra) { var r = {}; Object.keys(BOX).forEach(function (k) { r[k] = BOX[k]; }); Object.keys(extra).forEach(function (k) { r[k] = extra[k]; }); return r; }
  function drawnMark(slot) {
    styled(slot, { background: 'linear-gradient(135deg, #3b2fd9, #12b5a5)', position: 'relative' });
    slot.append(make('span', with_({ position: 'absolute', display: 'block', left: '20%', top: '20%', width: '60%', height: '60%',
      'border-radius': '50%', border: '2.2px solid #fff' })));
    slot.append(make('span', with_({ position: 'absolute', display: 'block', left: '70%', top: '17.5%', width: '12%', height: '12%',
      'border-radius': '50%', background: '#fff' })));
  }
  // The logo is decoded from its bytes and painted on a canvas: nothing is
  // fetched, so no content security policy of the page can refuse it (and
  // log an error in the page's console).
  function paintLogo(canvas, slot) {
    try {
      var comma = config.logo.indexOf(',');
      var type = config.logo.slice(5, config.logo.indexOf(';'));
      var bin = atob(config.logo.slice(comma + 1));
      var bytes = new Uint8Array(bin.length);
      for (var i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      createImageBitmap(new Blob([bytes], { type: type })).then(function (bitmap) {
        canvas.getContext('2d').drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      }, function () { canvas.remove(); drawnMark(slot); });
    } catch (e) {
      canvas.remove();
      drawnMark(slot);
    }
  }
  function mount() {
    var root = document.documentElement;
    if (!root) return;
    for (var i = 0; i < root.children.length; i++) if (root.children[i].localName === config.tag) return;
    var host = make(config.tag, with_({ position: 'fixed', 'z-index': '2147483647', left: '50%', bottom: '12px',
      transform: 'translateX(-50%)', display: 'block' }));
    host.setAttribute('aria-hidden', 'true');
    host.setAttribute('inert', '');
    var shadow = host.attachShadow({ mode: 'closed' });
    var bar = make('div', with_({ display: 'flex', 'align-items': 'center', gap: '6px', height: '28px', padding: '0 12px 0 4px',
      'border-radius': '14px', background: 'rgba(18, 18, 28, 0.86)', color: '#fff',
      font: '500 12px/1 system-ui, -apple-system, "Segoe UI", sans-serif', 'white-space': 'nowrap',
      'box-shadow': '0 2px 10px rgba(0, 0, 0, 0.28)' }));
    var slot = make('span', with_({ display: 'block', width: '20px', height: '20px', 'border-radius': '50%', overflow: 'hidden', flex: 'none' }));
    var canvas = make('canvas', with_({ display: 'block', width: '100%', height: '100%' }));
    canvas.width = 40;
    canvas.height = 40;
    slot.append(canvas);
    paintLogo(canvas, slot);
    var label = make('span', with_({ color: '#fff', font: 'inherit', 'font-weight': '700' }));
    label.textContent = config.label;
    var dot = make('span', with_({ display: 'block', width: '6px', height: '6px', 'border-radius': '50%', background: '#3ee08f', flex: 'none' }));
    var state = make('span', with_({ color: '#fff', font: 'inherit', opacity: '0.78' }));
    state.textContent = 'automation running';
    bar.append(slot, label, dot, state);
    shadow.append(bar);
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
