// What a service is to the bridge: the object it registers, the operations
// it publishes, and the call context each operation is handed. Services
// depend on this and on nothing of the registry or the dispatcher, which only
// carry these shapes; so it imports types alone, from the stores a call
// context holds.

import type { ArtifactStore } from './artifacts.ts';
import type { AuditLog } from './audit.ts';
import type { GrantStore } from './grants.ts';

export type { Capability } from './protocol.ts';

/** Sends an `evt` frame of a service: to the backend when connected, and to the facade's listeners. */
export type EmitFn = ((service: string, event: string, data?: unknown) => void) & {
  /**
   * Fires when what is sent through this emitter can no longer reach whoever
   * made the call: the socket the call came on is gone, or (for local calls)
   * the user signed out. Work that keeps sending events (a watch) ends then.
   */
  readonly ended?: AbortSignal;
};

/** The members shared by every call context. */
export interface SharedContext {
  grants: GrantStore;
  artifacts: ArtifactStore;
  audit: AuditLog;
  emit: EmitFn;
  /**
   * Every registered service with each method's declaration as JSON Schema
   * (what `system.describe` answers); set by the dispatcher from its registry.
   */
  describeServices?: () => ServicesDescription;
  [member: string]: unknown;
}

/** One method as `system.describe` tells it. */
export interface MethodDescription {
  summary: string;
  permission: string | null;
  params: Record<string, unknown>;
  result: Record<string, unknown>;
}

/** The device's services by name, each with its version and its methods' descriptions. */
export type ServicesDescription = Record<string, { version: number; methods: Record<string, MethodDescription> }>;

/** The record handed to every service method as its second argument. */
export interface CallContext extends SharedContext {
  /** The name of the service being called. */
  service: string;
  /** The `id` of the request. */
  requestId: string;
  /** The request's scope; null for an unscoped call, never missing. */
  scope: string | null;
  /**
   * Fires when nobody waits for this call any more: its budget ended (the
   * caller got TIMEOUT) or the bridge is stopping. Work that can be cut short
   * (transfers, child calls, dialogs) stops; a method that ignores it is still
   * answered as usual.
   */
  signal?: AbortSignal;
}

/**
 * One operation of a service: takes the call's parameters (a JSON object) and
 * the call context, and completes with a JSON result or fails, normally with
 * a `BridgeError`. Declared through a method signature so that a service may
 * type its own parameters more narrowly than a plain record.
 */
export type ServiceMethod = {
  method(params: Record<string, unknown>, context: CallContext): unknown;
}['method'];

/** What the services get when the bridge starts them. */
export interface StartContext {
  grants?: GrantStore;
  audit?: AuditLog;
  /** Hears the user's sign-out; returns the function that stops it. */
  onSignOut?: (listener: () => void) => () => void;
  readonly [member: string]: unknown;
}

/** The object a service hands to `register`. */
export interface Service {
  name: string;
  version: number;
  /** The kinds of consent the service may ever ask for; absent means none. */
  grantTypes?: readonly string[];
  methods: Record<string, ServiceMethod>;
  start?(context: StartContext): unknown;
  stop?(): unknown;
}
