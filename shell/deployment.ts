// The values that belong to a deployment rather than to the code: where the
// web app lives, where the bridge dials, where releases are announced and the
// key that signs them. One place, so a deployment changes them here only.

/**
 * The production web app, as a serialized origin (https, default port, no
 * path): what the window loads outside development mode and the one origin a
 * packaged build trusts.
 */
export const PROD_ORIGIN = 'https://app.ostrel.com';

/** The production bridge endpoint; `OSTREL_BRIDGE_URL` overrides it in every build. */
export const PROD_BRIDGE_URL = 'wss://bridge.ostrel.com/v1/device';

/** The update feed: the newest release's description, signed. */
export const UPDATE_FEED_URL = 'https://releases.ostrel.com/desktop/latest.json';

/**
 * The Ed25519 public key (PEM, SPKI) that release feeds must be signed with.
 * The private key lives only in the release environment. Empty: this build
 * trusts no feed and never updates itself.
 */
export const UPDATE_PUBLIC_KEY = '';
