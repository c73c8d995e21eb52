export { MePage } from './me_page.tsx';
