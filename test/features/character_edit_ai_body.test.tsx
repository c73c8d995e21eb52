// @vitest-environment jsdom
/**
 * The AI drafting body and step four in jsdom: the stage rows a run or its placeholders give, what is
 * enabled while drafting and while busy, the result card, and the material panel's and tiles' forms.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, test, vi } from 'vitest';
import { CharacterEditAiEditorBody, type CharacterEditAiEditorBodyProps } from '../../src/features/character_edit/sections/character_edit_ai_body.tsx';
import { CharacterEditManualStepFour, type CharacterEditManualStepFourProps } from '../../src/features/character_edit/sections/character_edit_step_four.tsx';
import { CharacterEditSupplementalMaterial } from '../../src/features/character_edit/support/supplemental_material.ts';
import { RuntimeCompanionDistillRun, RuntimeCompanionDistillStage, RuntimeCompanionDistillStageError } from '../../src/models/runtime_companion_distill_run.ts';
import { TextEditingController } from '../../src/widgets/text_editing_controller.ts';
import { setWindowSize } from './support/screen_harness.tsx';

/**
 * Given props override the defaults, whose callbacks only count or collect. Rerender spreads its
 * props over the first render's, so the prompt controller and the recorders stay the same, but a
 * prop set by an earlier rerender is dropped unless passed again.
 */
function renderBody(props: Partial<CharacterEditAiEditorBodyProps> = {}) {
  // One object is mutated throughout, so a test can destructure it once and still see later
  // clicks.
  const calls = { draft: 0, presets: [] as string[], modes: [] as string[], manual: 0 };
  const all: CharacterEditAiEditorBodyProps = {
    drafting: false,
    workflowMode: 'fast',
    run: null,
    onDraft: () => void (calls.draft += 1),
    onPreset: (key) => void calls.presets.push(key),
    onWorkflowMode: (mode) => void calls.modes.push(mode),
    prompt: new TextEditingController(),
    onManual: () => void (calls.manual += 1),
    compact: false,
    busy: false,
    ...props,
  };
  const view = render(<CharacterEditAiEditorBody {...all} />);
  return { calls, rerender: (next: Partial<CharacterEditAiEditorBodyProps>) => view.rerender(<CharacterEditAiEditorBody {...all} {...next} />) };
}

/**
 * The queryAll form gives an empty list instead of throwing, which lets tests assert that there
 * are no rows.
 */
const rows = () => screen.queryAllByTestId('character_edit_ai_stage');
/**
 * The given fields are spread last, so a case states only what differs from a running voice stage.
 */
const stage = (fields: Record<string, unknown>) => new RuntimeCompanionDistillStage({ id: 'extract_voice', label: '说话风格', status: 'running', ...fields });
const run = (stages: RuntimeCompanionDistillStage[], fields: Record<string, unknown> = {}) => new RuntimeCompanionDistillRun({ runId: 'r', status: 'running', stages, ...fields });

