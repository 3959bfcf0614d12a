// @ts-check
// An example web app for Ostrel Desktop: plain JavaScript, no framework, no
// build step. It detects the desktop, shows the bridge's live status, signs in
// through the system browser, works in a folder the user chose (list, read,
// write, forget) and watches it for changes as they happen, says when a
// desktop dialog waits for the person, asks for browser control and shows a
// screenshot from its artifact URL, and tells the user in words what every
// failure means.
// Copy it; the types in web-kit/ check it (see the JSDoc below).

/** @typedef {import('@ostrel/web-kit').Ostrel} Ostrel */
/** @typedef {import('@ostrel/web-kit').OstrelBridge} OstrelBridge */
/** @typedef {import('@ostrel/web-kit').BridgeStatus} BridgeStatus */
/** @typedef {import('@ostrel/web-kit').BridgeFailure} BridgeFailure */
/** @typedef {import('@ostrel/web-kit').ErrorCode} ErrorCode */
/** @typedef {import('@ostrel/web-kit').BridgeEvent} BridgeEvent */
/** @typedef {import('@ostrel/web-kit').FsChangedData} FsChangedData */
/** @typedef {import('@ostrel/web-kit').FsWatchEndedData} FsWatchEndedData */
/** @typedef {import('@ostrel/web-kit').DialogNoticeData} DialogNoticeData */

/** What the user reads for each failure; the code decides, never the message. */
/** @type {Record<ErrorCode, string>} */
export const HUMAN_MESSAGES = {
  GRANT_REQUIRED: 'The desktop needs your permission first.',
  DENIED: 'The desktop refused this. Asking again will not help.',
  NOT_FOUND: 'That file or item does not exist (any more).',
  ALREADY_EXISTS: 'Something with that name is already there.',
  INVALID_PARAMS: 'The request was not right: ',
  UNKNOWN_SERVICE: 'This version of the desktop app does not offer that feature. Update it to use this.',
  UNKNOWN_METHOD: 'This version of the desktop app does not offer that feature. Update it to use this.',
  SERVICE_UNAVAILABLE: 'That part of the desktop is not running right now (after a shut-down, press Start). Try again in a moment.',
  TIMEOUT: 'That took too long. Check whether it happened before you try again.',
  INTERNAL: 'Something went wrong in the desktop app. Its own log has the details.',
  ANSWER_RELEASED: 'That already happened once; check the result before you try again.',
  INVALID_ENVELOPE: 'The app sent the desktop a malformed request (a bug in this app).',
  VERSION_MISMATCH: 'This app and the desktop speak different versions. Update the desktop app.',
};

/**
 * The words for a failure. A `DENIED` that names the missing permission can
 * be mended by asking for access with it; any other `DENIED` cannot.
 * @param {BridgeFailure} error
 */
export function describeFailure(error) {
  if (error.code === 'DENIED' && error.data && error.data.needed) {
    return `This folder was shared without “${error.data.needed}” permission. Choose it again and allow that.`;
  }
  const words = HUMAN_MESSAGES[error.code] ?? 'Something unexpected happened.';
  return error.code === 'INVALID_PARAMS' ? words + error.message : words;
}

/** @param {string} id */
const $ = (id) => /** @type {HTMLElement} */ (document.getElementById(id));

/** @param {string} text @param {'info' | 'error'} [kind] */
function say(text, kind = 'info') {
  const item = document.createElement('li');
  item.textContent = text;
  item.className = kind;
  $('messages').prepend(item);
}

/**
 * One bridge call with its outcome told to the user; the result, or null on failure.
 * @template T
 * @param {string} what
 * @param {Promise<{ ok: true, result: T } | { ok: false, error: BridgeFailure }>} reply
 * @returns {Promise<T | null>}
 */
async function attempt(what, reply) {
  try {
    const answer = await reply;
    if (answer.ok) return answer.result;
    say(`${what}: ${describeFailure(answer.error)}`, 'error');
  } catch {
    say(`${what}: the desktop app is not answering (it may be quitting).`, 'error');
  }
  return null;
}

const FOLDER_KEY = 'example.folderGrant';
/** Who signed in on this page, kept for a reload of it (the desktop still holds the token then). */
const USER_KEY = 'example.user';

/** What the page says while a desktop dialog waits for the person. */
/** @type {Record<DialogNoticeData['dialog'], string>} */
const DIALOG_WORDS = {
  folder: 'Waiting for you to choose a folder…',
  consent: 'Waiting for your answer about browser control…',
};

