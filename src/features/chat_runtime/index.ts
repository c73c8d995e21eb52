export { ChatRuntimePanel } from './chat_runtime_panel.tsx';
export { showChatModelDialog } from './dialogs/chat_model_dialog.tsx';
