export { OverviewPanel } from './overview_panel.tsx';
