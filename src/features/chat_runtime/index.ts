export { ChatRuntimePanel } from './chat_runtime_panel.tsx';
export { showChatModelDialog } from './dialogs/chat_model_dialog.tsx';
// The call speech player, which the voice timbre page's test playback plays through.
export { createDefaultVoiceCallTtsPlaybackDriver } from './voice_call_tts_playback_driver.ts';
export { VoiceChatTtsPlaybackCue } from './voice_chat_runtime_tts_adapter.ts';
