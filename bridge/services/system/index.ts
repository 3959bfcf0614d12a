// The simplest service: a capability probe and a liveness check that need no
// consent. Everything it reports helps the backend decide what it may ask of
// the device; nothing in it is personal.

import { arch, release } from 'node:os';
import { isoTime } from '../../audit.ts';
import type { Platform } from '../../protocol.ts';
import type { Service } from '../../service.ts';

export interface SystemServiceOptions {
  /** The application's version; "unknown" when not given. */
  appVersion?: string;
  /** The operating system identifier; the one the bridge runs on when not given. */
  platform?: Platform;
  /**
   * The desktop host's version, or a way to read it once the host is up;
   * null (the default) when the bridge runs outside the host.
   */
  hostVersion?: string | null | (() => string | null | undefined);
  /** Epoch milliseconds; the system clock when not given. */
  clock?: () => number;
}

export interface SystemInfo {
  app: { version: string };
  os: { platform: Platform; release: string; arch: string };
  runtime: { node: string; host: string | null };
  locale: string;
  timezone: string;
  uptimeMs: number;
}

export interface PingResult {
  pong: true;
  echo: unknown;
  at: string;
}

function hostVersionOf(option: SystemServiceOptions['hostVersion']): string | null {
  try {
    const value = typeof option === 'function' ? option() : option;
    return typeof value === 'string' && value !== '' ? value : null;
  } catch {
    return null;
  }
}

function localeAndZone(): { locale: string; timezone: string } {
  const resolved = new Intl.DateTimeFormat().resolvedOptions();
  return { locale: resolved.locale || 'und', timezone: resolved.timeZone || 'UTC' };
}

export function createSystemService(options: SystemServiceOptions = {}): Service {
  const appVersion = options.appVersion ?? 'unknown';
  const platform = options.platform ?? (process.platform as Platform);
  const clock = options.clock ?? Date.now;
  const createdAt = clock();

  function info(): SystemInfo {
    const { locale, timezone } = localeAndZone();
    return {
      app: { version: appVersion },
      os: { platform, release: release(), arch: arch() },
      runtime: { node: process.versions.node, host: hostVersionOf(options.hostVersion) },
      locale,
      timezone,
      uptimeMs: Math.max(0, Math.floor(clock() - createdAt)),
    };
  }

  function ping(params: Record<string, unknown>): PingResult {
    const echo = params !== null && typeof params === 'object' && Object.hasOwn(params, 'echo') ? params.echo : null;
    return { pong: true, echo: echo === undefined ? null : echo, at: isoTime(clock()) };
  }

  return {
    name: 'system',
    version: 1,
    grantTypes: [],
    // Neither method waits for anything, so both answer synchronously; the
    // dispatcher then needs no deadline for them.
    methods: { info, ping },
  };
}
