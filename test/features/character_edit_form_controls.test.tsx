// @vitest-environment jsdom
/**
 * The editor's form controls in jsdom, as any caller uses them: a field and its full-screen editor on
 * one text controller (with an IME composition left as the input method writes it), the editor as a
 * bottom sheet on phones and a dialog elsewhere, the tag picker's rules and its dialog, and the pills.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { CharacterEditChipField, CharacterEditField, CharacterEditToggleChoice } from '../../src/features/character_edit/support/character_edit_form_controls.tsx';
import { installProcessScope } from '../../src/services/process_scope.ts';
import { TextEditingController } from '../../src/widgets/text_editing_controller.ts';
import { renderScreen } from './support/screen_harness.tsx';

beforeEach(() => {
  installProcessScope();
});

/**
 * React keeps its own record of a field's last value by wrapping the value property on the element
 * itself. Assigning field.value would update that record too, and the input event would then look
 * like no change. The setter from the prototype goes around the wrapper, so onChange fires.
 */
function edit(field: HTMLInputElement | HTMLTextAreaElement, text: string, init: InputEventInit = {}) {
  // Input and textarea have separate value setters that reject the other element type, so the
  // prototype is read from the field at hand.
  const proto = Object.getPrototypeOf(field) as object;
  Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(field, text);
  // The caret goes to the end before the event fires, so a handler that reads the selection sees
  // it where typing would have left it.
  field.setSelectionRange(text.length, text.length);
  fireEvent.input(field, init);
}

/**
 * Each step replaces the whole text, as an input method does, and none ends the composition. The
 * caller can therefore check the text halfway and must fire compositionEnd itself.
 */
function compose(field: HTMLInputElement | HTMLTextAreaElement, steps: readonly string[]) {
  fireEvent.compositionStart(field);
  for (const text of steps) edit(field, text, { isComposing: true } as InputEventInit);
}

const inlineField = (testId: string) => within(screen.getByTestId(testId)).getByRole('textbox') as HTMLInputElement | HTMLTextAreaElement;

describe('CharacterEditField', () => {
  test.each([
    [1, 'INPUT'],
    [2, 'TEXTAREA'],
    [6, 'TEXTAREA'],
  ])('%i line(s) give a %s', (lines, tag) => {
    renderScreen(<CharacterEditField controller={new TextEditingController()} label="名字" lines={lines} hint="写点什么" fullscreen={false} testId="f" />);
    const field = inlineField('f');
    expect(field.tagName).toBe(tag);
    expect(field.getAttribute('placeholder')).toBe('写点什么');
    // Only a textarea has rows, so the one-line case stops at the tag and placeholder.
    if (tag === 'TEXTAREA') expect(field.getAttribute('rows')).toBe(String(lines));
    expect(screen.queryByTitle('全屏编辑')).toBeNull();
  });

  test('a composition is not rewritten, in the field and through its full-screen editor, and both show one text', () => {
    const controller = new TextEditingController();
    const { settle } = renderScreen(<CharacterEditField controller={controller} label="我们之间发生过什么" lines={2} hint="" fullscreen testId="f" />, { width: 1280, height: 860 });
    const inline = inlineField('f');
    compose(inline, ['yu\u0007', '雨\u0007']);
    expect([inline.value, controller.text]).toEqual(['雨\u0007', '雨\u0007']);
    fireEvent.compositionEnd(inline);
    expect(controller.text).toBe('雨');

    fireEvent.click(screen.getByTitle('全屏编辑'));
    const modal = screen.getByTestId('character_edit_expand_input') as HTMLTextAreaElement;
    expect(modal.value).toBe('雨');
    compose(modal, ['雨天\u0008']);
    // The inline field is still mounted behind the editor and shows the unfinished text as well,
    // because both draw from the one controller.
    expect([modal.value, inline.value]).toEqual(['雨天\u0008', '雨天\u0008']);
    fireEvent.compositionEnd(modal);
    expect([controller.text, inline.value]).toEqual(['雨天', '雨天']);
    // Closing keeps what was typed: the editor never had a copy of its own.
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    settle();
    expect(screen.queryByTestId('character_edit_expand_modal')).toBeNull();
    expect(inline.value).toBe('雨天');
  });

  test.each([
    { width: 390, height: 844, container: 'modal_bottom_sheet' },
    { width: 1280, height: 860, container: 'player_dialog_shell' },
  ])('on a screen $width wide the full-screen editor opens in $container', ({ width, height, container }) => {
    renderScreen(<CharacterEditField controller={new TextEditingController('初稿')} label="一句话写 TA" lines={3} hint="" fullscreen />, { width, height });
    fireEvent.click(screen.getByTitle('全屏编辑'));
    const modal = screen.getByTestId('character_edit_expand_modal');
    // closest() climbs from the editor through its ancestors, so the container may sit any number
    // of levels above it.
    expect(modal.closest(`[data-testid="${container}"]`)).not.toBeNull();
    expect(within(modal).getByRole('heading')).toHaveTextContent('一句话写 TA');
    expect(document.activeElement).toBe(screen.getByTestId('character_edit_expand_input'));
  });
});

/** The chip field over its own selected list, as the page keeps it. */
function ChipHost({ initial, changes }: { readonly initial: readonly string[]; readonly changes: string[] }) {
  const [selected, setSelected] = useState<readonly string[]>(initial);
  return (
    <CharacterEditChipField
      label="TA 给你的感觉"
      selected={selected}
      options={['年上', '年下', '纯情']}
      onChanged={(tag, on) => {
        // The sign records the direction: selecting 纯情 gives '+纯情', deselecting it '-纯情'. One
        // array then proves which calls came and in what order.
        changes.push(`${on ? '+' : '-'}${tag}`);
        // The functional form works on the latest list even when several changes arrive before a
        // render.
        setSelected((list) => (on ? [...list, tag] : list.filter((item) => item !== tag)));
      }}
      allowCustom
      maxCustomLength={12}
      maxCount={10}
    />
  );
}

