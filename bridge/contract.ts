// A method's contract: its parameters and result as schemas, the permission it
// needs, its limits, a summary and an example, declared once beside its
// handler. `defineMethod` joins the two into the operation a service
// registers: the parameters are checked against the schema before the handler
// runs, on every road (backend frames, page calls, direct calls), and the
// handler sees only what passed. Nothing is coerced: a wrong type, an unknown
// name or a value out of range is refused with INVALID_PARAMS naming the
// field and what it must be. The same declaration answers `system.describe`
// as JSON Schema and feeds the generated kit types and reference tables.

import { z } from 'zod';
import { BridgeError, ErrorCode, clipText } from './protocol.ts';
import type { CallContext, MethodDescription, ServiceMethod } from './service.ts';

export type { MethodDescription } from './service.ts';

export { z };

/** A JSON Schema document, as `system.describe` answers it. */
export type JsonSchema = Record<string, unknown>;

/** What a method declares of itself. */
export interface MethodContract<P extends z.ZodObject = z.ZodObject, R extends z.ZodType = z.ZodType> {
  /** One line: what the method does. */
  readonly summary: string;
  /**
   * The consent the call needs, as "<grant type>" or "<grant type>:<permission>"
   * (`fs.folder:read`, `browser.control`); null when it needs none.
   */
  readonly permission: string | null;
  /** The parameters: an object schema. Unknown names are refused. */
  readonly params: P;
  /** The result on success. */
  readonly result: R;
  /** Bounds the method enforces, in words ("at most 10 000 entries"). */
  readonly limits?: readonly string[];
  /** The error codes a caller should be ready for, beyond INVALID_PARAMS and INTERNAL. */
  readonly errors?: readonly ErrorCode[];
  /** A call and the answer it gets, for the reference and the tests. */
  readonly example?: { readonly params: z.input<P>; readonly result?: unknown };
  /**
   * The JSON Schema to publish instead of the one made from the zod schemas:
   * for a method whose schema was itself made from a published JSON Schema
   * (the automation component's tools), so that the published text stays the
   * component's own, word for word.
   */
  readonly jsonSchema?: { readonly params?: JsonSchema; readonly result?: JsonSchema };
}

export type MethodHandler<P extends z.ZodObject> = (params: z.output<P>, context: CallContext) => unknown;

/** A service operation that carries its contract. */
export type DeclaredMethod = ServiceMethod & { readonly contract: MethodContract };

/** The contract of a registered operation, or undefined for an undeclared one. */
export function contractOf(method: ServiceMethod): MethodContract | undefined {
  const contract = (method as Partial<DeclaredMethod>).contract;
  return contract !== undefined && typeof contract === 'object' ? contract : undefined;
}

/** Parameters a caller sent as no object at all (absent, null) are checked as an empty one. */
function paramsOf(params: unknown): unknown {
  return params === undefined || params === null ? {} : params;
}

/** The same schema with the same name and description, on a new instance. */
function keepMeta<T extends z.ZodType>(from: z.ZodType, to: T): T {
  const meta = z.globalRegistry.get(from);
  return meta ? (to.meta(meta) as T) : to;
}

/**
 * The schema with every object in it strict, however deep (in optional,
 * nullable, defaulted, array, record and union members): an unknown name is
 * refused in a nested object as at the top. An object that declares what
 * other names may hold (a catchall) keeps it.
 */
export function strictDeep<T extends z.ZodType>(schema: T): T {
  // One strict copy per schema: a named shape used twice stays one shape.
  let strict = strictCopies.get(schema);
  if (strict === undefined) {
    strict = strictCopy(schema);
    strictCopies.set(schema, strict);
  }
  return strict as T;
}

const strictCopies = new WeakMap<z.ZodType, z.ZodType>();

