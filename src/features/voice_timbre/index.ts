// The face of the voice settings: what the application root and other features may use of them.
export * from './voice_timbre_catalog.ts';
// The voice timbre page: general mode, or the role mode for one role (the chat details' "音色配置").
export { openVoiceTimbreManagementPage, VoiceTimbreManagementPage, type VoiceTimbreManagementPageProps } from './voice_timbre_management_page.tsx';
