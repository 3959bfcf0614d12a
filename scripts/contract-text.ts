// What the generator writes, made from JSON Schema: TypeScript types for the
// web kit and the short forms the reference tables use. Only the JSON Schema
// that method declarations produce is handled (objects, arrays, unions,
// enums, constants, the scalar types, and `$ref`s to named shapes); anything
// else becomes `unknown`, which is true if unhelpful.

export type Schema = Record<string, unknown>;

/** A named shape: `$ref: "#/$defs/Name"` → "Name". */
export function refName(schema: Schema): string | null {
  const ref = schema.$ref;
  if (typeof ref !== 'string') return null;
  // Both keywords are accepted because definitionsOf collects from both. A reference of another
  // form gives null, and the callers then go on to the schema's other keywords.
  const match = /^#\/(?:\$defs|definitions)\/(.+)$/.exec(ref);
  return match ? decodeURIComponent(match[1]!) : null;
}

const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

function propertyKey(name: string): string {
  // A name such as `max-width` is no identifier and comes out quoted, as `"max-width"`.
  return IDENTIFIER.test(name) ? name : JSON.stringify(name);
}

function literal(value: unknown): string {
  return value === null ? 'null' : JSON.stringify(value);
}

function comment(text: unknown, indent: string): string {
  if (typeof text !== 'string' || text === '') return '';
  return `${indent}/** ${text.replace(/\*\//g, '*\\/').replace(/\s*\n\s*/g, ' ')} */\n`;
}

function union(parts: string[]): string {
  // Different schemas can give the same type: `integer` and `number` both become `number`, listed
  // once. One `unknown` swallows the whole union, and an empty one admits no value.
  const unique = [...new Set(parts)];
  if (unique.includes('unknown')) return 'unknown';
  return unique.length === 0 ? 'never' : unique.join(' | ');
}

/** Wraps a type in parentheses where `[]` or `&` would bind into it: where it has a `|` or `&` outside its braces, brackets and parentheses. */
function grouped(type: string): string {
  // Only a bar or ampersand at depth 0 counts: `"a" | "b"` becomes `("a" | "b")`, so that a
  // following `[]` covers both, while `{ x: A | B }` stays as it is.
  let depth = 0;
  let quoted: string | null = null;
  for (let i = 0; i < type.length; i++) {
    const c = type[i]!;
    if (quoted !== null) {
      // An escaped character is stepped over, so `\"` does not end the string literal.
      if (c === '\\') i++;
      else if (c === quoted) quoted = null;
    } else if (c === '"' || c === "'") quoted = c;
    else if (c === '{' || c === '[' || c === '(' || c === '<') depth++;
    else if (c === '}' || c === ']' || c === ')' || c === '>') depth--;
    else if (depth === 0 && (c === '|' || c === '&')) return `(${type})`;
  }
  return type;
}

/** The TypeScript type a JSON Schema describes, laid out from `indent`. */
export function tsType(schema: unknown, indent = ''): string {
  if (schema === true || schema === undefined) return 'unknown';
  if (schema === false) return 'never';
  if (typeof schema !== 'object' || schema === null) return 'unknown';
  const s = schema as Schema;
  // The order of these checks matters: the first keyword that matches decides the type, and the
  // ones beside it are ignored. A reference therefore stays a name and is not expanded, which also
  // keeps recursive shapes from looping.
  const named = refName(s);
  if (named !== null) return named;
  // Tested with `in`, so a constant of null, false or 0 still counts.
  if ('const' in s) return literal(s.const);
  if (Array.isArray(s.enum)) return union(s.enum.map(literal));
  // An empty schema accepts everything, so its negation accepts nothing.
  if (typeof s.not === 'object' && s.not !== null && Object.keys(s.not).length === 0) return 'never';
  const alternatives = (s.anyOf ?? s.oneOf) as unknown[] | undefined;
  if (Array.isArray(alternatives)) return union(alternatives.map((alt) => tsType(alt, indent)));
  // `&` binds tighter than `|`, so each part is grouped first: `(A | B) & C`.
  if (Array.isArray(s.allOf)) return s.allOf.map((part) => grouped(tsType(part, indent))).join(' & ');
  const type = s.type;
  // Each listed type is rendered with the other keywords kept: `["array", "null"]` with string
  // items gives `string[] | null`.
  if (Array.isArray(type)) return union(type.map((t) => tsType({ ...s, type: t }, indent)));
  switch (type) {
    case 'string':
      return 'string';
    case 'number':
    case 'integer':
      return 'number';
    case 'boolean':
      return 'boolean';
    case 'null':
      return 'null';
    case 'array': {
      if (Array.isArray(s.prefixItems)) return `[${s.prefixItems.map((item) => tsType(item, indent)).join(', ')}]`;
      // Without `items` the element type is `unknown`, giving `unknown[]`.
      return `${grouped(tsType(s.items, indent))}[]`;
    }
    case 'object':
      return objectType(s, indent);
    default:
      return 'unknown';
  }
}