function strictCopy<T extends z.ZodType>(schema: T): T {
  const def = schema.def as unknown as Record<string, unknown> & { type: string };
  switch (def.type) {
    case 'object': {
      const object = schema as unknown as z.ZodObject;
      const shape: Record<string, z.ZodType> = {};
      let changed = false;
      for (const [key, value] of Object.entries(object.shape)) {
        const strict = strictDeep(value as z.ZodType);
        shape[key] = strict;
        if (strict !== value) changed = true;
      }
      const open = def.catchall !== undefined && (def.catchall as z.ZodType).def.type !== 'never';
      if (!changed && (open || def.catchall !== undefined)) return schema;
      if ((object.def.checks ?? []).length > 0) return schema;
      const rebuilt = changed ? object.extend(shape) : object;
      return keepMeta(schema, (open ? rebuilt : rebuilt.strict()) as unknown as T);
    }
    case 'optional':
    case 'nullable': {
      const inner = def.innerType as z.ZodType;
      const strict = strictDeep(inner);
      if (strict === inner) return schema;
      return keepMeta(schema, (def.type === 'optional' ? strict.optional() : strict.nullable()) as unknown as T);
    }
    case 'default': {
      const inner = def.innerType as z.ZodType;
      const strict = strictDeep(inner);
      if (strict === inner) return schema;
      return keepMeta(schema, (strict as z.ZodType & { default(value: unknown): z.ZodType }).default(def.defaultValue) as unknown as T);
    }
    case 'array': {
      const element = def.element as z.ZodType;
      const strict = strictDeep(element);
      if (strict === element) return schema;
      const array = schema as unknown as z.ZodArray;
      let rebuilt: z.ZodType = z.array(strict);
      for (const check of array.def.checks ?? []) rebuilt = (rebuilt as z.ZodArray).check(check as never);
      return keepMeta(schema, rebuilt as unknown as T);
    }
    case 'union': {
      const options = def.options as z.ZodType[];
      const strict = options.map(strictDeep);
      if (strict.every((option, i) => option === options[i])) return schema;
      return keepMeta(schema, z.union(strict as [z.ZodType, z.ZodType]) as unknown as T);
    }
    default:
      return schema;
  }
}

/**
 * Joins a contract and its handler. The parameters object is made strict here,
 * nested objects too, whatever the declaration said, so that no method can
 * accept a name it never reads. The check is zod's own compiled parse (tens of nanoseconds for the
 * usual few fields, bench/dispatcher.ts); a refusal is built only on failure.
 */
export function defineMethod<P extends z.ZodObject, R extends z.ZodType>(
  contract: MethodContract<P, R>,
  handler: MethodHandler<P>,
): DeclaredMethod {
  const schema = strictDeep(contract.params.strict()) as unknown as P;
  const declared: MethodContract = Object.freeze({ ...contract, params: schema }) as unknown as MethodContract;
  const method = function checked(params: Record<string, unknown>, context: CallContext): unknown {
    const given = paramsOf(params);
    const parsed = schema.safeParse(given);
    if (!parsed.success) throw paramsRefusal(schema, parsed.error.issues, given);
    return handler(parsed.data as z.output<P>, context);
  };
  return Object.assign(method, { contract: declared }) as DeclaredMethod;
}

// ---- Shapes several services answer ----

/** The public form of a stored payload (the artifact store's descriptor). */
export const artifactDescriptorSchema = z
  .object({
    artifact: z.string().describe('its id, a_ and 16 hex digits'),
    mimeType: z.string(),
    name: z.string(),
    bytes: z.number().int().min(0),
    sha256: z.string().describe('hex SHA-256 of the body'),
    createdAt: z.number().int().describe('epoch ms'),
    expiresAt: z.number().int().describe('epoch ms when it stops being served (createdAt + 6 h)'),
    scope: z.string().nullable(),
    encoding: z.literal('base64').optional().describe('only for a small body asked for inline'),
    data: z.string().optional().describe('the body in Base64, only with encoding'),
  })
  .meta({ id: 'ArtifactDescriptor' });

// ---- What a failure carries ----

const permissionSchema = z.enum(['read', 'write', 'delete']).meta({ id: 'Permission' });
const grantTypeSchema = z.enum(['fs.folder', 'browser.control']).meta({ id: 'GrantType' });

/** Why a path was refused for good (`DENIED` with `data.reason`). */
const pathRefusalSchema = z.enum(['invalid', 'absolute', 'reserved', 'traversal']).meta({ id: 'PathRefusal' });

/**
 * What a `DENIED` carries. Exactly one kind can be mended: with `needed`, the
 * grant lacks that permission, and asking for access again with it is what
 * helps. With `reason` (a path outside the folder, absolute or reserved) or
 * with no data at all (the operating system's refusal, the granted folder
 * itself removed or moved, an upload over plain http, an untrusted page) it
 * is refused for good: do not prompt.
 */
const deniedDataSchema = z
  .union([
    z.object({ grant: z.string(), granted: z.array(permissionSchema), needed: permissionSchema, reason: z.never().optional() }),
    z.object({ reason: pathRefusalSchema, grant: z.never().optional(), granted: z.never().optional(), needed: z.never().optional() }),
  ])
  .meta({ id: 'DeniedData' });

/** What an `INVALID_PARAMS` may carry. */
const invalidParamsDataSchema = z
  .object({
    fields: z.array(z.string()).optional().describe('the parameters a refused call got wrong, as dotted paths'),
    accepted: z.array(z.string()).optional().describe('with an unknown parameter: the names the method takes'),
    reason: z.string().optional().describe('which rule of a method the call broke, where it names one (edit: notFound, ambiguous, overlap, tooMany, stale, binary, invalid; watch: limit)'),
    edit: z.number().int().optional().describe('edit: the index of the failing edit'),
    matches: z.number().int().optional().describe('edit: how often its oldText matched'),
    with: z.number().int().optional().describe('edit: the edit it overlaps'),
    modified: z.string().optional().describe('edit, stale: the file as it is now'),
    sha256: z.string().optional(),
    maxBytes: z.number().int().optional().describe('a byte cap that was met (read, readMany, edit)'),
    size: z.number().int().optional(),
    max: z.number().int().optional().describe('a count cap that was met (watches)'),
    maxChars: z.number().int().optional().describe('a length cap that was met (scope characters)'),
  })
  .meta({ id: 'InvalidParamsData' });

