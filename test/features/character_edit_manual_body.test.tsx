// @vitest-environment jsdom
/**
 * The manual editor in jsdom, over the page and its state: what the form's controls put into the saved
 * card, the stepper and the navigation by width, step and busy flag, the live preview's labels, and the
 * personality fields bound to the draft's own map.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { CharacterEditShellProfile, phoneShellProfiles } from '../../src/app_shell/bindings/shell_profiles.ts';
import type { CharacterEditPageInputs } from '../../src/app_shell/bindings/workspace_screen_inputs.ts';
import { CharacterEditPage, standardCharacterEditShellProfile } from '../../src/features/character_edit/index.ts';
import { CharacterEditPreviewRow, characterEditPreviewModel } from '../../src/features/character_edit/sections/character_edit_preview.tsx';
import { CharacterEditStepper } from '../../src/features/character_edit/sections/character_edit_stepper.tsx';
import { CharacterEditPersonalitySection, CharacterEditManualStepTwo } from '../../src/features/character_edit/sections/character_edit_steps_two_three.tsx';
import { RoleCard } from '../../src/models/role_card.ts';
import { installProcessScope } from '../../src/services/process_scope.ts';
import { flushMicrotasks } from '../../src/utils/clock.ts';
import { TextEditingController } from '../../src/widgets/text_editing_controller.ts';
import { characterEditPageInputs } from './support/character_edit_snapshots.ts';
import { renderScreen } from './support/screen_harness.tsx';

/**
 * Copies the standard profile and changes compact alone, so differences in the navigation tests
 * come from that one flag.
 */
const wideProfile = new CharacterEditShellProfile({ ...standardCharacterEditShellProfile, compact: false });

/**
 * The overrides are spread last, so a test may replace even the default onExit.
 */
function inputs(overrides: Partial<CharacterEditPageInputs> = {}): CharacterEditPageInputs {
  return characterEditPageInputs({ onExit: () => {}, ...overrides });
}

beforeEach(() => {
  installProcessScope();
});

/**
 * Sets the value through the prototype's setter, because React ignores an input event when its own
 * record of the value already matches. The text given replaces what the field held.
 */
function edit(field: HTMLInputElement | HTMLTextAreaElement, text: string) {
  const proto = Object.getPrototypeOf(field) as object;
  Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(field, text);
  field.setSelectionRange(text.length, text.length);
  fireEvent.input(field);
}

/**
 * The cast only satisfies the type checker. Multi-line fields work too, since edit() takes the
 * setter from the element it receives.
 */
const typeInto = (testId: string, text: string) => edit(within(screen.getByTestId(testId)).getByRole('textbox') as HTMLInputElement, text);
/**
 * Takes the first button with that name when several match. With none, getAllByRole throws, so a
 * misspelt label cannot pass unnoticed.
 */
const tap = (name: string | RegExp) => fireEvent.click(screen.getAllByRole('button', { name })[0]!);
const next = () => fireEvent.click(screen.getByTestId('character_edit_step_next'));
/**
 * Steps count from 1 here, as they do in the stepper's own props.
 */
const formStep = () => Number(document.querySelector('.mb-ce-manual-form')!.getAttribute('data-step'));

/**
 * A new role offers mode tabs, and the second one opens the manual form. The overrides must
 * therefore leave the tabs on the page, or the lookup throws.
 */
function openManual(overrides: Partial<CharacterEditPageInputs> = {}, size = { width: 1280, height: 900 }) {
  const harness = renderScreen(<CharacterEditPage {...inputs(overrides)} />, size);
  const manualTab = screen.getAllByTestId('character_edit_mode_tab')[1]!;
  fireEvent.click(manualTab);
  return harness;
}

