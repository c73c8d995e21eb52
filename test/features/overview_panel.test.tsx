// @vitest-environment jsdom
/**
 * The role hall in jsdom: which roles it presents, the search and the chips, its empty states, the
 * modal's texts and actions, and the editor it opens.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import type { ComponentProps } from 'react';
import { phoneShellProfiles } from '../../src/app_shell/bindings/shell_profiles.ts';
import { OverviewPanel } from '../../src/features/overview/index.ts';
import { ModelConfig } from '../../src/models/model_config.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { installProcessScope } from '../../src/services/process_scope.ts';
import { renderScreen } from './support/screen_harness.tsx';

/**
 * Renders the role hall with props built by props(), acts on it through test ids, and reads back
 * either the DOM or the log of callbacks. Each props() call makes its own log, so entries from one
 * test don't reach another, while the hallRoles fixtures are shared and must stay unchanged. The
 * first group covers the hall itself; the second goes through openModal, which renders, clicks a
 * card and returns the open dialog with the log of that render.
 */
type Props = ComponentProps<typeof OverviewPanel>;

/**
 * Each role carries the data of a particular case. The first has an empty and a repeated tag, the
 * second a relationText equal to its summary, and the third a sourceText, which the tests expect
 * to keep it out of the hall. Changing a field here can empty one of those cases without failing
 * it.
 */
const hallRoles = [
  new RoleCard({ id: 'h1', name: '阿言', summary: '一个 Daddy 型的上司', tags: ['年上', '', '年上', '沉稳'], voice: '低沉', relationText: '上司' }),
  new RoleCard({ id: 'h2', name: '小雨', relationText: '学长', summary: '学长', tags: ['温柔'] }),
  new RoleCard({ id: 'mine', name: '自己的', sourceText: '自建' }),
];

/**
 * Overrides are spread last, so a test that replaces onSelectRole or onOpenRoleLibrary also loses
 * its entry in calls unless its own callback adds one. The runtime client is an empty object
 * behind a cast: calling a method on it would throw.
 */
function props(overrides: Partial<Props> = {}) {
  const calls: string[] = [];
  const value: Props = {
    roles: hallRoles,
    messageThreads: new Map(),
    assets: [],
    modelConfig: ModelConfig.defaults(),
    editShellProfile: phoneShellProfiles.characterEdit,
    onSelectRole: (id) => calls.push(`select ${id}`),
    onOpenRoleLibrary: () => calls.push('library'),
    onSaveRole: async () => {},
    onDeleteRole: async () => 'deleted' as const,
    onImportAsset: async () => 'cancelled' as const,
    onRemoveAsset: async () => 'missing' as const,
    onLocalizeCover: async () => '',
    ensureModelConfig: async () => null,
    runtimeClient: {} as LocalRuntimeClient,
    ...overrides,
  };
  return { value, calls };
}

/**
 * A function rather than a value, so the DOM is queried again after every change. The queryAll
 * form gives an empty list when no card is shown, where getAll would throw.
 */
const shownCards = () => screen.queryAllByTestId('overview_role_card');
const cardNames = () => shownCards().map((card) => card.getAttribute('aria-label'));

beforeEach(() => {
  installProcessScope();
});

