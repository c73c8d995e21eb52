/*
 * Checks that the environment's test host replaces the DashScope host only when the test-surfaces
 * switch is on and the host is not blank, and that the OpenAI host stays at its default.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defaultProviderEndpoints, applyTestProviderHostOverride, effectiveProviderEndpoints } from './provider_endpoints.ts';
import { installProcessScope } from './process_scope.ts';

// The override is kept in the process scope, so a fresh scope drops it before the next test.
afterEach(() => void installProcessScope());

describe('the test provider host', () => {
  it.each([
    [{ MIRRORBELL_TEST_PROVIDER_HOST: '127.0.0.1' }, defaultProviderEndpoints.dashScopePublicHost],
    [{ MIRRORBELL_TEST_SURFACES: '1', MIRRORBELL_TEST_PROVIDER_HOST: '  ' }, defaultProviderEndpoints.dashScopePublicHost],
    [{ MIRRORBELL_TEST_SURFACES: '1', MIRRORBELL_TEST_PROVIDER_HOST: ' 127.0.0.1 ' }, '127.0.0.1'],
  ])('with %j the omni provider host is %s', (environment, host) => {
    installProcessScope();
    applyTestProviderHostOverride(environment);
    expect(effectiveProviderEndpoints().dashScopePublicHost).toBe(host);
    expect(effectiveProviderEndpoints().openAiApiHost).toBe(defaultProviderEndpoints.openAiApiHost);
  });
});