test('what the form says goes into the saved card', async () => {
  const saved: RoleCard[] = [];
  // The void operator drops the number push() returns, so the callback resolves to nothing, as a
  // save does.
  openManual({ onSave: async (role) => void saved.push(role) });
  // Each entry pairs a label for the reader with the actions for one step. The actions must wait
  // until their step is showing, because they look up its fields at once.
  const steps: readonly (readonly [string, () => void])[] = [
    [
      'step one',
      () => {
        typeInto('character_edit_name', ' 林夏 ');
        // The button's label and the stored value differ: 女性 is saved as 女友, as the table below
        // expects.
        tap('女性');
        tap('傲娇');
        tap('年上');
        typeInto('character_edit_summary', '住在海边的插画师。');
      },
    ],
    [
      'step two',
      () => {
        // Both the line break and the slash separate traits, so this text is saved as three
        // entries: 温柔, 慢热 and 记性好.
        typeInto('character_edit_traits', '温柔\n慢热/记性好');
        // A pattern is used because the card's accessible name may hold more than its title. The
        // card titled 会接梗 stores the tone 网络冲浪.
        tap(/会接梗/);
        tap('直接给糖');
        typeInto('character_edit_core', '句尾爱加“呀”。');
        // Unlike the traits, the boundaries stay one string with the line break inside; the
        // preview splits them for display only.
        typeInto('character_edit_constraint', '不说教\n不冷落你');
        // A personality group without data starts closed, so it is opened before its field is
        // filled.
        fireEvent.click(within(screen.getByTestId('character_edit_group_emotional')).getByRole('button', { name: /情感模式/ }));
        // The full-width comma separates the topics, which end up as a two-item array under
        // emotional.triggers.sensitive_topics.
        typeInto('character_edit_leaf_sensitive_topics', '被忽视，迟到');
      },
    ],
    [
      'step three',
      () => {
        typeInto('character_edit_relationship', '高中同桌');
        typeInto('character_edit_user_call_name', '小满');
        // A line with ｜ is split into when and what. The second line has no mark, so all of it
        // becomes what and its when is saved as an empty string.
        typeInto('character_edit_memories', '2019｜一起躲雨\n第一次看海');
        typeInto('character_edit_persona', '你是她的老同学');
      },
    ],
  ];
  // Three fills, each followed by one press of next, lead from step 1 to step 4, where the compact
  // bar offers the save button.
  for (const [, fill] of steps) {
    fill();
    next();
  }
  expect(formStep()).toBe(4);
  // The save is asynchronous. Flushing inside act lets its promises and the renders they cause
  // finish before the saved array is read.
  await act(async () => {
    fireEvent.click(screen.getByTestId('character_edit_save'));
    await flushMicrotasks();
  });
  expect(saved).toHaveLength(1);
  const role = saved[0]!;
  // Typing the keys as keyof RoleCard makes a renamed card field a compile error. The personality
  // is compared as JSON text, so an extra empty group or another key order would fail.
  const table: readonly (readonly [keyof RoleCard, unknown])[] = [
    ['name', '林夏'],
    ['gender', '女友'],
    ['typeTags', ['傲娇', '年上']],
    ['summary', '住在海边的插画师。'],
    ['traits', ['温柔', '慢热', '记性好']],
    ['tonePreset', '网络冲浪'],
    ['intimacyDefault', 'explicit'],
    ['core', '句尾爱加“呀”。'],
    ['constraint', '不说教\n不冷落你'],
    ['personality', JSON.stringify({ emotional: { triggers: { sensitive_topics: ['被忽视', '迟到'] } } })],
    ['relationshipArc', '高中同桌'],
    ['userCallName', '小满'],
    ['sharedMemories', [{ when: '2019', what: '一起躲雨' }, { when: '', what: '第一次看海' }]],
    ['persona', '你是她的老同学'],
    ['draft', false],
  ];
  // Soft assertions go on after a mismatch, so one run lists every wrong field. The key sits in
  // the compared pair to name the field in the report.
  for (const [key, value] of table) expect.soft([key, role[key]]).toEqual([key, value]);
});