describe('the hall', () => {
  test('presents the official roles only; search and chips narrow them, clearing brings them back', () => {
    renderScreen(<OverviewPanel {...props().value} />);
    expect(cardNames()).toEqual(['阿言', '小雨']);
    const search = screen.getByTestId('overview_hall_search');
    // The padding and the capitals are deliberate: the only match is "Daddy" inside the first
    // role's summary, so the search has to ignore outer spaces and case and look beyond names.
    fireEvent.change(search, { target: { value: '  DADDY ' } });
    expect(cardNames()).toEqual(['阿言']);
    fireEvent.change(search, { target: { value: '没有的人' } });
    expect(screen.getByTestId('overview-role-filtered-empty-state')).toHaveTextContent('没有找到匹配的角色');
    // The search is emptied before a chip is clicked, so that the last expectation shows the
    // effect of the chip alone.
    fireEvent.change(search, { target: { value: '' } });
    expect(cardNames()).toEqual(['阿言', '小雨']);
    fireEvent.click(screen.getAllByTestId('overview_hall_chip').find((chip) => chip.textContent === '年上')!);
    expect(cardNames()).toEqual(['阿言']);
  });

  test('without an official role the hall invites to create one, whatever is searched', () => {
    // Only the role with a sourceText is passed, so the hall has nothing to present even before
    // the search. The test then expects the general empty state, not the filtered one used for a
    // search without a match.
    const { value, calls } = props({ roles: [hallRoles[2]!] });
    renderScreen(<OverviewPanel {...value} />);
    fireEvent.change(screen.getByTestId('overview_hall_search'), { target: { value: '阿' } });
    const empty = screen.getByTestId('overview-role-empty-state');
    expect(empty).toHaveTextContent('官方推荐正在更新');
    fireEvent.click(within(empty).getByTestId('overview_empty_open_library'));
    expect(calls).toEqual(['library']);
  });

  test('a card shows its first two distinct tags', () => {
    renderScreen(<OverviewPanel {...props().value} />);
    const card = shownCards()[0]!;
    // From the tags 年上, empty, 年上, 沉稳, the empty one and the repeat drop out before the cut to
    // two. Cutting first would leave only 年上.
    expect([...card.querySelectorAll('.mb-overview-tag')].map((tag) => tag.textContent)).toEqual(['年上', '沉稳']);
  });

  test.each([
    { width: 719, arrangement: 'stacked' },
    { width: 720, arrangement: 'side' },
  ])('a toolbar $width wide is $arrangement', ({ width, arrangement }) => {
    // The two widths sit on either side of the switch: 719 still stacks and 720 is the first to go
    // side by side.
    renderScreen(<OverviewPanel {...props().value} />, { width, height: 900 });
    expect(screen.getByTestId('overview_hall_toolbar').getAttribute('data-arrangement')).toBe(arrangement);
  });

  test.each([
    { width: 599, create: false },
    { width: 600, create: true },
  ])('a head $width wide offers 自己捏一个: $create', ({ width, create }) => {
    renderScreen(<OverviewPanel {...props().value} />, { width, height: 900 });
    expect(screen.queryByTestId('overview_hall_create') !== null).toBe(create);
  });

  test('自己捏一个 opens the editor for a new role with its own top bar', () => {
    // The width must be at least 600 here, because a narrower head doesn't offer the button.
    renderScreen(<OverviewPanel {...props().value} />, { width: 800, height: 900 });
    fireEvent.click(screen.getByTestId('overview_hall_create'));
    expect(screen.getByTestId('character_edit_top_bar')).toHaveTextContent('捏一个心动的 TA');
    expect(screen.getByTestId('character_edit_mode_switcher')).toBeInTheDocument();
  });
});

describe('the hall modal', () => {
  function openModal(name: string, size = { width: 390, height: 800 }) {
    const { value, calls } = props();
    const harness = renderScreen(<OverviewPanel {...value} />, size);
    fireEvent.click(shownCards().find((card) => card.getAttribute('aria-label') === name)!);
    // getByTestId throws when the dialog is missing, so a card that fails to open stops the test
    // here and not in a later assertion.
    return { calls, harness, dialog: screen.getByTestId('overview_role_dialog') };
  }

  test('把 TA 带回家 closes the modal, makes the role current, then moves to the library', () => {
    const { calls, dialog, harness } = openModal('阿言');
    fireEvent.click(within(dialog).getByTestId('overview_role_take_home'));
    // Settling comes before the check that the dialog is gone, since the click alone need not have
    // removed it yet.
    harness.settle();
    expect(screen.queryByTestId('overview_role_dialog')).toBeNull();
    // toEqual also compares order, so a library entry ahead of the selection would fail.
    expect(calls).toEqual(['select h1', 'library']);
  });

  test.each([
    { action: 'overview_role_open_library', calls: ['library'] },
    { action: 'overview_role_close', calls: [] },
  ])('$action runs $calls', ({ action, calls: expected }) => {
    const { calls, dialog } = openModal('阿言');
    act(() => fireEvent.click(within(dialog).getByTestId(action)));
    expect(calls).toEqual(expected);
  });

  test('a relation line equal to the summary is left out and the summary describes the role', () => {
    // 小雨 has 学长 as both relation and summary, so showing both would print the same word twice.
    const { dialog } = openModal('小雨');
    expect(within(dialog).queryByTestId('overview_role_relation')).toBeNull();
    expect(within(dialog).getByTestId('overview_role_description')).toHaveTextContent('学长');
  });

  // The two 700 wide rows differ only in height, which shows that the cover follows the window
  // height: 320 at 700 and 400 at 900. The 390 wide row is the one without the voice and type
  // cards.
  test.each([
    { width: 390, height: 800, cards: false, cover: 360 },
    { width: 700, height: 700, cards: true, cover: 320 },
    { width: 700, height: 900, cards: true, cover: 400 },
  ])('at $width × $height: voice and type cards $cards, cover $cover high', ({ width, height, cards, cover }) => {
    const { dialog } = openModal('阿言', { width, height });
    expect(within(dialog).queryByTestId('overview_role_voice') !== null).toBe(cards);
    expect(within(dialog).queryByTestId('overview_role_type') !== null).toBe(cards);
    // jsdom does no layout, so the height is read from the inline style as a string such as 360px;
    // a height set in a stylesheet would not be seen here.
    expect(within(dialog).getByTestId('overview-role-dialog-mobile-cover').style.height).toBe(`${cover}px`);
  });

  test('actions stand one above the other below 420', () => {
    const { dialog } = openModal('阿言', { width: 419, height: 800 });
    expect(within(dialog).getByTestId('overview_role_actions').getAttribute('data-arrangement')).toBe('stacked');
  });
});
