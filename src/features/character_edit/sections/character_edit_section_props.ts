// What the workspace hands each section it places: the editor bodies, the preview and the stepper.

import type { CharacterEditPageViewBundle } from '../support/character_edit_page_view_model.ts';

/** What a body of the editor header is given: the page's bundles and the layout flags. */
export interface CharacterEditBodyProps {
  readonly bundle: CharacterEditPageViewBundle;
  readonly compact: boolean;
  readonly busy: boolean;
  /** The workspace shows no stepper above the editor, so the manual body carries its own. */
  readonly carriesStepper: boolean;
}

/** What the preview is given: the bundle (its `buildRole` makes the role shown) and whether it shows its extras. */
export interface CharacterEditPreviewProps {
  readonly bundle: CharacterEditPageViewBundle;
  readonly showDetails: boolean;
}

export interface CharacterEditStepperProps {
  readonly step: number;
  readonly onSetStep: (step: number) => void;
  readonly enabled: boolean;
}