/**
 * What `error.data` holds for each code; undefined where a code carries none.
 * The kit types `error.data` from this, narrowed by `code`.
 */
export const errorDataSchemas: Readonly<Record<ErrorCode, z.ZodType>> = Object.freeze({
  INVALID_ENVELOPE: z.undefined(),
  INVALID_PARAMS: invalidParamsDataSchema.optional(),
  UNKNOWN_SERVICE: z.object({ available: z.array(z.string()) }),
  UNKNOWN_METHOD: z.object({ available: z.array(z.string()) }),
  VERSION_MISMATCH: z.object({ supported: z.literal(1) }),
  GRANT_REQUIRED: z
    .object({ type: grantTypeSchema, permission: z.union([permissionSchema, z.literal('control')]) })
    .describe('ask the person (requestAccess of that service), then call again'),
  DENIED: deniedDataSchema.optional(),
  NOT_FOUND: z.undefined(),
  ALREADY_EXISTS: z.undefined(),
  SERVICE_UNAVAILABLE: z.undefined(),
  TIMEOUT: z.undefined(),
  INTERNAL: z
    .object({
      status: z.number().int().optional().describe("an upload's non-2xx answer"),
      saved: z.literal(false).optional().describe('a grant change the device could not write (a full disk) did not happen'),
    })
    .optional(),
  ANSWER_RELEASED: z.undefined().describe('a retry of an id that already ran, whose answer was too large to keep: it did not run again'),
});

export { permissionSchema, grantTypeSchema, pathRefusalSchema };

// ---- Descriptions as JSON Schema ----


/** An operation registered without a declaration: it takes any object and may answer anything. */
export const UNDECLARED: Readonly<MethodDescription> = Object.freeze({
  summary: '',
  permission: null,
  params: Object.freeze({ type: 'object' }),
  result: Object.freeze({}),
});

const descriptions = new WeakMap<MethodContract, MethodDescription>();

/**
 * A schema as JSON Schema (draft 2020-12): what a caller may send (`input`:
 * defaults make a field optional) or what it gets back (`output`). Shared
 * schemas named with `.meta({ id })` appear once under `$defs`.
 */
export function jsonSchemaOf(schema: z.ZodType, io: 'input' | 'output'): JsonSchema {
  const json = z.toJSONSchema(schema, { io, unrepresentable: 'any', reused: 'inline' }) as JsonSchema;
  delete json.$schema;
  return json;
}

/** The method's description, made once per contract. */
export function describeMethod(method: ServiceMethod): MethodDescription {
  const contract = contractOf(method);
  if (contract === undefined) return UNDECLARED;
  let description = descriptions.get(contract);
  if (description === undefined) {
    description = Object.freeze({
      summary: contract.summary,
      permission: contract.permission,
      params: contract.jsonSchema?.params ?? jsonSchemaOf(contract.params, 'input'),
      result: contract.jsonSchema?.result ?? jsonSchemaOf(contract.result, 'output'),
    });
    descriptions.set(contract, description);
  }
  return description;
}

// ---- Refusals in the caller's words ----

/** Edit distance, for suggesting the name a misspelt one meant. */
function distance(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    let diagonal = row[0]!;
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const above = row[j]!;
      row[j] = Math.min(row[j]! + 1, row[j - 1]! + 1, diagonal + (a[i - 1] === b[j - 1] ? 0 : 1));
      diagonal = above;
    }
  }
  return row[b.length]!;
}

/** The accepted name closest to a misspelt one, when it is close enough to be meant. */
export function closestName(name: string, accepted: readonly string[]): string | null {
  let best: string | null = null;
  let bestScore = Infinity;
  for (const candidate of accepted) {
    const score = candidate.toLowerCase() === name.toLowerCase() ? 0 : distance(name, candidate);
    if (score < bestScore) [best, bestScore] = [candidate, score];
  }
  return best !== null && bestScore <= Math.max(2, Math.floor(name.length / 3)) ? best : null;
}

