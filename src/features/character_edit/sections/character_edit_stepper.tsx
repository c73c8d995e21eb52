// Where the user is among the manual editor's four steps: below 600 px of width one card for the
// current step with a four-part progress bar, otherwise the four steps in a row, each a way straight
// to its step while the editor is not busy.

import { useElementSize } from '../../../widgets/use_element_size.ts';
import type { CharacterEditStepperProps } from './character_edit_section_props.ts';
import './character_edit_manual.css';

/**
 * Both texts are shown in the card and in the row. The title also serves as the React key of the
 * row's items, so no two steps may share one.
 */
export interface CharacterEditStepInfo {
  readonly title: string;
  readonly subtitle: string;
}

/**
 * The order is the numbering: the entry at index 0 is step 1. The progress bar and the row follow
 * the list's length, but the card's text has the 4 of "/4" written out, so a change in the number
 * of steps must be made there as well.
 */
export const characterEditSteps: readonly CharacterEditStepInfo[] = Object.freeze([
  { title: 'TA 是谁', subtitle: '名字、性别、封面' },
  { title: '怎么对你', subtitle: '性格、口吻、温度' },
  { title: '我们之间', subtitle: '关系、记忆、你的样子' },
  { title: '补充资料', subtitle: '设定稿 · 长文背景 · 本地补充语料' },
]);

/** The stepper shows its single card below this width. */
export const characterEditStepperCardWidth = 600;

/**
 * `step` counts from 1 and belongs to the parent; a tap only reports the wanted number through
 * `onSetStep`. The card form offers no way to jump, so `enabled` has an effect only in the row.
 */
export function CharacterEditStepper({ step, onSetStep, enabled }: CharacterEditStepperProps) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  // Measured on the stepper's own box and not on the screen: 599 gives the card, 600 the row.
  const card = size.width < characterEditStepperCardWidth;
  // Step 3 reads index 2. A step outside the list, such as 0 or 5, finds nothing and falls back to
  // the first entry's texts, while the badge still shows the number as given.
  const current = characterEditSteps[step - 1] ?? characterEditSteps[0]!;
  return (
    <div ref={ref} className="mb-ce-stepper" data-testid="character_edit_stepper" data-form={card ? 'card' : 'row'}>
      {card ? (
        <div className="mb-ce-step-card" aria-label={`第 ${step}/4 步: ${current.title}`}>
          <div className="mb-ce-step-card-head">
            <span className="mb-ce-step-card-badge">{step}</span>
            <div className="mb-ce-step-card-texts">
              <span className="mb-ce-step-card-title">
                第 {step}/4 步: {current.title}
              </span>
              <span className="mb-ce-step-card-subtitle">{current.subtitle}</span>
            </div>
          </div>
          <div className="mb-ce-step-progress" aria-hidden="true">
            {characterEditSteps.map((_, index) => (
              <span key={index} data-state={index + 1 < step ? 'done' : index + 1 === step ? 'current' : 'later'} />
            ))}
          </div>
        </div>
      ) : (
        <div className="mb-ce-step-row" role="tablist" aria-label="创建步骤">
          {characterEditSteps.map((info, index) => (
            <CharacterEditStepItem
              key={info.title}
              number={index + 1}
              title={info.title}
              subtitle={info.subtitle}
              active={index + 1 === step}
              onTap={enabled ? () => onSetStep(index + 1) : null}
            />
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * A null `onTap` disables the button, so one prop carries both the action and whether it is
 * allowed. It is turned into undefined for `onClick`, which is how React's types express a missing
 * handler.
 */
export function CharacterEditStepItem(props: {
  readonly number: number;
  readonly title: string;
  readonly subtitle: string;
  readonly active: boolean;
  readonly onTap: (() => void) | null;
}) {
  const { number, title, subtitle, active, onTap } = props;
  return (
    <button
      type="button"
      role="tab"
      aria-selected={active}
      className="mb-ce-step-item"
      disabled={onTap === null}
      onClick={onTap ?? undefined}
      data-testid="character_edit_step_item"
    >
      <span className="mb-ce-step-badge">{number}</span>
      <span className="mb-ce-step-texts">
        <span className="mb-ce-step-title">{title}</span>
        <span className="mb-ce-step-subtitle">{subtitle}</span>
      </span>
    </button>
  );
}
