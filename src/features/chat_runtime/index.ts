export { ChatRuntimePanel } from './chat_runtime_panel.tsx';
export { showChatModelDialog } from './chat_model_dialog.tsx';
