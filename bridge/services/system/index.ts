// The simplest service: a capability probe, a liveness check and the device's
// method reference, none needing consent. Everything it reports helps the
// backend decide what it may ask of the device; nothing in it is personal.

import { arch, release } from 'node:os';
import { isoTime } from '../../audit.ts';
import type { Platform } from '../../protocol.ts';
import type { CallContext, Service } from '../../service.ts';
import { defineMethod, z } from '../../contract.ts';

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

const platformSchema = z.enum(['darwin', 'win32', 'linux']).meta({ id: 'Platform' });

export const systemInfoSchema = z.object({
  app: z.object({ version: z.string() }),
  os: z.object({ platform: platformSchema, release: z.string().describe('the kernel release'), arch: z.string().describe('x64, arm64, ...') }),
  runtime: z.object({
    node: z.string().describe('the Node.js version that runs the bridge'),
    host: z.string().nullable().describe("the desktop host's version; null outside the host"),
  }),
  locale: z.string().describe('BCP 47 language tag'),
  timezone: z.string().describe('IANA zone name'),
  uptimeMs: z.number().int().min(0),
});

export type SystemInfo = z.output<typeof systemInfoSchema>;

export const pingResultSchema = z.object({
  pong: z.literal(true),
  echo: z.unknown().describe('the parameter echo unchanged (any JSON value); null when absent'),
  at: z.string().describe('ISO 8601 UTC with milliseconds'),
});

export type PingResult = z.output<typeof pingResultSchema>;

const methodDescriptionSchema = z.object({
  summary: z.string(),
  permission: z.string().nullable().describe('"<grant type>" or "<grant type>:<permission>"; null when none is needed'),
  params: z.record(z.string(), z.unknown()).describe('JSON Schema of the parameters'),
  result: z.record(z.string(), z.unknown()).describe('JSON Schema of the result'),
});

export const describeResultSchema = z.object({
  services: z.record(
    z.string(),
    z.object({ version: z.number().int().min(1), methods: z.record(z.string(), methodDescriptionSchema) }),
  ),
});

export type DescribeResult = z.output<typeof describeResultSchema>;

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

  const info = defineMethod(
    {
      summary: 'The app, operating system, runtime, locale, time zone and uptime of the device.',
      permission: null,
      params: z.object({}),
      result: systemInfoSchema,
      example: { params: {} },
    },
    (): SystemInfo => {
      const { locale, timezone } = localeAndZone();
      return {
        app: { version: appVersion },
        os: { platform, release: release(), arch: arch() },
        runtime: { node: process.versions.node, host: hostVersionOf(options.hostVersion) },
        locale,
        timezone,
        uptimeMs: Math.max(0, Math.floor(clock() - createdAt)),
      };
    },
  );

  const ping = defineMethod(
    {
      summary: 'A liveness check: answers at once, echoing its parameter.',
      permission: null,
      params: z.object({ echo: z.unknown().optional().describe('any JSON value, answered unchanged') }),
      result: pingResultSchema,
      example: { params: { echo: 'hi' }, result: { pong: true, echo: 'hi' } },
    },
    ({ echo }): PingResult => ({ pong: true, echo: echo ?? null, at: isoTime(clock()) }),
  );

  const describe = defineMethod(
    {
      summary: "Every service of the device with each method's summary, permission, and parameters and result as JSON Schema.",
      permission: null,
      params: z.object({}),
      result: describeResultSchema,
      example: { params: {} },
    },
    (_params, context: CallContext): DescribeResult => ({ services: context.describeServices?.() ?? {} }),
  );

  return {
    name: 'system',
    version: 1,
    grantTypes: [],
    // No method waits for anything, so all answer synchronously; the
    // dispatcher then needs no deadline for them.
    methods: { info, ping, describe },
  };
}
