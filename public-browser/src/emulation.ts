// How the pages of a session are emulated: device metrics and touch, user
// agent, colour scheme and reduced motion, locale and time zone, geolocation,
// and the network (offline, throttled). One record for the session, applied
// to every tab it has and to each tab it opens later; a member set to null
// (or left out when the record is rebuilt) goes back to the browser's own.
import type { Tab } from './tab.ts';

export interface DeviceMetrics {
  width: number;
  height: number;
  deviceScaleFactor?: number;
  mobile?: boolean;
  touch?: boolean;
}

export interface NetworkConditions {
  offline?: boolean;
  latencyMs?: number;
  downloadKbps?: number;
  uploadKbps?: number;
}

export interface Geolocation {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

export interface Emulation {
  device?: DeviceMetrics;
  userAgent?: string;
  colorScheme?: 'light' | 'dark' | 'no-preference';
  reducedMotion?: 'reduce' | 'no-preference';
  locale?: string;
  timezone?: string;
  geolocation?: Geolocation;
  network?: NetworkConditions;
}

export const EMULATION_KEYS = ['device', 'userAgent', 'colorScheme', 'reducedMotion', 'locale', 'timezone', 'geolocation', 'network'] as const;

/** Kilobits per second to the bytes per second the protocol takes; none means no limit. */
function throughput(kbps: number | undefined): number {
  return kbps === undefined ? -1 : (kbps * 1000) / 8;
}

/**
 * Applies the record to one tab over its own protocol session. `viewport` is
 * the size the session gives pages when no device is emulated (none: follow
 * the window). Each override is set or cleared, so applying a record
 * twice, or a smaller one after a larger one, leaves exactly the record.
 */
export async function applyEmulation(tab: Tab, e: Emulation, viewport: { width: number; height: number } | null): Promise<void> {
  const cdp = await tab.cdpSession();
  if (e.device) {
    const d = e.device;
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: d.width,
      height: d.height,
      deviceScaleFactor: d.deviceScaleFactor ?? 1,
      mobile: d.mobile ?? false,
    });
  } else {
    await cdp.send('Emulation.clearDeviceMetricsOverride');
    if (viewport) await tab.page.setViewportSize(viewport);
  }
  await cdp.send('Emulation.setTouchEmulationEnabled', e.device?.touch ? { enabled: true, maxTouchPoints: 5 } : { enabled: false });
  await cdp.send('Emulation.setUserAgentOverride', { userAgent: e.userAgent ?? (await defaultUserAgent(tab)) });
  await cdp.send('Emulation.setEmulatedMedia', {
    features: [
      { name: 'prefers-color-scheme', value: e.colorScheme ?? '' },
      { name: 'prefers-reduced-motion', value: e.reducedMotion ?? '' },
    ],
  });
  await cdp.send('Emulation.setLocaleOverride', e.locale ? { locale: e.locale } : {});
  await cdp.send('Emulation.setTimezoneOverride', { timezoneId: e.timezone ?? '' });
  if (e.geolocation) {
    const g = e.geolocation;
    await cdp.send('Emulation.setGeolocationOverride', { latitude: g.latitude, longitude: g.longitude, accuracy: g.accuracy ?? 10 });
  } else {
    await cdp.send('Emulation.clearGeolocationOverride');
  }
  const n = e.network ?? {};
  await cdp.send('Network.emulateNetworkConditions', {
    offline: n.offline ?? false,
    latency: n.latencyMs ?? 0,
    downloadThroughput: throughput(n.downloadKbps),
    uploadThroughput: throughput(n.uploadKbps),
  });
}

const userAgents = new WeakMap<object, Promise<string>>();

/** The browser's own user agent, asked once per browser. */
function defaultUserAgent(tab: Tab): Promise<string> {
  const context = tab.page.context();
  let known = userAgents.get(context);
  if (!known) {
    known = tab.cdpSession().then(async (cdp) => (await cdp.send('Browser.getVersion')).userAgent);
    userAgents.set(context, known);
  }
  return known;
}

/** The record as a short text for answers. */
export function describeEmulation(e: Emulation): string[] {
  const lines: string[] = [];
  if (e.device) {
    const d = e.device;
    lines.push(`device: ${d.width}x${d.height} at ${d.deviceScaleFactor ?? 1}x${d.mobile ? ', mobile' : ''}${d.touch ? ', touch' : ''}`);
  }
  if (e.userAgent) lines.push(`user agent: ${e.userAgent}`);
  if (e.colorScheme) lines.push(`colour scheme: ${e.colorScheme}`);
  if (e.reducedMotion) lines.push(`reduced motion: ${e.reducedMotion}`);
  if (e.locale) lines.push(`locale: ${e.locale}`);
  if (e.timezone) lines.push(`time zone: ${e.timezone}`);
  if (e.geolocation) lines.push(`geolocation: ${e.geolocation.latitude}, ${e.geolocation.longitude}`);
  if (e.network) {
    const n = e.network;
    const parts = [n.offline ? 'offline' : 'online'];
    if (n.latencyMs) parts.push(`${n.latencyMs} ms latency`);
    if (n.downloadKbps !== undefined) parts.push(`${n.downloadKbps} kbit/s down`);
    if (n.uploadKbps !== undefined) parts.push(`${n.uploadKbps} kbit/s up`);
    lines.push(`network: ${parts.join(', ')}`);
  }
  return lines.length ? lines : ['nothing emulated: the browser\'s own settings'];
}
