// The face of the character editor: the page, the profile of a pushed editor, the mapping helpers
// other screens share, and the labelled field with its full-screen editor (the chat's glass input
// dialog shows one too).
export { CharacterEditPage } from './character_edit_page.tsx';
export { pushedCharacterEditShellProfile, standardCharacterEditShellProfile } from './character_edit_shell_profiles.ts';
export { CharacterEditField, type CharacterEditFieldProps } from './support/character_edit_form_controls.tsx';
