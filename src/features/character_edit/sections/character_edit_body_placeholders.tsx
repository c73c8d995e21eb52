// The manual body, its stepper and the preview until they are built: the kit's placeholder frame in the
// slots of steps one to three and of the preview, so the page, its modes and its layout can be walked
// through; step four is the real one, reached through plain step tabs.

import { ScreenPlaceholder } from '../../../widgets/screen_placeholder.tsx';
import { CharacterEditStepFourSlot } from './character_edit_step_four.tsx';
import type { CharacterEditBodyProps, CharacterEditPreviewProps, CharacterEditStepperProps } from './character_edit_workspace.tsx';

/** Carries its step tabs itself, so every arrangement shows one set. */
export function CharacterEditManualBodyPlaceholder({ bundle, busy }: CharacterEditBodyProps) {
  const { step } = bundle.flowState;
  return (
    <div className="mb-character-edit-manual-scroll" data-testid="character_edit_manual_body">
      <CharacterEditStepperPlaceholder step={step} onSetStep={bundle.actions.onSetStep} enabled={!busy} />
      {step === 4 ? <CharacterEditStepFourSlot bundle={bundle} /> : <ScreenPlaceholder title="自己捏" testId="character_edit_manual_placeholder" />}
    </div>
  );
}

export const characterEditStepTitles: readonly string[] = Object.freeze(['TA 是谁', '怎么对你', '我们之间', '补充资料']);

export function CharacterEditStepperPlaceholder({ step, onSetStep, enabled }: CharacterEditStepperProps) {
  return (
    <div className="mb-character-edit-step-tabs" role="tablist" data-testid="character_edit_stepper">
      {characterEditStepTitles.map((title, index) => (
        <button key={title} type="button" role="tab" aria-selected={step === index + 1} disabled={!enabled} onClick={() => onSetStep(index + 1)}>
          {index + 1} {title}
        </button>
      ))}
    </div>
  );
}

export function CharacterEditPreviewPlaceholder(_props: CharacterEditPreviewProps) {
  return <ScreenPlaceholder title="预览" testId="character_edit_preview" />;
}
