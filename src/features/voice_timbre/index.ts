// The face of the voice settings: what the application root and other features may use of them.
export * from '../../models/voice_timbre_catalog.ts';
// The voice timbre page: general mode, or the role mode for one role (the chat details' "音色配置").
export { openVoiceTimbreManagementPage, VoiceTimbreManagementPage, type VoiceTimbreManagementPageProps } from './voice_timbre_management_page.tsx';
// The speech player of its test playbacks, provided by the application root.
export { useVoicePreviewPlayerFactory, VoicePreviewPlayerScope } from './voice_preview_player_scope.tsx';
export type { VoicePreviewPlayer, VoicePreviewPlayerFactory } from './voice_preview_player.ts';
