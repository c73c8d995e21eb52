// @vitest-environment jsdom
/**
 * The character editor's frame in jsdom: the top bar and its save label, the mode switcher by width and
 * while busy, the body the mode shows, the workspace's arrangements, and the status colours.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { phoneShellProfiles } from '../../src/app_shell/bindings/shell_profiles.ts';
import type { CharacterEditPageInputs } from '../../src/app_shell/bindings/workspace_screen_inputs.ts';
import { CharacterEditPage } from '../../src/features/character_edit/index.ts';
import { characterEditStatusColor } from '../../src/features/character_edit/sections/character_edit_top_bar.tsx';
import { characterEditWorkspaceLayout } from '../../src/features/character_edit/sections/character_edit_workspace.tsx';
import { characterEditSaveLabel } from '../../src/features/character_edit/support/character_edit_page_view.tsx';
import { RoleCard } from '../../src/models/role_card.ts';
import { installProcessScope } from '../../src/services/process_scope.ts';
import { flushMicrotasks } from '../../src/utils/clock.ts';
import { characterEditPageInputs } from './support/character_edit_snapshots.ts';
import { renderScreen } from './support/screen_harness.tsx';

function inputs(overrides: Partial<CharacterEditPageInputs> = {}): CharacterEditPageInputs {
  return characterEditPageInputs(overrides);
}

beforeEach(() => {
  installProcessScope();
});

test('a new role opens on the AI body under "捏一个心动的 TA"; the switcher moves to the manual body', () => {
  renderScreen(<CharacterEditPage {...inputs()} />);
  expect(screen.getByTestId('character_edit_top_bar')).toHaveTextContent('捏一个心动的 TA');
  expect(screen.getByTestId('character_edit_body').getAttribute('data-mode')).toBe('ai');
  const [ai, manual] = screen.getAllByTestId('character_edit_mode_tab');
  expect([ai!.textContent, manual!.textContent, ai!.getAttribute('aria-selected')]).toEqual(['AI 起稿', '自己捏', 'true']);
  fireEvent.click(manual!);
  expect(screen.getByTestId('character_edit_body').getAttribute('data-mode')).toBe('manual');
});

test.each([
  { width: 599, labels: ['AI 起稿', '自己捏'], narrow: 'true' },
  { width: 600, labels: ['AI 一键起稿', '我自己捏'], narrow: 'false' },
])('a switcher $width wide reads $labels', ({ width, labels, narrow }) => {
  renderScreen(<CharacterEditPage {...inputs()} />, { width, height: 900 });
  expect(screen.getAllByTestId('character_edit_mode_tab').map((tab) => tab.textContent)).toEqual(labels);
  expect(screen.getByTestId('character_edit_mode_switcher').getAttribute('data-narrow')).toBe(narrow);
});

test('an edited role opens on the manual body under "编辑 TA"; while its delete runs, back, delete and the tabs are withheld', async () => {
  let release: () => void = () => {};
  const deletes: string[] = [];
  const { settle } = renderScreen(
    <CharacterEditPage
      {...inputs({
        role: new RoleCard({ id: 'r1', name: '小雨' }),
        onDelete: (id) => {
          deletes.push(id);
          return new Promise((resolve) => (release = () => resolve('deleted')));
        },
      })}
    />,
  );
  expect(screen.getByTestId('character_edit_top_bar')).toHaveTextContent('编辑 TA');
  expect(screen.getByTestId('character_edit_body').getAttribute('data-mode')).toBe('manual');
  fireEvent.click(screen.getByTestId('character-edit-delete-top'));
  settle();
  expect(screen.getByText('删除「小雨」？')).toBeInTheDocument();
  await act(async () => {
    fireEvent.click(screen.getAllByTestId('confirm_dialog_delete').at(-1)!);
    await flushMicrotasks();
  });
  expect(deletes).toEqual(['r1']);
  expect(screen.getByTestId('character_edit_status')).toHaveTextContent('正在删除角色...');
  expect(screen.getByTestId('character-edit-back')).toBeDisabled();
  expect(screen.queryByTestId('character-edit-delete-top')).toBeNull();
  expect(screen.getAllByTestId('character_edit_mode_tab').every((tab) => (tab as HTMLButtonElement).disabled)).toBe(true);
  await act(async () => {
    release();
    await flushMicrotasks();
  });
});

test('embedded in the shell the editor shows no top bar', () => {
  renderScreen(<CharacterEditPage {...inputs({ shellProfile: phoneShellProfiles.characterEdit })} />);
  expect(screen.queryByTestId('character_edit_top_bar')).toBeNull();
  expect(screen.getByTestId('character_edit_mode_switcher')).toBeInTheDocument();
});

test.each([
  [false, 1, '保存'],
  [true, 1, '保存并完成'],
  [true, 3, '保存并完成'],
  [true, 4, '完成创建'],
])('creating %s at step %i: the save button reads %s', (creating, step, label) => {
  expect(characterEditSaveLabel(creating, step)).toBe(label);
});

test.each([
  ['AI 起稿失败：模型超时', 0xffc4768a],
  ['模型未配置，已用本地模板起稿。', 0xffc9a878],
  ['已恢复上次本机草稿。', 0xff9ec7b5],
])('the status %j is drawn in %s', (text, colour) => {
  expect(characterEditStatusColor(text)).toBe(colour);
});

describe('workspace arrangements', () => {
  const base = { manualMode: true, aiDraftReady: true };
  test.each([
    { case: 'compact below 1060: the panel alone', width: 1059, height: 900, compact: true, arrangement: 'panel', padding: 12, gap: 12 },
    { case: 'compact at 1060: side by side', width: 1060, height: 900, compact: true, arrangement: 'side', padding: 12, gap: 12 },
    { case: 'compact and short (759)', width: 800, height: 759, compact: true, arrangement: 'panel', padding: 10, gap: 8 },
    { case: 'compact at 760', width: 800, height: 760, compact: true, arrangement: 'panel', padding: 12, gap: 12 },
    { case: 'not compact below 1060: the sheet', width: 1000, height: 400, compact: false, arrangement: 'sheet', padding: 16, gap: 12 },
  ])('$case', ({ width, height, compact, arrangement, padding, gap }) => {
    const layout = characterEditWorkspaceLayout({ ...base, width, height, compact });
    expect([layout.arrangement, layout.panelPadding, layout.gap]).toEqual([arrangement, padding, gap]);
  });

  test('the sheet is 0.65 of the height within 300..800; the banner never shows on a compact profile', () => {
    expect(characterEditWorkspaceLayout({ ...base, width: 1000, height: 400, compact: false }).sheetHeight).toBe(300);
    expect(characterEditWorkspaceLayout({ ...base, width: 1000, height: 1400, compact: false }).sheetHeight).toBe(800);
    expect(characterEditWorkspaceLayout({ ...base, width: 1000, height: 900, compact: false }).showsBanner).toBe(true);
    expect(characterEditWorkspaceLayout({ ...base, width: 1000, height: 900, compact: true }).showsBanner).toBe(false);
  });
});
