/*
 * Pins which query opens which development page, and that of the switch values tried only '1'
 * opens one: 'true', '0' and a missing variable give null. An unlisted name such as 'gallery', or
 * no `dev` parameter, gives null even with the switch on.
 */
import { describe, expect, it } from 'vitest';
import { requestedDevelopmentPage } from './development_pages.ts';

describe('development pages', () => {
  it.each([
    ['?dev=boot', { MIRRORBELL_TEST_SURFACES: '1' }, 'boot'],
    ['?dev=boot', {}, null],
    ['?dev=role-page', { MIRRORBELL_TEST_SURFACES: '1' }, 'role-page'],
    ['?dev=role-page', {}, null],
    ['?dev=boot', { MIRRORBELL_TEST_SURFACES: 'true' }, null],
    ['?dev=boot', { MIRRORBELL_TEST_SURFACES: '0' }, null],
    ['?dev=wechat_me', { MIRRORBELL_TEST_SURFACES: '1' }, 'wechat_me'],
    ['?dev=wechat_me', {}, null],
    ['?dev=desktop_me', { MIRRORBELL_TEST_SURFACES: '1' }, 'desktop_me'],
    ['?dev=desktop_me', {}, null],
    ['?dev=gallery', { MIRRORBELL_TEST_SURFACES: '1' }, null],
    ['', { MIRRORBELL_TEST_SURFACES: '1' }, null],
  ])('%s with %j opens %s', (search, environment, page) => {
    expect(requestedDevelopmentPage(search, environment)).toBe(page);
  });
});
