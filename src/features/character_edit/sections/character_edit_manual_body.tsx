// The manual editor's body: the role in four steps, one step's form at a time, with the buttons (and,
// on phones, swipes) that move between the steps and save. The step lives in the page; every change of
// it goes through the step action and comes back as a rebuild.

import { useRef, type PointerEvent, type ReactNode } from 'react';
import { AppTheme } from '../../../theme/app_theme.ts';
import { PointerVelocityTracker, stepAfterSwipe } from '../support/step_swipe.ts';
import { CharacterEditStepFourSlot } from './character_edit_step_four.tsx';
import { CharacterEditManualStepOne } from './character_edit_step_one.tsx';
import { CharacterEditStepper } from './character_edit_stepper.tsx';
import { CharacterEditManualStepThree, CharacterEditManualStepTwo } from './character_edit_steps_two_three.tsx';
import type { CharacterEditBodyProps } from './character_edit_section_props.ts';
import './character_edit_manual.css';

/**
 * Holds no step of its own: the stepper, the swipe area and the navigation all call the same
 * onSetStep action, and the new step arrives through flowState.
 */
export function CharacterEditManualEditorBody({ bundle, compact, busy, carriesStepper }: CharacterEditBodyProps) {
  const { flowState, controllers, selection, actions } = bundle;
  const step = flowState.step;
  // The forms are functions, so only the current step's elements are created on a render.
  const forms: Record<number, () => ReactNode> = {
    1: () => (
      <CharacterEditManualStepOne
        name={controllers.name}
        summary={controllers.summary}
        tagsText={controllers.tagsText}
        gender={flowState.gender}
        onGenderChanged={actions.onGenderChanged}
        typeTags={selection.typeTags}
        onToggleTypeTag={actions.onToggleTypeTag}
        onPickCover={actions.onPickCover}
        onClearCover={actions.onClearCover}
        onPickChatBackground={actions.onPickChatBackground}
        onClearChatBackground={actions.onClearChatBackground}
        coverPath={flowState.coverPath}
        chatBackgroundPath={flowState.chatBackgroundPath}
        forceCompact={compact}
      />
    ),
    // Free text travels as controllers that the fields edit directly, while tone, intimacy and
    // personality are plain values that change only through their callbacks.
    2: () => (
      <CharacterEditManualStepTwo
        tone={flowState.tone}
        onToneChanged={actions.onToneChanged}
        traitsText={controllers.traitsText}
        core={controllers.core}
        constraint={controllers.constraint}
        intimacy={flowState.intimacy}
        onIntimacyChanged={actions.onIntimacyChanged}
        personality={selection.personality}
        onPersonalityEdited={actions.onPersonalityEdited}
      />
    ),
    // This step is text only, so it needs controllers and no callbacks.
    3: () => (
      <CharacterEditManualStepThree relationship={controllers.relationship} userCallName={controllers.userCallName} memoriesText={controllers.memoriesText} persona={controllers.persona} />
    ),
    4: () => <CharacterEditStepFourSlot bundle={bundle} />,
  };
  // A step without a form falls back to step one, so the area is never blank. The form's wrapper
  // is keyed by step, so changing step mounts a fresh form; only what lives in the bundle carries
  // over.
  const form = (forms[step] ?? forms[1]!)();
  return (
    <div className="mb-ce-manual" data-testid="character_edit_manual_body" data-compact={compact ? 'true' : 'false'}>
      {/* Compact, and only where the workspace shows no stepper above: one stepper on screen, never two. */}
      {compact && carriesStepper && (
        <div className="mb-ce-manual-stepper">
          <CharacterEditStepper step={step} onSetStep={actions.onSetStep} enabled={!busy} />
        </div>
      )}
      <CharacterEditStepSwipeArea step={step} onSetStep={actions.onSetStep} enabled={compact && !busy}>
        <div key={step} className="mb-ce-manual-form" data-step={step}>
          {form}
        </div>
      </CharacterEditStepSwipeArea>
      <CharacterEditManualNavigation
        step={step}
        busy={busy}
        compact={compact}
        onSetStep={actions.onSetStep}
        onSaveDraft={actions.onSaveDraft}
        onSave={actions.onSaveRole}
      />
    </div>
  );
}