/** @param {ArrayBuffer | Uint8Array} bytes */
function base64url(bytes) {
  let text = '';
  for (const b of new Uint8Array(bytes)) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** @param {number} bytes */
const randomText = (bytes) => base64url(crypto.getRandomValues(new Uint8Array(bytes)));

/** @param {OstrelBridge} bridge @param {Ostrel} ostrel */
function desktopApp(bridge, ostrel) {
  let grant = localStorage.getItem(FOLDER_KEY);
  /** @type {string | null} */
  let user = sessionStorage.getItem(USER_KEY);
  let signedIn = user !== null;
  /** The watch on the folder, while there is one. */
  /** @type {string | null} */
  let watch = null;
  /** The newest status record painted: pushes and replies may arrive out of order. */
  let newest = -1;
  /** The grant being revoked here: its disappearance from a push is this page's own doing. */
  /** @type {string | null} */
  let revoking = null;

  /** @param {BridgeStatus} status */
  function paint(status) {
    // Keep the record with the highest seq; an older one that arrives late is not painted.
    if (typeof status.seq === 'number') {
      if (status.seq < newest) return;
      newest = status.seq;
    }
    $('dot').classList.toggle('on', status.connected);
    /** @type {Record<BridgeStatus['state'], string>} */
    const words = {
      idle: 'waiting for sign-in',
      connecting: 'connecting…',
      open: 'connected',
      closed: `reconnecting (attempt ${status.reconnectAttempt})`,
      stopped: 'stopped',
      shutdown: 'shut down: start it to use your files and the browser again',
      disabled: 'no backend configured',
    };
    $('state').textContent = words[status.state] + (status.lastError && status.state !== 'open' ? ` — ${status.lastError.message}` : '');
    /** @type {HTMLButtonElement} */ ($('start')).disabled = !status.canStart;
    /** @type {HTMLButtonElement} */ ($('stop')).disabled = !status.canStop;
    // A grant revoked elsewhere (the Settings screen, another page) is gone here too.
    if (grant && grant !== revoking && !status.grants.some((g) => g.id === grant)) forgetFolder('The folder was forgotten.');
    const held = status.grants.find((g) => g.id === grant);
    $('folder').textContent = held ? `Working in “${held.label}” (${held.permissions.join(', ')}).` : 'No folder chosen yet.';
    for (const id of ['revoke', 'save', 'open']) /** @type {HTMLButtonElement} */ ($(id)).disabled = !held;
    paintAccount(status);
  }

  /**
   * Who the desktop is connected as. Connected with nobody signed in on this
   * page is the development token of `npm start`, never a user.
   * @param {BridgeStatus} status
   */
  function paintAccount(status) {
    const byDevToken = status.connected && !signedIn;
    $('devToken').hidden = !byDevToken;
    if (signedIn) $('account').textContent = `Signed in as ${user || 'you'}; the desktop is connected with your session.`;
    else if (byDevToken) $('account').textContent = 'No user signed in (the development token connects the desktop).';
    else if (status.state === 'idle') $('account').textContent = 'Not signed in: the bridge waits for a token.';
  }

  // ---- what the desktop tells this page: the watch's changes, the dialogs ----

  /** @param {FsChangedData} change */
  function showChange(change) {
    const item = document.createElement('li');
    const when = new Date().toLocaleTimeString();
    const what = change.kind === 'renamed' && change.from ? `renamed from ${change.from}` : change.kind;
    item.textContent = `${when}  ${change.path || '(the folder)'} ${what}${change.truncated ? ' (and more inside)' : ''}`;
    $('changes').prepend(item);
    while ($('changes').children.length > 50) $('changes').lastElementChild?.remove();
  }

  let relist = 0;
  /** @param {BridgeEvent} event */
  function heard(event) {
    if (event.service === 'fs' && event.event === 'changed') {
      const change = /** @type {FsChangedData} */ (event.data);
      if (change.watch !== watch) return;
      showChange(change);
      // Many changes at once are one new listing.
      clearTimeout(relist);
      relist = setTimeout(listFiles, 200);
    } else if (event.service === 'fs' && event.event === 'watchEnded') {
      const ended = /** @type {FsWatchEndedData} */ (event.data);
      if (ended.watch !== watch) return;
      watch = null;
      $('watching').textContent = `Not watching any more (${ended.reason}).`;
    } else if (event.event === 'dialog') {
      const notice = /** @type {DialogNoticeData} */ (event.data);
      const banner = $('dialog');
      if (notice.state === 'closed') {
        banner.hidden = true;
        return;
      }
      const until = notice.closesAt ? ` It closes by itself at ${new Date(notice.closesAt).toLocaleTimeString()} if nobody answers.` : '';
      banner.textContent = notice.state === 'waiting' ? 'Another desktop dialog is open; yours comes next…' : DIALOG_WORDS[notice.dialog] + until;
      banner.hidden = false;
      if (notice.state === 'open') say(DIALOG_WORDS[notice.dialog]);
    } else if (event.service === 'bridge' && event.event === 'reset') {
      // This page was away too long: what its calls started has ended.
      watch = null;
      startWatching();
    }
  }

  async function startWatching() {
    if (!grant || watch) return;
    const reply = await bridge.call('fs', 'watch', { grant });
    if (!reply.ok) {
      $('watching').textContent = `Not watching: ${describeFailure(reply.error)}`;
      return;
    }
    watch = reply.result.watch;
    $('watching').textContent = `Watching “${reply.result.path || 'the folder'}” (${reply.result.directories} folder${reply.result.directories === 1 ? '' : 's'}).`;
  }

  async function stopWatching() {
    const ending = watch;
    watch = null;
    $('watching').textContent = 'Not watching: choose a folder first.';
    $('changes').replaceChildren();
    if (ending) await bridge.call('fs', 'unwatch', { watch: ending });
  }

  async function repaint() {
    const status = await attempt('Reading the status', bridge.status());
    if (status) paint(status);
  }

  /** @param {string} why */
  function forgetFolder(why) {
    stopWatching();
    grant = null;
    localStorage.removeItem(FOLDER_KEY);
    $('files').replaceChildren();
    say(why);
  }

  async function listFiles() {
    if (!grant) return;
    // An omitted `path` names the granted folder itself.
    const reply = await bridge.call('fs', 'list', { grant });
    if (!reply.ok) return say(`Listing the folder: ${describeFailure(reply.error)}`, 'error');
    $('files').replaceChildren(
      ...reply.result.entries.map((entry) => {
        // The full form names each entry by its path in the grant; the compact one by its name in the folder.
        const name = 'name' in entry ? entry.name : entry.path;
        const item = document.createElement('li');
        // A button, so the keyboard reaches each file as the mouse does.
        const pick = document.createElement('button');
        pick.type = 'button';
        pick.className = 'file';
        pick.textContent = entry.type === 'directory' ? `${name}/` : `${name} (${entry.size} bytes)`;
        pick.addEventListener('click', () => {
          /** @type {HTMLInputElement} */ ($('name')).value = name;
        });
        item.append(pick);
        return item;
      }),
    );
  }

  async function choose() {
    const reply = await bridge.call('fs', 'requestAccess', { permissions: ['read', 'write'], reason: 'Choose the folder for your notes' });
    if (!reply.ok) return say(`Choosing a folder: ${describeFailure(reply.error)}`, 'error');
    if (!reply.result.granted) return say('No folder was chosen.');
    await stopWatching();
    grant = reply.result.grant;
    localStorage.setItem(FOLDER_KEY, grant);
    say(`You shared “${reply.result.label}”.`);
    startWatching();
    // The push that announced the new grant may have come before this answer,
    // while the page did not know the id yet: paint from a record read now.
    await repaint();
    await listFiles();
  }

  async function save() {
    if (!grant) return;
    const path = /** @type {HTMLInputElement} */ ($('name')).value;
    const content = /** @type {HTMLTextAreaElement} */ ($('text')).value;
    const reply = await bridge.call('fs', 'write', { grant, path, content, encoding: 'utf8', createDirs: true });
    if (!reply.ok) return say(`Saving ${path}: ${describeFailure(reply.error)}`, 'error');
    say(`Saved ${reply.result.path} (${reply.result.size} bytes).`);
    await listFiles();
  }

  async function open() {
    if (!grant) return;
    const path = /** @type {HTMLInputElement} */ ($('name')).value;
    const reply = await bridge.call('fs', 'read', { grant, path, encoding: 'utf8' });
    if (!reply.ok) return say(`Opening ${path}: ${describeFailure(reply.error)}`, 'error');
    const read = reply.result;
    if ('content' in read) /** @type {HTMLTextAreaElement} */ ($('text')).value = read.content;
    else say(`${path} is large (${read.size} bytes); it was stored as an artifact instead of shown.`);
  }

  async function revoke() {
    if (!grant) return;
    revoking = grant;
    const result = await attempt('Forgetting the folder', bridge.revokeGrant(grant));
    revoking = null;
    if (result) forgetFolder('The desktop forgot the folder; the app can no longer reach it.');
  }

  async function allowBrowser() {
    const reply = await bridge.call('browser', 'requestAccess', { reason: 'Let Notes open pages and take screenshots' });
    if (!reply.ok) return say(`Browser control: ${describeFailure(reply.error)}`, 'error');
    say(reply.result.granted ? 'Browser control allowed.' : 'Browser control was not allowed.');
  }

  async function screenshot() {
    const url = /** @type {HTMLInputElement} */ ($('url')).value;
    const went = await bridge.call('browser', 'navigate', { url });
    if (!went.ok) return say(`Opening the page: ${describeFailure(went.error)}`, 'error');
    const shot = await bridge.call('browser', 'capture_image', {});
    if (!shot.ok) return say(`The screenshot: ${describeFailure(shot.error)}`, 'error');
    const image = shot.result.images?.[0];
    if (!image) return say('The browser gave no image.');
    // The bytes never pass through the page API: the image loads from the device's artifact store.
    const img = /** @type {HTMLImageElement} */ ($('shot'));
    img.src = bridge.artifactUrl(image.artifact);
    img.hidden = false;
  }

  // Signing in: the system browser opens the backend's sign-in page; the
  // backend sends the browser back to the desktop with a one-time code; this
  // page trades the code, with the proof key only it knows (PKCE), for a
  // session token and hands the token down. The desktop checks nothing of
  // this: the state check and the exchange are the web app's.
  async function signIn() {
    const state = randomText(16);
    const verifier = randomText(32);
    const challenge = base64url(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier)));
    const login = new URL('/auth/sign-in', location.origin);
    login.searchParams.set('code_challenge', challenge);
    login.searchParams.set('code_challenge_method', 'S256');
    login.searchParams.set('state', state);
    try {
      // No `{redirect_uri}` in the URL: the desktop adds it as a query parameter.
      const reply = await ostrel.authenticate({ url: login.href, method: 'loopback' });
      // A page outside the trusted origins gets the denied envelope, and no browser opens.
      if ('ok' in reply) throw new Error(`sign-in refused: ${reply.error.message}`);
      const { params } = reply;
      if (params.state !== state) throw new Error('the sign-in answer was not for this request');
      if (!params.code) throw new Error(`the sign-in page sent no code${params.error ? ` (${params.error})` : ''}`);
      const exchange = await fetch(new URL('/auth/token', location.origin), {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'authorization_code', code: params.code, code_verifier: verifier }),
      });
      const answer = await exchange.json().catch(() => ({}));
      if (!exchange.ok || typeof answer.access_token !== 'string') {
        throw new Error(`the code was refused (${answer.error_description ?? exchange.status})`);
      }
      // The token answer names who signed in (`user`): the page shows it.
      const who = typeof answer.user === 'string' ? answer.user : '';
      user = who;
      sessionStorage.setItem(USER_KEY, who);
      signedIn = true;
      const status = await attempt('Connecting the desktop', bridge.setToken(answer.access_token));
      $('account').textContent = `Signed in as ${user || 'you'}; the desktop is connected with your session.`;
      if (status) paint(status);
      say('Signed in.');
    } catch (failure) {
      say(`Signing in: ${failure instanceof Error ? failure.message : String(failure)}`, 'error');
    }
    /** @type {HTMLButtonElement} */ ($('signOut')).disabled = !signedIn;
  }

  async function signOut() {
    signedIn = false;
    user = null;
    sessionStorage.removeItem(USER_KEY);
    await attempt('Signing out', bridge.setToken(null));
    $('account').textContent = 'Signed out: the bridge is stopped until you sign in again.';
    /** @type {HTMLButtonElement} */ ($('signOut')).disabled = true;
  }

  $('where').textContent = `Ostrel Desktop ${ostrel.getVersion()} on ${ostrel.platform}`;
  bridge.onStatus(paint);
  bridge.onEvent(heard);
  repaint();
  /** @type {HTMLButtonElement} */ ($('signOut')).disabled = !signedIn;
  $('start').addEventListener('click', () => attempt('Starting', bridge.start()));
  $('stop').addEventListener('click', () => attempt('Stopping', bridge.stop()));
  $('choose').addEventListener('click', choose);
  $('save').addEventListener('click', save);
  $('open').addEventListener('click', open);
  $('revoke').addEventListener('click', revoke);
  $('allowBrowser').addEventListener('click', allowBrowser);
  $('shoot').addEventListener('click', screenshot);
  $('signIn').addEventListener('click', signIn);
  $('signOut').addEventListener('click', signOut);
  listFiles();
  startWatching();
}

// Detection: every desktop feature is opt-in, gated on the bridge's version.
const ostrel = /** @type {Window} */ (window).ostrel;
if (ostrel && ostrel.isDesktop === true && ostrel.bridge && ostrel.bridge.version >= 1) {
  $('desktopOnly').hidden = false;
  desktopApp(ostrel.bridge, ostrel);
} else if (typeof document !== 'undefined') {
  $('browserOnly').hidden = false;
}
