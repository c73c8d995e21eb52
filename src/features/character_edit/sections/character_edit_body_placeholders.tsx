// The editor's bodies and preview until they are built: the kit's placeholder frame in their slots, so
// the page, its modes and its layout can be walked through.

import { ScreenPlaceholder } from '../../../widgets/screen_placeholder.tsx';
import type { CharacterEditBodyProps, CharacterEditPreviewProps } from './character_edit_workspace.tsx';

export function CharacterEditBodyPlaceholder({ mode }: CharacterEditBodyProps & { readonly mode: 'ai' | 'manual' }) {
  return mode === 'ai' ? (
    <ScreenPlaceholder title="AI 起稿" testId="character_edit_ai_body" />
  ) : (
    <ScreenPlaceholder title="自己捏" testId="character_edit_manual_body" />
  );
}

export function CharacterEditPreviewPlaceholder(_props: CharacterEditPreviewProps) {
  return <ScreenPlaceholder title="预览" testId="character_edit_preview" />;
}
