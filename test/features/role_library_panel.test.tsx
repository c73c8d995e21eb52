// @vitest-environment jsdom
/**
 * The role library in jsdom: what the grid holds at each size, the detail dialog with its switch and
 * delete confirmations, and the editor pages it opens.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { phoneShellProfiles } from '../../src/app_shell/bindings/shell_profiles.ts';
import { RoleLibraryPanel } from '../../src/features/role_library/index.ts';
import type { RoleLibraryPanelProps } from '../../src/features/role_library/role_library_panel.tsx';
import { ModelConfig } from '../../src/models/model_config.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import { RuntimeStatus } from '../../src/models/runtime_status.ts';
import { VisualQualityTier } from '../../src/models/visual_quality_tier.ts';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { installProcessScope } from '../../src/services/process_scope.ts';
import { StateError } from '../../src/utils/errors.ts';
import { renderScreen } from './support/screen_harness.tsx';

/**
 * Drives the role library through the same steps in each test: props() supplies inert callbacks
 * and a call log, renderScreen mounts the panel at a chosen window size, and the assertions read
 * test ids, data attributes or the log. Size matters throughout, since it decides which tiles,
 * headers and arrangements exist. The dialog tests start from openDetail, and where one layer
 * replaces another they settle the harness before looking for the next.
 */
const roles = [
  new RoleCard({ id: 'r1', name: '小雨', summary: '学长', sourceText: '朋友分享' }),
  new RoleCard({ id: 'r2', name: '阿言', relationText: '上司', sourceText: 'official_catalog_source_sync' }),
];

/**
 * The defaults describe a library with no current role, no WeChat row and the performance tier, so
 * a test names only what differs. Overrides come last and replace the recording callbacks as well.
 * The runtime client offers a single operation, so a panel that needs another one must be given a
 * fuller client.
 */
function props(overrides: Partial<RoleLibraryPanelProps> = {}) {
  const calls: string[] = [];
  const value: RoleLibraryPanelProps = {
    roles,
    messageThreads: new Map(),
    selectedRoleId: null,
    runtimeStatus: new RuntimeStatus(),
    showsWechatBinding: false,
    visualQuality: VisualQualityTier.performance,
    onSelectRole: (id) => calls.push(`select ${id}`),
    onOpenChat: () => calls.push('chat'),
    onOpenMe: () => calls.push('me'),
    modelConfig: ModelConfig.defaults(),
    assets: [],
    onSaveRole: async () => {},
    // The comma expression logs the id first and then yields 'deleted' as the result.
    onDeleteRole: async (id) => (calls.push(`delete ${id}`), 'deleted' as const),
    onImportAsset: async () => 'cancelled' as const,
    onRemoveAsset: async () => 'missing' as const,
    onLocalizeCover: async () => '',
    ensureModelConfig: async () => null,
    editShellProfile: phoneShellProfiles.characterEdit,
    runtimeClient: { fetchFeatureConsentReading: async () => ({ consents: {}, answered: false }) } as unknown as LocalRuntimeClient,
    ...overrides,
  };
  return { value, calls };
}

beforeEach(() => {
  installProcessScope();
});