/** Lets taps and drags through to the form; a fast horizontal drag, where enabled, turns the step. */
export function CharacterEditStepSwipeArea(props: { readonly step: number; readonly onSetStep: (step: number) => void; readonly enabled: boolean; readonly children: ReactNode }) {
  const { step, onSetStep, enabled, children } = props;
  // Samples and the start point live in refs because pointer moves must not re-render the form.
  const tracker = useRef(new PointerVelocityTracker());
  // Set from an accepted press until its release or cancel, and null otherwise. The id ties later
  // events to the pointer that started the drag.
  const pointer = useRef<{ id: number; x: number; y: number } | null>(null);
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // The second finger of a multi-touch is not primary, so it can't restart a drag already being
    // followed.
    if (!enabled || !event.isPrimary) return;
    pointer.current = { id: event.pointerId, x: event.clientX, y: event.clientY };
    // Samples of the previous drag must go before the first new one is added, or they would count
    // towards this drag's speed.
    tracker.current.reset();
    tracker.current.add(event.timeStamp, event.clientX, event.clientY);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    // With no drag in progress the left side is undefined and matches no pointer id, so a hovering
    // mouse or a second finger adds no samples.
    if (pointer.current?.id !== event.pointerId) return;
    tracker.current.add(event.timeStamp, event.clientX, event.clientY);
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const start = pointer.current;
    if (start === null || start.id !== event.pointerId) return;
    // Cleared before the checks below, so a rejected drag leaves no start point behind.
    pointer.current = null;
    // The release point counts as a sample too, so the speed covers the drag up to its end.
    tracker.current.add(event.timeStamp, event.clientX, event.clientY);
    // Only a drag that went sideways more than up or down is a swipe; a scroll is not.
    if (!enabled || Math.abs(event.clientX - start.x) <= Math.abs(event.clientY - start.y)) return;
    // Gets here only if enabled still holds at release and the drag was more horizontal than
    // vertical: 80 across and 30 down passes, while 30 and 80, or 50 and 50, do not. The speed at
    // release then decides, and null means the step stays.
    const next = stepAfterSwipe(step, tracker.current.velocity(event.timeStamp).x);
    if (next !== null) onSetStep(next);
  };
  return (
    <div
      className="mb-ce-step-swipe"
      data-testid="characterEditStepSwipe"
      data-enabled={enabled ? 'true' : 'false'}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (pointer.current = null)}
    >
      {children}
    </div>
  );
}

/**
 * The compact bar has one forward button, which turns from next into save on step four. The wide
 * bar offers save on every step and only changes its label on the last.
 */
export function CharacterEditManualNavigation(props: {
  readonly step: number;
  readonly busy: boolean;
  readonly compact: boolean;
  readonly onSetStep: (step: number) => void;
  /**
   * Null removes the draft button altogether. The compact bar doesn't show one in either case.
   */
  readonly onSaveDraft: (() => void) | null;
  readonly onSave: () => void;
}) {
  const { step, busy, compact, onSetStep, onSaveDraft, onSave } = props;
  // Each helper supplies a class name and an inline style, and the buttons apply both.
  const outlined = AppTheme.smallOutlinedButtonStyle();
  const filled = AppTheme.smallFilledButtonStyle();
  const text = AppTheme.smallTextButtonStyle();
  // Shared by both layouts. Being disabled on step one keeps step - 1 from reaching 0.
  const back = (
    <button type="button" className={outlined.className} style={outlined.style} disabled={busy || step === 1} onClick={() => onSetStep(step - 1)} data-testid="character_edit_step_back">
      上一步
    </button>
  );
  // Next is rendered only below step four, so step + 1 goes no higher than 4 here; the wide bar
  // keeps the button and disables it on step four instead.
  if (compact) {
    return (
      <div className="mb-ce-manual-nav mb-compact" data-testid="character_edit_manual_nav">
        {back}
        {step < 4 ? (
          <button type="button" className={outlined.className} style={outlined.style} disabled={busy} onClick={() => onSetStep(step + 1)} data-testid="character_edit_step_next">
            下一步
          </button>
        ) : (
          <button type="button" className={filled.className} style={filled.style} disabled={busy} onClick={onSave} data-testid="character_edit_save">
            保存并完成
          </button>
        )}
      </div>
    );
  }
  // The two groups stand at the two ends; a bar too narrow for both wraps the second below the first.
  return (
    <div className="mb-ce-manual-nav" data-testid="character_edit_manual_nav">
      <div className="mb-ce-manual-nav-group">
        {back}
        <button type="button" className={outlined.className} style={outlined.style} disabled={busy || step === 4} onClick={() => onSetStep(step + 1)} data-testid="character_edit_step_next">
          下一步
        </button>
      </div>
      <div className="mb-ce-manual-nav-group mb-end">
        {onSaveDraft !== null && (
          <button type="button" className={text.className} style={text.style} disabled={busy} onClick={onSaveDraft} data-testid="character_edit_save_draft">
            保存草稿
          </button>
        )}
        <button type="button" className={filled.className} style={filled.style} disabled={busy} onClick={onSave} data-testid="character_edit_save">
          {step === 4 ? '完成创建' : '保存并完成'}
        </button>
      </div>
    </div>
  );
}
