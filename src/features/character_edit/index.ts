export { CharacterEditPage } from './character_edit_page.tsx';
