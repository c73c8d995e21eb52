// The character editor, until it is built.

import type { CharacterEditPageInputs } from '../../app_shell/bindings/workspace_screen_inputs.ts';
import { ScreenPlaceholder } from '../../widgets/screen_placeholder.tsx';

export function CharacterEditPage({ role }: CharacterEditPageInputs) {
  return <ScreenPlaceholder title={role === null ? '创造镜铃' : role.name} testId="character_edit_page" />;
}
