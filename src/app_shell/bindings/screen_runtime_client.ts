/**
 * The runtime client as the screens receive it. The controller keeps its client through its own narrow
 * port; the client it was created with is the application's `LocalRuntimeClient` (a scripted one in
 * tests), and the bindings hand that same object on. The chat screen states what it calls itself, so its
 * tests can pass a scripted client of just those operations.
 */
import type { LocalRuntimeClient } from '../../services/local_runtime_client.ts';
import type { WorkspaceActions } from '../controller/workspace_view.ts';

/**
 * What the chat screen asks of the runtime directly: message types, call records, edits, wake-up cues,
 * voice messages and calls (with their reply stream and the vision of video frames), and the thoughts,
 * facts, diary and relationship state of its insight pages.
 */
export type ChatRuntimeClientPort = Pick<
  LocalRuntimeClient,
  | 'fetchChatMessageTypes'
  | 'fetchChatCallRecordMessages'
  | 'editChatMessage'
  | 'sendWakeupCue'
  | 'fetchFeatureConsent'
  | 'setFeatureConsent'
  | 'submitVoiceChatUserMessage'
  | 'completeVoiceChatUserMessageTranscript'
  | 'renderVoiceSynthesis'
  | 'transcribeVoice'
  | 'preflightAiCall'
  | 'startVoiceSession'
  | 'fetchVoiceSessionState'
  | 'heartbeatVoiceSession'
  | 'stopVoiceSession'
  | 'recoverVoiceSessionsWithNotice'
  | 'ingressVoiceTransport'
  | 'resolveVoiceWake'
  | 'startVoiceRealtimeSession'
  | 'appendVoiceRealtimeAudio'
  | 'appendVoiceRealtimeImage'
  | 'pollVoiceRealtimeSession'
  | 'finishVoiceRealtimeTurn'
  | 'stopVoiceRealtimeSession'
  | 'streamRuntimeReply'
  | 'describeVision'
  | ChatInsightRuntimeOperation
>;

/** The insight pages' operations. */
export type ChatInsightRuntimeOperation =
  | 'fetchOpenThreads'
  | 'fetchFacts'
  | 'editThread'
  | 'muteThread'
  | 'unmuteThread'
  | 'closeThread'
  | 'reopenThread'
  | 'mergeThreads'
  | 'batchCloseThreads'
  | 'editFact'
  | 'deleteFact'
  | 'fetchDiaryEntries'
  | 'putDiaryEntry'
  | 'deleteDiaryEntry'
  | 'fetchRelationshipState';

/** The controller's own client, for the screens that talk to the runtime themselves. */
export function screenRuntimeClientOf(actions: Pick<WorkspaceActions, 'runtimeClient'>): LocalRuntimeClient {
  return actions.runtimeClient as unknown as LocalRuntimeClient;
}
