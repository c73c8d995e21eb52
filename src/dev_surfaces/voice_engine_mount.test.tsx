/*
 * Checks the switch in front of the engine page: the address gives null when the switch is absent
 * or '0', and the voice engine page when it is '1'.
 */
import { describe, expect, it } from 'vitest';
import { DevelopmentPage, requestedDevelopmentPage } from '../boot/development_pages.ts';

describe('the voice engine page', () => {
  it.each<Record<string, string>>([{}, { MIRRORBELL_TEST_SURFACES: '0' }])('starts the application instead without the test-surfaces switch (%j)', (environment) => {
    expect(requestedDevelopmentPage('?dev=voice-engine', environment)).toBeNull();
  });

  it('answers its address under the switch', () => {
    expect(requestedDevelopmentPage('?dev=voice-engine', { MIRRORBELL_TEST_SURFACES: '1' })).toBe(DevelopmentPage.voiceEngine);
  });
});
