// Values made from catalogue schemas: a valid sample (with unknown fields that must be
// stripped), and a value the schema must refuse.
import type { Schema } from '../../src/shared/catalogue.js';

export const EXTRA = '__extra';

/** A valid value; every object carries an unknown field EXTRA. */
export function sampleOf(schema: Schema): unknown {
  switch (schema.type) {
    case 'none':
    case 'null':
      return null;
    case 'string':
      return 'text';
    case 'number':
      return 3;
    case 'boolean':
      return true;
    case 'any':
      return { free: 1 };
    case 'literal':
      return schema.values[0];
    case 'array':
      return [sampleOf(schema.items)];
    case 'record':
      return { k: sampleOf(schema.values) };
    case 'optional':
    case 'nullable':
      return sampleOf(schema.of);
    case 'union':
      return sampleOf(schema.of[0]);
    case 'object': {
      const out: Record<string, unknown> = {};
      for (const [k, f] of Object.entries(schema.fields)) out[k] = sampleOf(f);
      out[EXTRA] = 'strip me';
      return out;
    }
  }
}

/** A JSON value the schema refuses, or undefined when it accepts every JSON value. */
export function badOf(schema: Schema): unknown {
  switch (schema.type) {
    case 'none':
    case 'any':
      return undefined;
    case 'string':
    case 'null':
    case 'boolean':
      return 42;
    case 'number':
    case 'array':
    case 'record':
    case 'object':
      return 'not-this';
    case 'literal':
      return '__not-a-value__';
    case 'optional':
    case 'nullable': {
      const inner = badOf(schema.of);
      return inner === null ? undefined : inner;
    }
    case 'union':
      return undefined;
  }
}

/** Whether a value still holds an EXTRA field anywhere. */
export function hasExtra(v: unknown): boolean {
  if (Array.isArray(v)) return v.some(hasExtra);
  if (v && typeof v === 'object') return Object.entries(v).some(([k, x]) => k === EXTRA || hasExtra(x));
  return false;
}
