export { BridgePanel } from './bridge_panel.tsx';