describe('the stages', () => {
  // The automatic mode shares the deep mode's count of 13, not the fast mode's 11.
  test.each([
    { mode: 'fast' as const, count: 11 },
    { mode: 'deep' as const, count: 13 },
    { mode: 'auto' as const, count: 13 },
  ])('drafting before the first snapshot shows $count dimmed placeholders for $mode', ({ mode, count }) => {
    // Drafting is on while run keeps its default null, which is the state before the first
    // snapshot arrives.
    renderBody({ drafting: true, workflowMode: mode });
    expect(screen.getByTestId('character-edit-ai-drafting-card')).toHaveTextContent('正在启动制卡任务。');
    expect(rows()).toHaveLength(count);
    // `every` is true for an empty list, so this says something only because the count was checked
    // first.
    expect(rows().every((row) => row.classList.contains('mb-pending'))).toBe(true);
  });

  test('a run with no stages shows its title and status but no rows', () => {
    renderBody({ run: run([], { status: 'completed', summary: '好了' }) });
    // The card's test id ends in the run's status here. A plain string must match the whole id, so
    // the bare drafting id would not find this card.
    const card = screen.getByTestId('character-edit-ai-drafting-card-completed');
    expect(card).toHaveTextContent('制卡任务状态');
    expect(card).toHaveTextContent('好了');
    expect(rows()).toHaveLength(0);
  });

  test('a failed run is titled as such and keyed by its status', () => {
    // Both the stage and the run are marked failed: the title comes with the run's status, while
    // the row shows the copy of the stage's own error.
    renderBody({ run: run([stage({ status: 'failed', error: new RuntimeCompanionDistillStageError({ copy: '超时了' }) })], { status: 'failed' }) });
    const card = screen.getByTestId('character-edit-ai-drafting-card-failed');
    expect(card).toHaveTextContent('AI 起稿失败');
    expect(within(card).getByTestId('character_edit_ai_stage')).toHaveTextContent('超时了');
  });

  // Each case is laid over the helper's voice stage, so those without an id expect its chat icon.
  // An empty detail falls back to a word for the status, such as 进行中 for running. With a detail
  // and attempt 3, the expected text is 口头禅 · 第 3 次尝试.
  test.each([
    { case: 'an unknown id keeps its label and takes the sparkle', fields: { id: 'mystery', label: '神秘阶段', detail: '' }, icon: 'autoAwesome', detail: '进行中', pending: false },
    { case: 'an unknown status reads as waiting at full opacity', fields: { status: 'queued', detail: '' }, icon: 'chat', detail: '等待中', pending: false },
    { case: 'a retry without detail names no attempt', fields: { status: 'retrying', attempt: 2, detail: '' }, icon: 'chat', detail: '重试中', pending: false },
    { case: 'a retry names its attempt after the detail', fields: { status: 'retrying', attempt: 3, detail: '口头禅' }, icon: 'chat', detail: '口头禅 · 第 3 次尝试', pending: false },
    { case: 'a first attempt names none', fields: { status: 'retrying', attempt: 1, detail: '口头禅' }, icon: 'chat', detail: '口头禅', pending: false },
    { case: 'a pending stage is dimmed', fields: { status: 'pending', detail: '' }, icon: 'chat', detail: '等待中', pending: true },
    { case: 'a skipped stage', fields: { status: 'skipped', detail: '' }, icon: 'chat', detail: '已跳过', pending: false },
  ])('$case', ({ fields, icon, detail, pending }) => {
    renderBody({ drafting: true, run: run([stage(fields)]) });
    const [row] = rows();
    expect(row!.querySelector('svg')).toHaveAttribute('data-icon', icon);
    expect(row!.querySelector('.mb-ce-stage-detail')).toHaveTextContent(detail);
    // Dimming follows the status and not the wording: "queued" and "pending" both read 等待中, but
    // only "pending" gets the class.
    expect(row!.classList.contains('mb-pending')).toBe(pending);
  });

  test('neither drafting nor a run: nothing stands between the idea and the buttons', () => {
    renderBody();
    // The pattern is open at its end, so it covers the bare id and the ones with a status suffix
    // in one query.
    expect(screen.queryByTestId(/^character-edit-ai-drafting-card/)).toBeNull();
  });
});