describe('the grid', () => {
  // The tiles column doesn't list everything in the grid: it only helps to work out how many tiles
  // should be marked. That is why rows with two roles and no valid selection can leave it empty.
  test.each([
    { case: 'no roles: only the add tile, no active card', roles: [], selected: null, size: { width: 800, height: 900 }, tiles: [], add: true, active: false },
    { case: 'a current role: its card above, its tile marked', roles, selected: 'r1', size: { width: 800, height: 900 }, tiles: ['r1', 'r2'], add: true, active: true },
    { case: 'an id no role carries: no active card, nothing marked', roles, selected: 'gone', size: { width: 800, height: 900 }, tiles: [], add: true, active: false },
    { case: 'compact (590): no add tile', roles, selected: null, size: { width: 590, height: 900 }, tiles: [], add: false, active: false },
    { case: 'a current role and a low window (480): no add tile', roles, selected: 'r2', size: { width: 800, height: 480 }, tiles: ['r2'], add: false, active: true },
    { case: 'a low window without a current role keeps it', roles, selected: null, size: { width: 800, height: 480 }, tiles: [], add: true, active: false },
  ])('$case', ({ roles: given, selected, size, tiles, add, active }) => {
    // The row's roles are renamed to given, which keeps them apart from the shared roles above.
    renderScreen(<RoleLibraryPanel {...props({ roles: given, selectedRoleId: selected }).value} />, size);
    const grid = screen.getByTestId('role_library_grid');
    const cells = [...grid.querySelectorAll('button')];
    // Checks position as well as presence: the add tile has to be the first button of the grid. In
    // a grid without buttons the first cell is undefined and the comparison gives false.
    expect(cells[0]?.getAttribute('data-testid') === 'role_library_add_tile').toBe(add);
    // One marked tile is expected when the selected id is in tiles, otherwise none. For 'r1' in
    // ['r1', 'r2'] that is 1; for 'gone', or for no selection, it is 0.
    expect(within(grid).queryAllByTestId('role_card_tile').filter((tile) => tile.getAttribute('data-selected') === 'true').length).toBe(selected !== null && tiles.includes(selected) ? 1 : 0);
    expect(screen.queryByTestId('active_role_card') !== null).toBe(active);
  });

  test('a compact header has no subtitle; the add tile is frosted unless the tier is performance', () => {
    // The balanced tier has to be passed explicitly, because the default from props() is the
    // performance tier, for which the tile isn't frosted.
    renderScreen(<RoleLibraryPanel {...props({ visualQuality: VisualQualityTier.balanced }).value} />, { width: 800, height: 900 });
    expect(screen.getByTestId('role_library_header')).toHaveTextContent('先在手机里完成本地对话体验');
    const tile = screen.getByTestId('role_library_add_tile');
    expect(tile.getAttribute('data-frosted')).toBe('true');
    // Its backdrop comes already blurred: a live backdrop filter would be redone in every scrolled frame.
    expect(tile.style.backdropFilter).toBe('');
  });

  // The second row has a copy made only of spaces, which must count as no copy: the text then ends
  // after the status, without the separating dot. The button wording follows the capability state,
  // while both buttons lead to the same callback.
  test.each([
    { state: 'unbound', copy: '绑定后同步', button: '去绑定', text: '微信尚未绑定 · 绑定后同步' },
    { state: 'bound', copy: '   ', button: '去查看', text: '微信尚未绑定' },
  ])('the WeChat row for $state', ({ state, copy, button, text }) => {
    const { value, calls } = props({ showsWechatBinding: true, runtimeStatus: new RuntimeStatus({ wechatCapabilityState: state, wechatStateCopy: copy }) });
    renderScreen(<RoleLibraryPanel {...value} />, { width: 800, height: 900 });
    const row = screen.getByTestId('role_library_wechat_row');
    expect(row.textContent).toContain(text);
    fireEvent.click(within(row).getByText(button));
    expect(calls).toEqual(['me']);
  });

  test('the phone shell has no WeChat row and chats through the chat bubble', () => {
    // The missing row follows from the default showsWechatBinding of false; the phone size is
    // there for the chat button of the active card.
    renderScreen(<RoleLibraryPanel {...props({ selectedRoleId: 'r1' }).value} />, { width: 390, height: 844 });
    expect(screen.queryByTestId('role_library_wechat_row')).toBeNull();
    expect(screen.getByTestId('active_role_open_chat')).toHaveTextContent('去聊天');
  });
});

