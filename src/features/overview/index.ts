// The face of the role hall: its panel, and the cover tag the chat screen's backdrop shares.
export { OverviewPanel } from './overview_panel.tsx';
export { heroTagForRoleCover } from './hall_roles.ts';
