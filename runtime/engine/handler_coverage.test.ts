/*
 * Compares the operation table with the live engine's handlers and the unsupported list, using one
 * harness that is closed after the tests.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { runtimeOperationSpecs } from '../../src/services/local_runtime_operation_table.ts';
import { EngineHarness } from '../../test/runtime/engine_harness.ts';
import { unsupportedOperations } from './index.ts';

const h = new EngineHarness();
afterAll(() => h.close());

describe('handler coverage', () => {
  it('gives every row of the table a handler or a place on the unsupported list, never both', () => {
    const unsupported = new Set(unsupportedOperations);
    // Equal answers are the fault: true/true is handled yet listed, false/false is neither.
    const wrong = runtimeOperationSpecs
      .filter((spec) => h.engine.supports(spec.id) === unsupported.has(spec.id))
      .map((spec) => spec.id);
    expect(wrong).toEqual([]);
    // The set drops duplicates, so an id listed twice makes its size smaller.
    expect(unsupported.size).toBe(unsupportedOperations.length);
  });
});
