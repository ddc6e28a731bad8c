/**
 * The small part of JSON Schema the contract is written in, with the TypeScript type each schema
 * stands for. The schemas describe the wire; the stand-in's own field readers still decide what a
 * request may hold and how a refusal reads (see docs/contract.md).
 */

/** Any JSON value, kept as received: ids and amounts the app sends back as the server gave them. */
export const raw = {} as const;
export const text = { type: 'string' } as const;
export const numeric = { type: 'number' } as const;

export type Schema =
  | typeof raw
  | typeof text
  | typeof numeric
  | { readonly type: 'array'; readonly items: Schema }
  | FieldsSchema;

export interface FieldsSchema {
  readonly type: 'object';
  readonly properties: Readonly<Record<string, Schema>>;
}

/** A list of `items`. */
export const listOf = <S extends Schema>(items: S) => ({ type: 'array', items }) as const;

/**
 * An object with these fields, every one optional: a request names what it sends, an answer what
 * the app reads; other fields may be present and are passed over.
 */
export const fields = <P extends Record<string, Schema>>(properties: P) => ({ type: 'object', properties }) as const;

/** The TypeScript type of a schema. */
export type Static<S> = S extends { type: 'string' }
  ? string
  : S extends { type: 'number' }
    ? number
    : S extends { type: 'array'; items: infer I }
      ? Static<I>[]
      : S extends { type: 'object'; properties: infer P }
        ? { [K in keyof P]?: Static<P[K]> }
        : unknown;

/** The field names of an object schema. */
export function fieldNames(s: Schema): string[] {
  return 'properties' in s ? Object.keys(s.properties) : [];
}
