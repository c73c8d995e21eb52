/*
 * Checks that a blank name shows the placeholder, and that the delete question then quotes no
 * name.
 */
import { roleDeleteQuestion, roleDisplayName } from './role_display_name.ts';

test.each([
  ['', '尚未命名的 TA', '删除这个角色？'],
  ['   ', '尚未命名的 TA', '删除这个角色？'],
  [' 小雨 ', '小雨', '删除「小雨」？'],
])('name %j shows as %j and is deleted with %j', (name, shown, question) => {
  expect(roleDisplayName({ name })).toBe(shown);
  expect(roleDeleteQuestion({ name })).toBe(question);
});