describe('the navigation bar', () => {
  // The compact bar has two places. On the last step the save takes the place of next, while on
  // the first the back button stays visible but disabled.
  test.each([
    { step: 1, labels: ['上一步', '下一步'], disabled: ['上一步'] },
    { step: 3, labels: ['上一步', '下一步'], disabled: [] },
    { step: 4, labels: ['上一步', '保存并完成'], disabled: [] },
  ])('compact, step $step: $labels', ({ step, labels, disabled }) => {
    openManual({}, { width: 390, height: 844 });
    // Presses next step - 1 times: none for step 1, three for step 4.
    for (let at = 1; at < step; at += 1) next();
    const buttons = within(screen.getByTestId('character_edit_manual_nav')).getAllByRole('button') as HTMLButtonElement[];
    expect(buttons.map((b) => b.textContent)).toEqual(labels);
    expect(buttons.filter((b) => b.disabled).map((b) => b.textContent)).toEqual(disabled);
  });

  // The wide bar keeps next on the last step and disables it, since the save has a button of its
  // own. For a new role that button changes its label from 保存并完成 to 完成创建 on step 4.
  test.each([
    { step: 1, what: 'a new role', role: null, labels: ['上一步', '下一步', '保存草稿', '保存并完成'], disabled: ['上一步'] },
    { step: 4, what: 'a new role', role: null, labels: ['上一步', '下一步', '保存草稿', '完成创建'], disabled: ['下一步'] },
    { step: 2, what: 'an edited role, with no draft to keep', role: new RoleCard({ id: 'r1', name: '小雨' }), labels: ['上一步', '下一步', '保存并完成'], disabled: [] },
  ])('wide, step $step, $what: $labels', async ({ step, role, labels, disabled }) => {
    renderScreen(<CharacterEditPage {...inputs({ role, shellProfile: wideProfile })} />, { width: 1280, height: 900 });
    await act(flushMicrotasks);
    // Only a new role needs the tab click; an edited role shows the manual navigation straight
    // away.
    if (role === null) fireEvent.click(screen.getAllByTestId('character_edit_mode_tab')[1]!);
    for (let at = 1; at < step; at += 1) next();
    const buttons = within(screen.getByTestId('character_edit_manual_nav')).getAllByRole('button') as HTMLButtonElement[];
    expect(buttons.map((b) => b.textContent)).toEqual(labels);
    expect(buttons.filter((b) => b.disabled).map((b) => b.textContent)).toEqual(disabled);
  });

  test.each([
    ['a new role', null, true],
    ['an existing role', new RoleCard({ id: 'r1', name: '小雨' }), false],
  ])('a top bar with its actions offers "保存草稿" for a new role only: %s', async (_case, role, offered) => {
    const withActions = new CharacterEditShellProfile({ ...standardCharacterEditShellProfile, showTopBarActions: true });
    renderScreen(<CharacterEditPage {...inputs({ role, shellProfile: withActions })} />, { width: 1280, height: 900 });
    await act(flushMicrotasks);
    // queryByTestId answers null where getByTestId would throw, so one line covers both the
    // offered and the absent button.
    expect(screen.queryByTestId('character-edit-save-draft-top') !== null).toBe(offered);
    expect(screen.getByTestId('character-edit-save-top')).toBeEnabled();
  });

  test('without a top bar (the editor inside the shell) a refused save still says why, above the editor', async () => {
    const saved: RoleCard[] = [];
    openManual({ onSave: async (role) => void saved.push(role), shellProfile: phoneShellProfiles.characterEdit }, { width: 390, height: 844 });
    expect(screen.queryByTestId('character_edit_top_bar')).toBeNull();
    // The message must be absent before the save, or its presence afterwards would prove nothing.
    expect(screen.queryByTestId('character_edit_status')).toBeNull();
    // A name of spaces alone counts as no name. It does not hold up the navigation: the refusal
    // comes only at the save.
    typeInto('character_edit_name', '   ');
    for (let at = 1; at < 4; at += 1) next();
    await act(async () => {
      fireEvent.click(screen.getByTestId('character_edit_save'));
      await flushMicrotasks();
    });
    expect(saved).toEqual([]);
    // The refused save moves the form from step 4 back to step 1, where the name is entered, so
    // the message appears beside the field it concerns.
    expect(formStep()).toBe(1);
    expect(screen.getByTestId('character_edit_status').textContent).toBe('请先给 TA 取个名字，再保存角色。');
  });

  test('while a save runs every step control is disabled and the step card still shows', async () => {
    // Keeps the resolve function of the pending save. The page stays busy until release() is
    // called, which gives the assertions a steady state to look at.
    let release: () => void = () => {};
    openManual({ onSave: () => new Promise<void>((resolve) => (release = resolve)) }, { width: 390, height: 844 });
    typeInto('character_edit_name', '林夏');
    for (let at = 1; at < 4; at += 1) next();
    await act(async () => {
      fireEvent.click(screen.getByTestId('character_edit_save'));
      await flushMicrotasks();
    });
    const buttons = within(screen.getByTestId('character_edit_manual_nav')).getAllByRole('button') as HTMLButtonElement[];
    expect(buttons.every((b) => b.disabled)).toBe(true);
    expect(screen.getByTestId('characterEditStepSwipe').getAttribute('data-enabled')).toBe('false');
    expect(screen.getByTestId('character_edit_stepper')).toHaveTextContent('第 4/4 步: 补充资料');
    // The save is let go inside act, so the page's last updates are handled before the test ends.
    await act(async () => {
      release();
      await flushMicrotasks();
    });
  });
});