describe('what can be used', () => {
  // A function, since the queries can only succeed once the body is rendered. The keys are the
  // names used in the disabled lists below.
  const controls = () => ({
    prompt: screen.getByTestId('character_edit_ai_prompt'),
    modes: screen.getAllByRole('radio'),
    draft: screen.getByTestId('character_edit_ai_draft'),
    surprise: screen.getByTestId('character_edit_ai_surprise'),
    chips: screen.getAllByRole('button', { name: /温柔照顾型|克制书面感|黏人想你|保护欲|回忆杀/ }),
    manual: screen.getByTestId('character_edit_ai_manual'),
  });

  // The manual link is what separates the two states: it stays usable while drafting and is
  // disabled only when busy.
  test.each([
    { case: 'idle', props: {}, disabled: [] as string[] },
    { case: 'drafting', props: { drafting: true }, disabled: ['prompt', 'modes', 'draft', 'surprise', 'chips'] },
    { case: 'busy', props: { busy: true }, disabled: ['prompt', 'modes', 'draft', 'surprise', 'chips', 'manual'] },
  ])('$case', ({ props, disabled }) => {
    renderBody(props);
    for (const [name, value] of Object.entries(controls())) {
      const elements = Array.isArray(value) ? value : [value];
      // The name is compared along with the flag so that a failure says which control was wrong.
      // Every control is checked, so one wrongly disabled fails as well as one wrongly enabled.
      for (const element of elements) expect([name, (element as HTMLButtonElement).disabled]).toEqual([name, disabled.includes(name)]);
    }
  });

  test('the draft button turns into its drafting label; the surprise and chips pass their keys', () => {
    const { calls, rerender } = renderBody();
    fireEvent.click(screen.getByText('给我惊喜'));
    fireEvent.click(screen.getByText('回忆杀'));
    fireEvent.click(screen.getByText('拆成设定'));
    // Three clicks give two preset keys and a draft count of 1, so neither the surprise button nor
    // the chip called onDraft.
    expect([calls.presets, calls.draft]).toEqual([['random', 'story'], 1]);
    rerender({ drafting: true });
    expect(screen.getByTestId('character_edit_ai_draft')).toHaveTextContent('拆解中...');
  });

  test('the mode selector describes the chosen mode and passes a new one', () => {
    const { calls, rerender } = renderBody();
    expect(screen.getByText('先拆重点')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('radio', { name: /深度/ }));
    // The selected mode is a prop and the click only reports the wish. The test therefore passes
    // 'deep' back through rerender, as the owner would, before it looks for the other description.
    expect(calls.modes).toEqual(['deep']);
    rerender({ workflowMode: 'deep' });
    expect(screen.getByText('全文复核')).toBeInTheDocument();
  });

  test('the compact layout: the short title, its own drafting line, no pill and no manual link', () => {
    // The run carries a summary on purpose: the compact card is expected to show its fixed line
    // even though the run has a text of its own.
    renderBody({ compact: true, drafting: true, run: run([stage({})], { summary: '宽版才显示' }) });
    // Anchored at both ends because a plain string would also match a longer heading that contains
    // it.
    expect(screen.getByRole('heading')).toHaveTextContent(/^写下想法$/);
    expect(screen.getByTestId('character-edit-ai-drafting-card')).toHaveTextContent('AI 正在阅读你的想法 · 通常需要一点时间，请稍候，长设定会先提炼重点');
    expect(screen.queryByText('AI 起稿')).toBeNull();
    expect(screen.queryByTestId('character_edit_ai_manual')).toBeNull();
  });
});