describe('CharacterEditChipField', () => {
  // Eight names, 标签0 to 标签7. With one preset they make nine selected tags, one short of maxCount.
  const customTags = Array.from({ length: 8 }, (_, index) => `标签${index}`);

  // Opens the tag dialog, types and submits by button or Enter. The returned promise must be
  // awaited, or the assertions run before the dialog's answer has reached onChanged.
  function addTag(typed: string, settle: () => void, how: 'add' | 'enter' = 'add') {
    fireEvent.click(screen.getByTestId('character_edit_add_tag'));
    const input = screen.getByTestId('character_edit_tag_input') as HTMLInputElement;
    edit(input, typed);
    if (how === 'enter') fireEvent.keyDown(input, { key: 'Enter' });
    else fireEvent.click(screen.getByRole('button', { name: '添加' }));
    return act(async () => settle());
  }

  test('presets in order, then the custom tags with a delete mark; a deleted custom tag goes', async () => {
    const changes: string[] = [];
    renderScreen(<ChipHost initial={['自定义', '年下']} changes={changes} />);
    const chips = screen.getByTestId('character_edit_chip_field').querySelectorAll('.mb-ce-chip');
    // The initial list has 自定义 first, yet the presets keep the order of options and the custom tag
    // follows them. "添加标签" shares the chip class but is no toggle, hence its null aria-pressed.
    expect([...chips].map((chip) => [chip.textContent, chip.getAttribute('aria-pressed')])).toEqual([
      ['年上', 'false'],
      ['年下', 'true'],
      ['纯情', 'false'],
      ['自定义', 'true'],
      ['添加标签', null],
    ]);
    fireEvent.click(screen.getByRole('button', { name: '删除标签自定义' }));
    fireEvent.click(screen.getByRole('button', { name: '年下' }));
    expect(changes).toEqual(['-自定义', '-年下']);
  });

  test('with 9 tags a tenth can be added (Enter submits); with 10 "添加标签" is gone, and presets still toggle', async () => {
    const changes: string[] = [];
    const { settle } = renderScreen(<ChipHost initial={['年上', ...customTags]} changes={changes} />);
    await addTag('第十个', settle, 'enter');
    expect(changes).toEqual(['+第十个']);
    expect(screen.queryByTestId('character_edit_add_tag')).toBeNull();
    // Ten tags are selected by now, so this tap makes eleven: maxCount closes the way to new
    // custom tags but does not block presets.
    fireEvent.click(screen.getByRole('button', { name: '纯情' }));
    expect(changes.at(-1)).toBe('+纯情');
  });

  test.each([
    ['only spaces', '   ', []],
    ['a tag already selected', '年下', []],
    ['control characters around a tag', '\u0007雨天\u0007', ['+雨天']],
    ['an unselected preset, which then shows as the preset', '纯情', ['+纯情']],
  ])('a custom tag of %s', async (_case, typed, expected) => {
    const changes: string[] = [];
    const { settle } = renderScreen(<ChipHost initial={['年下']} changes={changes} />);
    await addTag(typed, settle);
    expect(changes).toEqual(expected);
    // Only 雨天 may appear as a custom chip. 纯情 is also reported as added, but it matches an option
    // and so lights up the preset.
    expect(screen.queryAllByTestId('character_edit_custom_tag').map((chip) => chip.textContent)).toEqual(expected.filter((c) => c === '+雨天').map(() => '雨天'));
  });

  test('the tag dialog takes at most 12 characters, counts them, and "取消" adds nothing', async () => {
    const changes: string[] = [];
    const { settle } = renderScreen(<ChipHost initial={[]} changes={changes} />);
    fireEvent.click(screen.getByTestId('character_edit_add_tag'));
    const input = screen.getByTestId('character_edit_tag_input') as HTMLInputElement;
    // The limit is read from the attribute, because maxLength restricts a user's typing and not a
    // value set by script.
    expect([input.maxLength, document.activeElement === input]).toEqual([12, true]);
    // The text is exactly twelve characters long, which the counter must show as 12/12.
    edit(input, '十二个字的标签名刚刚好呀');
    expect(screen.getByTestId('character_edit_tag_dialog')).toHaveTextContent('12/12');
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await act(async () => settle());
    expect(changes).toEqual([]);
  });
});

// The second pill is already selected and is tapped twice; both taps report 'implicit'. A pill
// never reports a deselection, so the caller must accept the same value again.
test('a pill is selected by its value and answers its value on every tap', () => {
  const chosen: string[] = [];
  renderScreen(
    <>
      <CharacterEditToggleChoice label="守礼克制" value="off" selectedValue="implicit" onSelected={(v) => chosen.push(v)} />
      <CharacterEditToggleChoice label="正常" value="implicit" selectedValue="implicit" onSelected={(v) => chosen.push(v)} />
    </>,
  );
  expect(screen.getAllByTestId('character_edit_toggle_choice').map((pill) => pill.getAttribute('aria-pressed'))).toEqual(['false', 'true']);
  fireEvent.click(screen.getByRole('button', { name: '正常' }));
  fireEvent.click(screen.getByRole('button', { name: '正常' }));
  expect(chosen).toEqual(['implicit', 'implicit']);
});
