/*
 * Checks the shared contract and the domain handlers against each other, so that neither can
 * change alone. The assertions compare lists of names instead of counts, so a failure says which
 * operation is wrong.
 */
import { describe, expect, it } from 'vitest';
import { fieldNames, OPERATIONS } from '../../../src/services/contract/index.js';
import { CATALOGUE, pathName, type OperationName } from './catalogue.js';
import * as domains from '../domains/index.js';

describe('the contract', () => {
  it('gives every path name one operation', () => {
    const paths = CATALOGUE.map((e) => pathName(e.path));
    expect(new Set(paths).size).toBe(paths.length);
  });

  // A path template the request cannot fill is sent with its placeholder left empty.
  it('fills each path template from fields its request sends', () => {
    // A placeholder {id} in a path needs a request field named id; if it is absent, the list gets
    // "operation.id".
    const unfilled = CATALOGUE.flatMap((e) =>
      [...e.path.matchAll(/\{(\w+)\}/g)]
        .map((m) => m[1]!)
        .filter((f) => !fieldNames(OPERATIONS[e.name].request).includes(f))
        .map((f) => `${e.name}.${f}`),
    );
    expect(unfilled).toEqual([]);
  });

  // An operation marked unused is answered "not open"; any other one needs its handler.
  it('is what the stand-in serves: one handler for each operation in use, under its path', () => {
    const handlers = Object.values(domains).flatMap((d) => ('endpoints' in d ? (d.endpoints ?? []) : []));
    // A handler whose name the contract lacks fails here as well, since its expected path is
    // undefined.
    for (const def of handlers) expect(def.path, def.name).toBe(OPERATIONS[def.name as OperationName]?.path);
    const served = new Set(handlers.map((d) => d.name));
    const inUse = CATALOGUE.filter((e) => !('unused' in OPERATIONS[e.name])).map((e) => e.name);
    expect(inUse.filter((n) => !served.has(n))).toEqual([]);
    // The reverse check: an operation marked unused must not have a handler.
    expect(handlers.filter((d) => 'unused' in OPERATIONS[d.name as OperationName]).map((d) => d.name)).toEqual([]);
  });
});
