/** What a stream or a call came to, for tests that look at the failure as well as the values. */
import { expect } from 'vitest';
import { LocalRuntimeClientException } from '../../../src/services/local_runtime_client_exception.ts';

export async function collect<T>(stream: AsyncIterable<T>): Promise<{ values: T[]; error: unknown }> {
  const values: T[] = [];
  try {
    for await (const value of stream) values.push(value);
    return { values, error: null };
  } catch (error) {
    return { values, error };
  }
}

export async function runtimeFailure(promise: Promise<unknown>): Promise<LocalRuntimeClientException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(LocalRuntimeClientException);
  return error as LocalRuntimeClientException;
}
