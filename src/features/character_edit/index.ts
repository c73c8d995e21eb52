// The face of the character editor: the page, the profile of a pushed editor, and the mapping helpers
// other screens share.
export { CharacterEditPage } from './character_edit_page.tsx';
export { pushedCharacterEditShellProfile, standardCharacterEditShellProfile } from './character_edit_shell_profiles.ts';
