export { FirstRunWelcomePage } from './first_run_welcome_page.tsx';