function shapeAt(schema: z.ZodObject, path: readonly PropertyKey[]): z.ZodObject | null {
  let at: z.ZodType = schema;
  for (const key of path) {
    const def = (at as z.ZodObject).def as { type?: string; element?: z.ZodType };
    // An item of a list: the list's element schema.
    if (def?.type === 'array' && typeof key === 'number' && def.element) {
      at = unwrap(def.element);
      continue;
    }
    if (def?.type !== 'object' || typeof key !== 'string') return null;
    const next = (at as z.ZodObject).shape[key];
    if (next === undefined) return null;
    at = unwrap(next as z.ZodType);
  }
  return (at as z.ZodObject).def?.type === 'object' ? (at as z.ZodObject) : null;
}

function unwrap(schema: z.ZodType): z.ZodType {
  let at = schema;
  for (;;) {
    const def = at.def as { type: string; innerType?: z.ZodType };
    if ((def.type === 'optional' || def.type === 'default' || def.type === 'nullable') && def.innerType) at = def.innerType;
    else return at;
  }
}

/** The value at a path of what the caller sent, or undefined. */
function valueAt(params: unknown, path: readonly PropertyKey[]): unknown {
  let at = params;
  for (const key of path) {
    if (at === null || typeof at !== 'object') return undefined;
    at = (at as Record<PropertyKey, unknown>)[key];
  }
  return at;
}

/** The JSON type of a value, as a refusal names what was sent. */
function jsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a number';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

const EXPECTED: Record<string, string> = {
  int: 'an integer',
  integer: 'an integer',
  number: 'a number',
  string: 'a string',
  boolean: 'true or false',
  object: 'an object',
  array: 'an array',
  record: 'an object',
  null: 'null',
};

function shown(value: unknown): string {
  return typeof value === 'string' ? JSON.stringify(clipText(value, 40)) : String(value);
}

/** What one failed rule asks for, in the caller's words. */
function issueText(issue: z.core.$ZodIssue, given: unknown): string {
  switch (issue.code) {
    case 'invalid_type': {
      const value = valueAt(given, issue.path);
      const expected = EXPECTED[issue.expected] ?? issue.expected;
      if (value === undefined) return `required: must be ${expected}`;
      return `must be ${expected}, not ${jsonType(value)}`;
    }
    case 'too_small':
    case 'too_big': {
      const bound = issue.code === 'too_small' ? issue.minimum : issue.maximum;
      const exclusive = issue.inclusive === false;
      const word = issue.code === 'too_small' ? (exclusive ? 'more than' : 'at least') : exclusive ? 'less than' : 'at most';
      const unit = issue.origin === 'string' ? ' characters' : issue.origin === 'array' || issue.origin === 'set' ? ' items' : '';
      const exact = (issue as { exact?: boolean }).exact === true;
      return `must be ${exact ? 'exactly' : word} ${String(bound)}${unit}`;
    }
    case 'invalid_value':
      return issue.values.length === 1
        ? `must be ${shown(issue.values[0])}`
        : `must be one of ${issue.values.map(shown).join(', ')}`;
    case 'invalid_format':
      return issue.format === 'regex' ? `must match ${String((issue as { pattern?: unknown }).pattern ?? 'the accepted form')}` : `must be a valid ${issue.format}`;
    case 'not_multiple_of':
      return `must be a multiple of ${String(issue.divisor)}`;
    case 'invalid_union':
      return 'matches none of the accepted forms';
    default:
      return issue.message;
  }
}

/**
 * The INVALID_PARAMS a failed check answers: every problem, each naming its
 * field and what it must be; `data.fields` lists the fields, and an unknown
 * name comes with the accepted ones and the closest of them.
 */
export function paramsRefusal(schema: z.ZodObject, issues: readonly z.core.$ZodIssue[], given?: unknown): BridgeError {
  const fields: string[] = [];
  let accepted: string[] | undefined;
  const parts = issues.map((issue) => {
    const where = issue.path.map(String).join('.');
    if (issue.code === 'unrecognized_keys') {
      const names = Object.keys(shapeAt(schema, issue.path)?.shape ?? {});
      if (where === '') accepted = names;
      const keys = issue.keys.map((key) => {
        fields.push(where === '' ? key : `${where}.${key}`);
        const near = closestName(key, names);
        return `"${clipText(key, 64)}"${near ? ` (did you mean "${near}"?)` : ''}`;
      });
      const noun = keys.length === 1 ? 'parameter' : 'parameters';
      const takes = names.length > 0 ? names.join(', ') : 'none';
      return `unknown ${noun} ${keys.join(', ')}${where === '' ? '' : ` in ${where}`}; accepted: ${takes}`;
    }
    fields.push(where);
    // A declaration's own message is written to follow the field's name ("url is not a valid URL").
    if (issue.code === 'custom') return `${where || 'params'} ${issue.message}`;
    if (where === '') return `params ${issueText(issue, given)}`;
    return `${where}: ${issueText(issue, given)}`;
  });
  return new BridgeError(ErrorCode.INVALID_PARAMS, parts.join('; '), accepted ? { fields, accepted } : { fields });
}