function objectType(s: Schema, indent: string): string {
  const properties = (s.properties ?? {}) as Record<string, unknown>;
  const required = new Set(Array.isArray(s.required) ? (s.required as string[]) : []);
  const names = Object.keys(properties);
  const extra = s.additionalProperties;
  // Null marks a closed object. An absent or true `additionalProperties` leaves it open with
  // `unknown` values, and a schema there gives the type of the extra values.
  const rest = extra === undefined || extra === true ? 'unknown' : extra === false ? null : tsType(extra, indent + '  ');
  if (names.length === 0) return rest === null ? 'Record<string, never>' : `Record<string, ${rest}>`;
  const inner = indent + '  ';
  const lines = names.map((name) => {
    const property = properties[name] as Schema;
    const optional = required.has(name) ? '' : '?';
    return `${comment(property?.description, inner)}${inner}${propertyKey(name)}${optional}: ${tsType(property, inner)};`;
  });
  // TypeScript requires the named properties to fit the index signature too. Optional ones may be
  // undefined, so `undefined` is added to the type; `unknown` already includes it.
  if (rest !== null) lines.push(`${inner}[key: string]: ${rest === 'unknown' ? 'unknown' : `${rest} | undefined`};`);
  return `{\n${lines.join('\n')}\n${indent}}`;
}

/** The named shapes a schema carries, by name. */
export function definitionsOf(schema: Schema): Record<string, Schema> {
  // When both keywords define the same name, the one from `$defs` wins, being spread last.
  return { ...((schema.definitions ?? {}) as Record<string, Schema>), ...((schema.$defs ?? {}) as Record<string, Schema>) };
}

// ---- Short forms for the reference tables ----

/** A type in a few words: `string`, `integer 1–100`, `"a" \| "b"`, `string[]`, `object`. */
export function shortType(schema: unknown): string {
  if (typeof schema !== 'object' || schema === null) return 'any';
  const s = schema as Schema;
  const named = refName(s);
  if (named !== null) return named;
  if ('const' in s) return literal(s.const);
  // The bar is escaped because a bare one would split the Markdown table cell.
  if (Array.isArray(s.enum)) return s.enum.map(literal).join(' \\| ');
  const alternatives = (s.anyOf ?? s.oneOf) as unknown[] | undefined;
  if (Array.isArray(alternatives)) return [...new Set(alternatives.map(shortType))].join(' or ');
  const type = s.type;
  if (Array.isArray(type)) return type.join(' or ');
  const bounds = (min: unknown, max: unknown, unit = ''): string => {
    // A limit at or beyond the safe integer range is treated as no limit: 0 to 9007199254740991
    // prints as `≥ 0`.
    const lo = typeof min === 'number' && min > -Number.MAX_SAFE_INTEGER ? min : null;
    const hi = typeof max === 'number' && max < Number.MAX_SAFE_INTEGER ? max : null;
    if (lo !== null && hi !== null) return ` ${lo}–${hi}${unit}`;
    if (lo !== null) return ` ≥ ${lo}${unit}`;
    if (hi !== null) return ` ≤ ${hi}${unit}`;
    return '';
  };
  switch (type) {
    case 'integer':
    case 'number':
      return `${type}${bounds(s.minimum ?? s.exclusiveMinimum, s.maximum ?? s.exclusiveMaximum)}`;
    case 'string':
      return `string${bounds(s.minLength, s.maxLength, ' chars')}`;
    case 'array':
      // An element type containing a space is put in parentheses, so its own bounds stay apart
      // from the array's: strings of 1 to 20 characters, at most 5 of them, give `(string 1–20
      // chars)[] ≤ 5 items`.
      return `${shortType(s.items).includes(' ') ? `(${shortType(s.items)})` : shortType(s.items)}[]${bounds(s.minItems, s.maxItems, ' items')}`;
    case 'object':
      return 'object';
    case 'boolean':
    case 'null':
      return type;
    default:
      return 'any';
  }
}

/** The parameters of a method in one table cell. */
export function paramsCell(schema: Schema): string {
  const properties = (schema.properties ?? {}) as Record<string, Schema>;
  const required = new Set(Array.isArray(schema.required) ? (schema.required as string[]) : []);
  const names = Object.keys(properties);
  if (names.length === 0) return '—';
  return names
    .map((name) => {
      const p = properties[name]!;
      // Tested with `in`, so defaults of false, 0 and null are shown as well.
      const fallback = 'default' in p ? `, default ${literal(p.default)}` : '';
      // The question mark marks an optional parameter: an optional `limit` from 1 to 100 with
      // default 20 reads `limit`? integer 1–100, default 20.
      return `\`${name}\`${required.has(name) ? '' : '?'} ${shortType(p)}${fallback}`;
    })
    .join('; ');
}

/** A result's fields in one table cell: `{ a, b }`, alternatives joined by "or". */
export function resultCell(schema: Schema): string {
  const named = refName(schema);
  if (named !== null) return named;
  const alternatives = (schema.anyOf ?? schema.oneOf) as Schema[] | undefined;
  if (Array.isArray(alternatives)) return alternatives.map(resultCell).join(' or ');
  if (schema.type !== 'object') return shortType(schema);
  const properties = (schema.properties ?? {}) as Record<string, Schema>;
  const fields = Object.keys(properties).map((name) => {
    const p = properties[name]!;
    // A constant field shows its value, which tells alternatives apart: `{ ok: true, value } or {
    // ok: false, error }`. Other fields show only their names.
    return 'const' in p ? `${name}: ${literal(p.const)}` : name;
  });
  return fields.length === 0 ? '{}' : `{ ${fields.join(', ')} }`;
}
