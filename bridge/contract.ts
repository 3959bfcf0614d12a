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
import { BridgeError, ErrorCode } from './protocol.ts';
import type { CallContext, ServiceMethod } from './service.ts';

export { z };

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
}

export type MethodHandler<P extends z.ZodObject> = (params: z.output<P>, context: CallContext) => unknown;

/** A service operation that carries its contract. */
export type DeclaredMethod = ServiceMethod & { readonly contract: MethodContract };

/** The contract of a registered operation, or undefined for an undeclared one. */
export function contractOf(method: ServiceMethod): MethodContract | undefined {
  const contract = (method as Partial<DeclaredMethod>).contract;
  return contract !== undefined && typeof contract === 'object' ? contract : undefined;
}

/**
 * Joins a contract and its handler. The parameters object is made strict here
 * whatever the declaration said, so that no method can accept a name it never
 * reads.
 */
export function defineMethod<P extends z.ZodObject, R extends z.ZodType>(
  contract: MethodContract<P, R>,
  handler: MethodHandler<P>,
): DeclaredMethod {
  const schema = contract.params.strict() as unknown as P;
  const declared: MethodContract = Object.freeze({ ...contract, params: schema }) as unknown as MethodContract;
  const method = function checked(params: Record<string, unknown>, context: CallContext): unknown {
    const parsed = schema.safeParse(params ?? {});
    if (!parsed.success) throw paramsRefusal(schema, parsed.error.issues);
    return handler(parsed.data as z.output<P>, context);
  };
  return Object.assign(method, { contract: declared }) as DeclaredMethod;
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

/** The INVALID_PARAMS a failed check answers: every problem, each naming its field. */
export function paramsRefusal(schema: z.ZodObject, issues: readonly z.core.$ZodIssue[]): BridgeError {
  const fields: string[] = [];
  const parts = issues.map((issue) => {
    const where = issue.path.map(String).join('.');
    if (issue.code === 'unrecognized_keys') {
      const accepted = Object.keys(shapeAt(schema, issue.path)?.shape ?? {});
      const keys = issue.keys.map((key) => {
        fields.push(where === '' ? key : `${where}.${key}`);
        const near = closestName(key, accepted);
        return `"${key}"${near ? ` (did you mean "${near}"?)` : ''}`;
      });
      const noun = keys.length === 1 ? 'parameter' : 'parameters';
      const takes = accepted.length > 0 ? accepted.join(', ') : 'none';
      return `unknown ${noun} ${keys.join(', ')}${where === '' ? '' : ` in ${where}`}; accepted: ${takes}`;
    }
    fields.push(where);
    return `${where || 'params'}: ${issue.message}`;
  });
  return new BridgeError(ErrorCode.INVALID_PARAMS, parts.join('; '), { fields });
}