describe('the detail dialog', () => {
  function openDetail(id: string, overrides: Partial<RoleLibraryPanelProps> = {}, size = { width: 390, height: 844 }) {
    const { value, calls } = props(overrides);
    const harness = renderScreen(<RoleLibraryPanel {...value} />, size);
    // Found by role id and not by position, so the order of the grid doesn't matter to the dialog
    // tests.
    fireEvent.click(screen.getAllByTestId('role_card_tile').find((tile) => tile.getAttribute('data-role-id') === id)!);
    return { calls, harness };
  }

  test('choosing asks first, then makes the role the current one', () => {
    const { calls, harness } = openDetail('r1');
    const dialog = screen.getByTestId('role_detail_dialog');
    // This role's sourceText is 朋友分享, and the dialog shows the general label 导入角色 in its place.
    expect(within(dialog).getByTestId('role_detail_source')).toHaveTextContent('导入角色');
    fireEvent.click(within(dialog).getByTestId('role_detail_choose'));
    // The detail dialog has to be gone before the confirmation is checked, so the harness settles
    // between the two.
    harness.settle();
    expect(screen.queryByTestId('role_detail_dialog')).toBeNull();
    expect(screen.getByTestId('role_switch_confirm')).toHaveTextContent('切换后聊天页会换成 TA 来陪你。');
    fireEvent.click(screen.getByTestId('role_switch_confirm_yes'));
    // The whole log is compared: choosing a role selects it once and doesn't open the chat as
    // well.
    expect(calls).toEqual(['select r1']);
  });

  test('the current role shows the badge instead of the choice', () => {
    openDetail('r2', { selectedRoleId: 'r2' });
    expect(screen.getByTestId('role_detail_active_badge')).toHaveTextContent('TA 正在陪你');
    expect(screen.queryByTestId('role_detail_choose')).toBeNull();
  });

  // One row confirms and two back out, by the cancel button and by a click on the barrier. Both
  // ways out must leave the log empty.
  test.each([
    { answer: 'confirm_dialog_delete', calls: ['delete r1'] },
    { answer: '取消', calls: [] },
    { answer: 'modal_barrier', calls: [] },
  ])('deleting asks 删除「小雨」？ and deletes only on 删除 ($answer)', async ({ answer, calls: expected }) => {
    const { calls, harness } = openDetail('r1');
    fireEvent.click(screen.getByTestId('role_detail_delete'));
    harness.settle();
    expect(screen.getByText('删除「小雨」？')).toBeInTheDocument();
    // The async act waits for promises started by the click, such as the one from onDeleteRole, so
    // their updates are in place before the assertions.
    await act(async () => {
      // Several layers can carry the same test id while a confirmation lies over the detail
      // dialog, so the last match in document order is clicked. The cancel button is found by its
      // text instead.
      fireEvent.click(answer === '取消' ? screen.getByText('取消') : screen.getAllByTestId(answer).at(-1)!);
    });
    expect(calls).toEqual(expected);
  });

  // Refusals are values the callback returns, while the two error rows are thrown. For the
  // StateError the bar shows its second argument and not 'runtime gone'; for a plain Error it
  // shows the message after the same 删除失败 prefix.
  test.each([
    { outcome: 'refused' as const, bar: '这个角色还在回复，先等 TA 说完再删除。' },
    { outcome: 'refused_during_import' as const, bar: '这个角色正在导入数据，暂时不能删除。请等导入完成后再试。' },
    { outcome: 'refused_while_clearing' as const, bar: '这个角色正在清空聊天记录，暂时不能删除。请等清空完成后再试。' },
    { outcome: 'refused_while_restarting' as const, bar: '这个角色正在重新开始这段关系，暂时不能删除。请等它完成后再试。' },
    { outcome: 'refused_during_reset' as const, bar: '正在重置本地数据，暂时不能删除。' },
    { outcome: 'refused_while_recording' as const, bar: '正在录制发给这个角色的语音消息，暂时不能删除。请录完或取消后再试。' },
    { outcome: 'deleted' as const, bar: null },
    { outcome: new StateError('runtime gone', '本地服务还没准备好。'), bar: '删除失败：本地服务还没准备好。' },
    { outcome: new Error('disk full'), bar: '删除失败：disk full' },
  ])('a delete the workspace answers $outcome tells it over the library', async ({ outcome, bar }) => {
    const { harness } = openDetail('r1', {
      onDeleteRole: async () => {
        // Decides by type how the row is played: an Error makes the callback reject, anything else
        // is its normal result.
        if (outcome instanceof Error) throw outcome;
        return outcome;
      },
    });
    fireEvent.click(screen.getByTestId('role_detail_delete'));
    harness.settle();
    await act(async () => {
      fireEvent.click(screen.getAllByTestId('confirm_dialog_delete').at(-1)!);
    });
    // A successful delete stays silent, so for the null row the absence of a bar is the expected
    // result.
    if (bar === null) expect(screen.queryByTestId('snack_bar')).toBeNull();
    else expect(screen.getByTestId('snack_bar')).toHaveTextContent(bar);
  });

  // The dialog's inner width is the window's less 32: 831 leaves 799 and stays narrow, 832 leaves
  // 800 and is the first wide one.
  test.each([
    { width: 831, arrangement: 'narrow' },
    { width: 832, arrangement: 'wide' },
  ])('a window $width wide gives the $arrangement arrangement (inner width 799 / 800)', ({ width, arrangement }) => {
    // The role is given no cover and isn't the current one. The first makes the missing cover
    // block meaningful, and the second is why the standby line can appear in the wide arrangement.
    openDetail('r2', { roles: [new RoleCard({ id: 'r2', name: '阿言', relationText: '上司' })] }, { width, height: 900 });
    const dialog = screen.getByTestId('role_detail_dialog');
    expect(dialog.getAttribute('data-arrangement')).toBe(arrangement);
    expect(within(dialog).queryByText('在你的角色列表里待机') !== null).toBe(arrangement === 'wide');
    // Narrow: no cover block without a cover.
    expect(within(dialog).queryByTestId('role-detail-dialog-mobile-cover')).toBeNull();
  });

  test('editing opens the editor over the library with its own top bar', () => {
    const { harness } = openDetail('r1');
    fireEvent.click(screen.getByTestId('role_detail_edit'));
    harness.settle();
    expect(screen.getByTestId('character_edit_top_bar')).toHaveTextContent('编辑 TA');
    // The delete button belongs to editing an existing role; the test for a new role at the end of
    // the file expects it to be absent.
    expect(screen.getByTestId('character-edit-delete-top')).toBeInTheDocument();
  });
});

test('the add tile opens the editor for a new role', () => {
  // The width of 800 matters, because the compact grid at 590 has no add tile to click.
  renderScreen(<RoleLibraryPanel {...props().value} />, { width: 800, height: 900 });
  fireEvent.click(screen.getByTestId('role_library_add_tile'));
  expect(screen.getByTestId('character_edit_top_bar')).toHaveTextContent('捏一个心动的 TA');
  expect(screen.queryByTestId('character-edit-delete-top')).toBeNull();
});