describe('step four', () => {
  // The window is sized before rendering, so the step starts out wide. The merged props are
  // returned, which gives tests access to the default mocks they did not replace.
  function renderStep(props: Partial<CharacterEditManualStepFourProps> = {}) {
    setWindowSize(1200, 900);
    const all: CharacterEditManualStepFourProps = {
      materials: [],
      onTogglePrompt: vi.fn(),
      onRemove: vi.fn(async () => {}),
      onPickFiles: vi.fn(async () => {}),
      onAddText: vi.fn(async () => {}),
      onUpdateText: vi.fn(async () => {}),
      onLoadText: vi.fn(async () => '文件里的全文'),
      ...props,
    };
    render(<CharacterEditManualStepFour {...all} />);
    return all;
  }
  // Looks the element up on each call, because a form that closes and reopens may have a new
  // element behind the same id.
  const field = (testId: string) => screen.getByTestId(testId) as HTMLTextAreaElement;
  // Replaces the whole value in one change event instead of adding keystrokes.
  const type = (testId: string, text: string) => fireEvent.change(field(testId), { target: { value: text } });

  test('an empty list says so under the two buttons, and the save note shows on wide screens', () => {
    const props = renderStep();
    expect(screen.getByText('还没有补充资料。')).toBeInTheDocument();
    expect(screen.getByText(/这个角色只会保存到你的本机/)).toBeInTheDocument();
    fireEvent.click(screen.getByText('选择文件'));
    expect(props.onPickFiles).toHaveBeenCalledTimes(1);
  });

  test('a refused text keeps the form open with what was typed; a saved one closes and clears it', async () => {
    // The mock reads this at each call, so the same rendered form is refused first and accepted
    // once the flag is cleared. The mock rejects by the flag alone, whatever text it is given.
    let refuse = true;
    const props = renderStep({ onAddText: vi.fn(async () => (refuse ? Promise.reject(new Error('补充资料不能为空。')) : undefined)) });
    fireEvent.click(screen.getByText('输入文本'));
    type('character_edit_material_title', '校园设定');
    type('character_edit_material_body', '   ');
    // The async act lets the rejected promise settle and its state updates apply before the form
    // is inspected.
    await act(async () => void fireEvent.click(screen.getByText('保存文本资料')));
    expect(field('character_edit_material_title').value).toBe('校园设定');
    refuse = false;
    type('character_edit_material_body', '正文');
    await act(async () => void fireEvent.click(screen.getByText('保存文本资料')));
    expect(props.onAddText).toHaveBeenLastCalledWith('校园设定', '正文');
    expect(screen.queryByTestId('character_edit_material_title')).toBeNull();
    fireEvent.click(screen.getByText('输入文本'));
    // Opening the form again shows that the title was cleared by the save and not merely hidden
    // with the form.
    expect(field('character_edit_material_title').value).toBe('');
  });

  test('a tile opens on the whole text, and reopening drops unsaved edits', async () => {
    // Preview, raw text and loaded text all differ, so the field's value tells which source the
    // editor used.
    const material = new CharacterEditSupplementalMaterial({ id: 'm1', sourceFilename: '设定.txt', extractedSummary: '短的预览', rawText: '短的', includeInPrompt: true });
    const props = renderStep({ materials: [material] });
    const tile = screen.getByTestId('character_edit_material_tile');
    expect(tile).toHaveTextContent('已启用，参与聊天上下文');
    // Opening waits for onLoadText, hence the async act. Without it the field could be read before
    // the text has arrived.
    await act(async () => void fireEvent.click(within(tile).getByTitle('编辑资料')));
    expect(field('character_edit_material_edit').value).toBe('文件里的全文');
    type('character_edit_material_edit', '改了没存');
    fireEvent.click(within(tile).getByTitle('收起编辑'));
    await act(async () => void fireEvent.click(within(tile).getByTitle('编辑资料')));
    // The loaded text is back in place of 改了没存, so closing without saving discards the edit.
    expect(field('character_edit_material_edit').value).toBe('文件里的全文');
    await act(async () => void fireEvent.click(screen.getByText('保存修改')));
    // Saving passes the material's id with the full text, even though nothing was changed since
    // the tile was reopened.
    expect(props.onUpdateText).toHaveBeenCalledWith('m1', '文件里的全文');
    expect(screen.queryByTestId('character_edit_material_edit')).toBeNull();
  });

  test('the switch and the remove button act on the tile\'s material; removing asks nothing', () => {
    const material = new CharacterEditSupplementalMaterial({ id: 'm1', sourceFilename: '设定.txt', includeInPrompt: false });
    const props = renderStep({ materials: [material] });
    expect(screen.getByTestId('character_edit_material_tile')).toHaveTextContent('已关闭，不参与聊天上下文');
    // The switch is found by a name that describes the present state, while the callback receives
    // the wanted one: a material that is off reports true.
    fireEvent.click(screen.getByRole('switch', { name: '不参与聊天上下文' }));
    fireEvent.click(screen.getByTitle('移除资料'));
    expect(props.onTogglePrompt).toHaveBeenCalledWith('m1', true);
    // No dialog is answered between the click and this check, so removal must follow directly from
    // the button.
    expect(props.onRemove).toHaveBeenCalledWith('m1');
  });

  test('a save that runs disables its button as "保存中"', async () => {
    // Receives the resolver once the save starts. The empty function is only there so the variable
    // has a value until then.
    let finish: () => void = () => {};
    renderStep({ materials: [new CharacterEditSupplementalMaterial({ id: 'm1', sourceFilename: 'a.txt' })], onUpdateText: () => new Promise<void>((resolve) => (finish = resolve)) });
    await act(async () => void fireEvent.click(screen.getByTitle('编辑资料')));
    // The save stays open because its promise is not resolved yet, which holds the component in
    // the state the next expectation looks at.
    fireEvent.click(screen.getByText('保存修改'));
    expect(screen.getByText('保存中')).toBeDisabled();
    // Resolving inside act lets the updates that follow the save finish before the test ends.
    await act(async () => finish());
  });
});
