/**
 * The voice and call engine: recording into memory, sealed voice-message files, playback and its audio
 * routing, synthesis and recognition over the runtime, the file and realtime turn runners, the PCM player
 * and its sinks, the camera and its frames, and their fakes. Plain classes over ports; the chat screen
 * builds its voice messages and calls from these. The worklets and the JPEG Worker are never imported:
 * the engine loads them by address, and this face hands out only the worklets' built addresses.
 */

export { BrowserCameraStartupClient } from './browser/browser_camera_startup_client.ts';
export { BrowserMicrophonePermission } from './browser/browser_microphone_permission.ts';
export { BrowserRealtimePcmStreamClient } from './browser/browser_realtime_pcm_stream_client.ts';
export { BrowserVoiceChatRecordClient } from './browser/browser_voice_chat_record_client.ts';
export { StreamingPcmRealtimePcmSink, type StreamingPcmSinkStats } from './browser/streaming_pcm_realtime_pcm_sink.ts';
export { WorkerVoiceCallVideoJpegEncoder, type JpegWorkerLike } from './browser/voice_call_video_jpeg_encoder.ts';
export { pcmCaptureWorkletUrl, pcmOutputWorkletUrl } from './browser/voice_worklet_urls.ts';
export {
  audioFilePlayerContract,
  microphonePermissionContract,
  realtimePcmSinkContract,
  realtimePcmStreamContract,
  voiceChatRecordClientContract,
  type ContractEnvironment,
  type ContractScenario,
} from './fakes/voice_media_contracts.ts';
export { FakeMicrophonePermission, FakePcmSink, FakeRealtimePcmStreamClient, FakeVoiceChatRecordClient, PushedPcmStreamClient, tonePcm16k } from './fakes/voice_media_fakes.ts';
export { RememberedAudioRouting, SystemAudioFilePlayer, type ObjectUrls, type VoiceCallAudioFilePlayer } from './system_audio_file_player.ts';
export {
  defaultVoiceCallConversationConfig,
  noVideoFrames,
  VoiceCallTurnAudioResult,
  VoiceCallTurnStage,
  VoiceCallVideoContextFrame,
  type VoiceCallConversationConfig,
  type VoiceCallTurnContext,
  type VoiceCallVideoFrameProvider,
} from './voice_call_conversation_config.ts';
export {
  advanceVoiceCallFillerSessionState,
  initialVoiceCallFillerSessionState,
  startVoiceCallFillerPlayback,
  VoiceCallFillerCuePlaybackCache,
  VoiceCallFillerCueService,
  type VoiceCallFillerPlaybackHandle,
} from './voice_call_filler_cue_service.ts';
export { compactVoiceCallSpokenReplyTextForTts, latestAssistantReplyFromHistory, startVoiceCallOpeningReply } from './voice_call_opening_reply.ts';
export {
  callPermissionTexts,
  ChatRuntimeCallPermissionResult,
  RecordChatRuntimeCallPermissionGate,
  type ChatRuntimeCallPermissionGate,
  type MicrophonePermissionPort,
} from './voice_call_permission_gate.ts';
export { withTimeout } from './voice_call_realtime_input.ts';
export type { VoiceCallFrameBudgetFitter } from './voice_call_realtime_output.ts';
export { realtimePcmSampleRate, type VoiceCallRealtimePcmSink } from './voice_call_realtime_pcm_player.ts';
export {
  RecordVoiceCallRealtimePcmRecorderGateway,
  type VoiceCallRealtimePcmChunkListener,
  type VoiceCallRealtimePcmStreamClient,
} from './voice_call_realtime_recorder_gateway.ts';
export { safeRealtimeErrorMessage } from './voice_call_realtime_text.ts';
export { createDefaultVoiceCallTtsPlaybackDriver, type VoiceCallTtsPlaybackDriver } from './voice_call_tts_playback_driver.ts';
export { VoiceCallTurnAudioRunner, VoiceCallTurnCancelled, type VoiceCallRuntimePort } from './voice_call_turn_audio_runner.ts';
export {
  fitVoiceCallVideoFrameToRealtimeBudget,
  LatestOrLiveVoiceCallVideoFrameProvider,
  logVoiceCallVideoImageContext,
  VoiceCallVideoContextDescriber,
  VoiceCallVideoContextFrameRingBuffer,
  VoiceCallVideoImageContextBuilder,
  voiceCallVideoRuntimeModelCode,
  type VoiceCallVideoImageContext,
  type VoiceCallVisionRuntime,
} from './voice_call_video_context.ts';
export {
  VoiceCallVideoMediaStartupService,
  VoiceCallVideoMediaStartupSnapshot,
  voiceCallVideoPreviewAspectRatioForBounds,
  type VoiceCallCameraDescription,
  type VoiceCallCameraStartupClient,
  type VoiceCallVideoPreviewHandle,
} from './voice_call_video_media_startup.ts';
export { VoiceChatAudioEncryptor, voiceChatUserAudioFolderName, type VoiceChatAudioKeySource } from './voice_chat_audio_encryptor.ts';
export {
  audioBlockedDuringCallText,
  chatMessageAudioRouteNotice,
  createDefaultVoiceChatAudioPlaybackDriver,
  SharedVoiceChatAudioPlaybackLease,
  updateChatMessageAudioRouting,
  VoiceAudioPlaybackRoute,
  type LazyVoiceChatAudioPlaybackDriver,
  type VoiceChatAudioPlaybackPort,
} from './voice_chat_audio_playback_driver.ts';
export { validateVoiceChatCapture, VoiceChatCapturePipeline, voiceChatClientRequestId } from './voice_chat_capture_pipeline.ts';
export { VoiceChatCapturedAudio } from './voice_chat_captured_audio.ts';
export {
  isVoiceArgumentError,
  VoiceArgumentError,
  VoiceChatAsrPendingException,
  VoiceChatCaptureException,
  VoiceChatTtsPendingException,
  voiceErrorText,
} from './voice_chat_errors.ts';
export { VoiceChatMessageSubmitter, type VoiceChatSubmissionRuntime, type VoiceChatSync, type VoiceDebugLog } from './voice_chat_message_submitter.ts';
export {
  voiceCallTurnRecorderConfig,
  voiceChatMessageRecorderConfig,
  VoiceChatRecordPluginRecorderGateway,
  type VoiceChatRecordClient,
  type VoiceChatRecorderGateway,
} from './voice_chat_record_plugin_recorder.ts';
export { VoiceChatRuntimeAsrAdapter, voicePayloadText, type VoiceChatTranscriptionRuntime } from './voice_chat_runtime_asr_adapter.ts';
export { VoiceChatRuntimeTtsAdapter, VoiceChatTtsPlaybackCue, type VoiceChatSynthesisRuntime } from './voice_chat_runtime_tts_adapter.ts';
