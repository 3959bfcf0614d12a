// The services of one bridge, by name. Each service object is checked when it
// is registered; every call target is resolved here to a method or to the
// exact error the caller should see; the capability list announced to the
// backend is built here; and the services are started and stopped as a group.

import { BridgeError, ErrorCode, clipText, failureText } from './protocol.ts';
import type { Capability } from './protocol.ts';
import type { Service, ServiceMethod, ServicesDescription, StartContext } from './service.ts';
import { describeMethod } from './contract.ts';

export type { Capability } from './protocol.ts';
export type { Service, ServiceMethod, StartContext } from './service.ts';

/** What the registry keeps of a registered service. */
export interface ServiceEntry {
  readonly name: string;
  readonly version: number;
  /** A copy taken at registration, never changed afterwards. */
  readonly grantTypes: readonly string[];
  /** The service's own table, shared rather than copied. */
  readonly methods: Record<string, ServiceMethod>;
  readonly start?: (context: StartContext) => unknown;
  readonly stop?: () => unknown;
}

export interface Resolved {
  entry: ServiceEntry;
  method: ServiceMethod;
}

export const SERVICE_NAME_RULE = /^[a-z][a-z0-9_]*$/;

/** A caller-chosen name as an error message quotes it: cut to a sane length. */
function quoted(value: unknown): string {
  try {
    return JSON.stringify(typeof value === 'string' ? clipText(value) : value) ?? 'undefined';
  } catch {
    return String(typeof value);
  }
}

function methodNames(methods: Record<string, ServiceMethod>): string[] {
  return Object.keys(methods).filter((key) => typeof methods[key] === 'function');
}

export class Registry {
  readonly #entries = new Map<string, ServiceEntry>();

  /** Checks and stores a service object; raises on an invalid one and stores nothing. */
  register(service: Service): this {
    if (typeof service !== 'object' || service === null) throw new TypeError('service must be an object');
    const { name, version, methods, grantTypes } = service as Partial<Service>;
    if (typeof name !== 'string' || !SERVICE_NAME_RULE.test(name)) {
      throw new TypeError(`service name must match ${SERVICE_NAME_RULE} (got ${quoted(name)})`);
    }
    if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
      throw new TypeError(`service ${quoted(name)} needs an integer version >= 1`);
    }
    if (typeof methods !== 'object' || methods === null || Array.isArray(methods)) {
      throw new TypeError(`service ${quoted(name)} needs a methods object`);
    }
    for (const key of Object.keys(methods)) {
      if (typeof methods[key] !== 'function') {
        throw new TypeError(`service ${quoted(name)} method ${quoted(key)} is not a function`);
      }
    }
    if (grantTypes !== undefined && (!Array.isArray(grantTypes) || !grantTypes.every((type) => typeof type === 'string'))) {
      throw new TypeError(`service ${quoted(name)} grantTypes must be a list of strings`);
    }
    for (const hook of ['start', 'stop'] as const) {
      if (service[hook] !== undefined && typeof service[hook] !== 'function') {
        throw new TypeError(`service ${quoted(name)} ${hook} is not a function`);
      }
    }
    if (this.#entries.has(name)) throw new Error(`service ${quoted(name)} already registered`);

    const { start, stop } = service;
    const entry: ServiceEntry = Object.freeze({
      name,
      version,
      grantTypes: Object.freeze([...(grantTypes ?? [])]),
      methods,
      ...(start ? { start: (context: StartContext) => start.call(service, context) } : {}),
      ...(stop ? { stop: () => stop.call(service) } : {}),
    });
    this.#entries.set(name, entry);
    return this;
  }

  get(name: string): ServiceEntry | undefined {
    return this.#entries.get(name);
  }

  /** The entry and operation behind a call target, or the `BridgeError` the caller should see. */
  resolve(serviceName: string, methodName: string): Resolved {
    const entry = this.#entries.get(serviceName);
    if (entry === undefined) {
      throw new BridgeError(ErrorCode.UNKNOWN_SERVICE, `no service ${quoted(serviceName)} on this device`, {
        available: this.names(),
      });
    }
    // Only the service's own table counts: names inherited from the object
    // prototype (toString, constructor, __proto__) never resolve.
    const { methods } = entry;
    const method = Object.hasOwn(methods, methodName) ? methods[methodName] : undefined;
    if (typeof method !== 'function') {
      throw new BridgeError(
        ErrorCode.UNKNOWN_METHOD,
        `service ${quoted(entry.name)} has no method ${quoted(methodName)}`,
        { available: methodNames(methods) },
      );
    }
    return { entry, method };
  }

  names(): string[] {
    return [...this.#entries.keys()].sort();
  }

  /** The capability list: one record per service, by name, methods sorted. */
  describe(): Capability[] {
    return [...this.#entries.values()]
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
      .map((entry) => ({
        name: entry.name,
        version: entry.version,
        methods: methodNames(entry.methods).sort(),
        grantTypes: [...entry.grantTypes],
      }));
  }

  /**
   * Every service by name with its version and, per method in the service's
   * own order, what the method declared of itself (summary, permission, and
   * parameters and result as JSON Schema). An operation registered without a
   * declaration (plain functions, as small test services use) is described as
   * taking any object and answering anything: it stays callable, and says
   * honestly that nothing is known of it.
   */
  contracts(): ServicesDescription {
    const services: ServicesDescription = {};
    for (const name of this.names()) {
      const entry = this.#entries.get(name)!;
      const methods: ServicesDescription[string]['methods'] = {};
      for (const method of methodNames(entry.methods)) methods[method] = describeMethod(entry.methods[method]!);
      services[name] = { version: entry.version, methods };
    }
    return services;
  }

  /**
   * Starts the services one after another in registration order. The first
   * failure ends the walk and fails the whole; earlier services stay started.
   */
  async startAll(context: StartContext = {}): Promise<void> {
    for (const entry of [...this.#entries.values()]) {
      if (entry.start) await entry.start(context);
    }
  }

  /**
   * Stops every service in registration order, each after the previous one.
   * Never fails: each failure is recorded as "name: message" and the walk goes on.
   */
  async stopAll(): Promise<string[]> {
    const failures: string[] = [];
    for (const entry of [...this.#entries.values()]) {
      if (!entry.stop) continue;
      try {
        await entry.stop();
      } catch (failure) {
        failures.push(`${entry.name}: ${failureText(failure)}`);
      }
    }
    return failures;
  }
}
