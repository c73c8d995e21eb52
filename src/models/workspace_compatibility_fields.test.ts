/*
 * Checks that sensitivity is judged from key paths: first on single paths, then on nested data
 * whose paths are built while walking.
 */
import { describe, expect, it } from 'vitest';
import {
  workspaceCompatibilityFieldLooksSensitive,
  workspaceCompatibilityValueLooksSensitive,
} from './workspace_compatibility_fields.ts';

describe('workspace compatibility field sensitivity', () => {
  // Matching is by lower-cased substring, so "clientSecret" hits "secret". Bare "token" misses
  // because the list holds just compound forms, and the dot in "api.key" breaks the match.
  it.each<[string, boolean]>([
    ['api_key', true],
    ['role_package.OpenAI_ApiKey', true],
    ['meta.ACCESS_TOKEN', true],
    ['refresh_token', true],
    ['clientSecret', true],
    ['user.password', true],
    ['credentials[0]', true],
    ['private_key', true],
    ['auth.bearer', true],
    ['session_token', true],
    ['token', false],
    ['notes', false],
    ['api.key', false],
  ])('%j -> %s', (path, expected) => {
    expect(workspaceCompatibilityFieldLooksSensitive(path)).toBe(expected);
  });

  // The list case builds "extra[1].Password", which matches.
  it.each<[string, string, unknown, boolean]>([
    ['nested map key', 'extra', { auth: { apiKey: 'x' } }, true],
    ['map inside a list', 'extra', [{ ok: 1 }, { Password: 'x' }], true],
    ['values are never inspected', 'notes', 'my password is 123', false],
    ['plain nested data', 'theme', { colors: ['red'], mood: { calm: true } }, false],
    ['top-level path itself', 'secret_notes', 1, true],
  ])('%s', (_label, path, value, expected) => {
    expect(workspaceCompatibilityValueLooksSensitive(path, value)).toBe(expected);
  });
});