describe('the stepper', () => {
  // The two widths sit on either side of the limit: 599 still gives the card, 600 already the row.
  test.each([
    { width: 599, form: 'card' },
    { width: 600, form: 'row' },
  ])('$width px wide shows its $form, whatever the profile', ({ width, form }) => {
    renderScreen(<CharacterEditStepper step={2} onSetStep={() => {}} enabled />, { width, height: 800 });
    expect(screen.getByTestId('character_edit_stepper').getAttribute('data-form')).toBe(form);
  });

  test.each([
    { width: 390, where: 'the body', inBody: 1 },
    { width: 1280, where: 'the workspace, above the editor and its preview', inBody: 0 },
  ])('the compact editor shows one stepper at $width px, in $where', ({ width, inBody }) => {
    openManual({}, { width, height: 860 });
    // Counting over the whole page first catches a second stepper. The next line then tells
    // whether the single one lies inside the manual body.
    expect(screen.getAllByTestId('character_edit_stepper')).toHaveLength(1);
    expect(within(screen.getByTestId('character_edit_manual_body')).queryAllByTestId('character_edit_stepper')).toHaveLength(inBody);
  });

  // The parent never changes step, so it stays 2 throughout. Tapping items 4 and 2 reports both,
  // the current one included; after the disabled render, tapping item 1 adds nothing.
  test('the row jumps straight to any step, the active one too; disabled it does not react', () => {
    const set: number[] = [];
    const stepper = (enabled: boolean) => <CharacterEditStepper step={2} onSetStep={(n) => set.push(n)} enabled={enabled} />;
    const { rerender } = renderScreen(stepper(true), { width: 1000, height: 800 });
    const items = () => screen.getAllByTestId('character_edit_step_item');
    expect(items().map((item) => item.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false', 'false']);
    fireEvent.click(items()[3]!);
    fireEvent.click(items()[1]!);
    rerender(stepper(false));
    fireEvent.click(items()[0]!);
    expect(set).toEqual([4, 2]);
  });
});

describe('the live preview', () => {
  // Sets the text fields to empty so that a case shows only what it passes in. The given fields
  // come last and may override anything, draft included.
  const card = (fields: Partial<ConstructorParameters<typeof RoleCard>[0]> = {}) => new RoleCard({ id: 'r', draft: true, name: '', gender: '', tonePreset: '', intimacyDefault: '', ...fields });
  const none = { coverPath: null, chatBackgroundPath: null, backgroundFirst: false };

  test('an empty draft shows every placeholder and no boundary section', () => {
    // An empty gender leaves the left of the separator blank, so the line begins with a space. The
    // empty tone stays '' in the model, because the row component supplies the words for it.
    expect(characterEditPreviewModel(card(), none)).toEqual({
      pill: '草稿',
      imageReference: '',
      name: '尚未命名的 TA',
      line: ' · 自建角色',
      traits: [],
      summary: '这里会显示一句话写 TA 的第一印象。',
      rows: [
        ['说话方式', ''],
        ['温度', '正常'],
        ['我们的关系', '还没写'],
        ['TA 怎么叫我', '自然称呼'],
      ],
      constraints: [],
    });
  });

  // Only the first type tag reaches the line, and only the first four traits are kept. Of the
  // boundary lines, blank ones are dropped before the first three are taken; ' 二 ' keeps its
  // spaces, since the trimming decides only whether a line is blank.
  test.each([
    ['the gender 男友 with two tags', card({ gender: '男友', typeTags: ['年上', '傲娇'] }), 'line', '男性 · 年上'],
    ['the gender 女友', card({ gender: '女友' }), 'line', '女性 · 自建角色'],
    ['another gender as it is', card({ gender: '知己' }), 'line', '知己 · 自建角色'],
    ['six traits', card({ traits: ['一', '二', '三', '四', '五', '六'] }), 'traits', ['一', '二', '三', '四']],
    ['five boundary lines with blanks', card({ constraint: '一\n\n 二 \n   \n三\n四\n五' }), 'constraints', ['一', ' 二 ', '三']],
    ['not a draft', card({ draft: false }), 'pill', '预览'],
  ] as const)('%s', (_case, role, key, value) => {
    expect(characterEditPreviewModel(role, none)[key]).toEqual(value);
  });

  // An unknown value falls back to 正常, so a card with an unfamiliar warmth still gets a readable
  // row.
  test.each([
    ['off', '守礼克制'],
    ['explicit', '直接给糖'],
    ['implicit', '正常'],
    ['whatever', '正常'],
  ])('the warmth %s reads %s', (intimacy, label) => {
    expect(characterEditPreviewModel(card({ intimacyDefault: intimacy }), none).rows[1]).toEqual(['温度', label]);
  });

  // backgroundFirst is a preference, not a demand: with no background path, the cover is shown
  // even when the flag is true.
  test.each([
    [{ coverPath: 'c.png', chatBackgroundPath: 'b.png', backgroundFirst: true }, 'b.png'],
    [{ coverPath: 'c.png', chatBackgroundPath: 'b.png', backgroundFirst: false }, 'c.png'],
    [{ coverPath: 'c.png', chatBackgroundPath: null, backgroundFirst: true }, 'c.png'],
  ])('pictures %j show %s', (pictures, shown) => {
    expect(characterEditPreviewModel(card(), pictures).imageReference).toBe(shown);
  });

  test('follows each keystroke in the name field, with the placeholder picture', () => {
    openManual();
    const preview = screen.getByTestId('character_edit_preview');
    expect(within(preview).getByTestId('character_edit_preview_empty')).toBeInTheDocument();
    typeInto('character_edit_name', '林');
    expect(within(preview).getByTestId('character_edit_preview_name')).toHaveTextContent('林');
    typeInto('character_edit_name', '林夏');
    expect(within(preview).getByTestId('character_edit_preview_name')).toHaveTextContent('林夏');
    // The name was the only thing typed, so 活人感聊天 is the tone a new draft starts with.
    expect(within(preview).getAllByTestId('character_edit_preview_row')[0]).toHaveTextContent('说话方式活人感聊天');
  });

  test('a row with an empty value reads "未设定"', () => {
    renderScreen(<CharacterEditPreviewRow label="说话方式" value="" />);
    expect(screen.getByTestId('character_edit_preview_row')).toHaveTextContent('说话方式未设定');
  });
});

describe('step two', () => {
  // The same tone gives different results by width: at 1280 px the card 会接梗 is marked, at 390 px
  // no tone card or chip is.
  test.each([
    { width: 1280, selected: ['会接梗'] },
    { width: 390, selected: [] },
  ])('the tone 网络冲浪 at $width px marks $selected', ({ width, selected }) => {
    const controller = () => new TextEditingController();
    renderScreen(
      <CharacterEditManualStepTwo
        tone="网络冲浪"
        onToneChanged={() => {}}
        traitsText={controller()}
        core={controller()}
        constraint={controller()}
        intimacy="implicit"
        onIntimacyChanged={() => {}}
        personality={{}}
        onPersonalityEdited={() => {}}
      />,
      { width, height: 900 },
    );
    // A tone card is reduced to its title so that its other text does not matter. A chip has no
    // title element and gives its whole text.
    const pressed = [...document.querySelectorAll('.mb-ce-tone-card[aria-pressed="true"], .mb-ce-chip[aria-pressed="true"]')].map((el) => el.querySelector('.mb-ce-tone-title')?.textContent ?? el.textContent);
    expect(pressed).toEqual(selected);
  });

  // The section edits the caller's object in place and calls onEdited only as a signal, without
  // handing over a new map. Whoever passes the map must keep that same object and save from it.
  test('a personality field writes into the map it was given and tells the page; another map binds afresh', () => {
    const first: Record<string, unknown> = { attachment: { contact_frequency: '每天晚上' } };
    let edits = 0;
    const section = (map: Record<string, unknown>) => <CharacterEditPersonalitySection personality={map} onEdited={() => (edits += 1)} />;
    const { rerender } = renderScreen(section(first), { width: 390, height: 844 });
    // The field is looked up anew on each call, because a render with another map may replace the
    // element.
    const field = () => within(screen.getByTestId('character_edit_leaf_contact_frequency')).getByRole('textbox') as HTMLTextAreaElement;
    // The group with data starts open, the empty one closed; a three-line leaf shows two on a phone.
    expect(screen.getByTestId('character_edit_group_attachment').getAttribute('data-open')).toBe('true');
    expect(screen.getByTestId('character_edit_group_emotional').getAttribute('data-open')).toBe('false');
    expect([field().value, field().rows]).toEqual(['每天晚上', 2]);
    edit(field(), '每天晚上十点');
    expect([first, edits]).toEqual([{ attachment: { contact_frequency: '每天晚上十点' } }, 1]);
    // Rendering again with the same map must keep the typed text. The next render passes another
    // map, and the field must then show 周末 instead of holding on to the earlier text.
    rerender(section(first));
    expect(field().value).toBe('每天晚上十点');
    rerender(section({ attachment: { contact_frequency: '周末' } }));
    expect(field().value).toBe('周末');
  });
});
