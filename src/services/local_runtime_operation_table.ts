/**
 * The message set between the application and the local runtime: one row per operation with its
 * reported name, the sidecar's method and path, the platform capabilities it needs and the phone
 * library's command name. Fixed at build time; the stand-in runtime serves exactly these rows.
 */
import { PlatformCapability } from '../platform/platform_capabilities.ts';
import { enumName, enumText, type EnumValue } from '../utils/enum_text.ts';

export const RuntimeOperationId = {
  runtimeStatus: 'runtimeStatus',
  runtimeConfig: 'runtimeConfig',
  fetchDoctorReport: 'fetchDoctorReport',
  fetchRuntimeState: 'fetchRuntimeState',
  patchRuntimeState: 'patchRuntimeState',
  fetchModelCatalog: 'fetchModelCatalog',
  fetchModelCapabilityRegistry: 'fetchModelCapabilityRegistry',
  setModelPreference: 'setModelPreference',
  fetchChatMessageTypes: 'fetchChatMessageTypes',
  fetchChatMessages: 'fetchChatMessages',
  fetchChatState: 'fetchChatState',
  searchChatMessages: 'searchChatMessages',
  fetchChatHistoryMonths: 'fetchChatHistoryMonths',
  fetchChatHistoryDays: 'fetchChatHistoryDays',
  fetchChatCallRecordMessages: 'fetchChatCallRecordMessages',
  sendChat: 'sendChat',
  recallLatestMessage: 'recallLatestMessage',
  editChatMessage: 'editChatMessage',
  resetConversation: 'resetConversation',
  hideMessages: 'hideMessages',
  forwardMessages: 'forwardMessages',
  setSceneControl: 'setSceneControl',
  deleteChatCascade: 'deleteChatCascade',
  startRuntimeReplyStream: 'startRuntimeReplyStream',
  pollRuntimeReplyStream: 'pollRuntimeReplyStream',
  cancelRuntimeReplyStream: 'cancelRuntimeReplyStream',
  fetchProactiveConfig: 'fetchProactiveConfig',
  patchProactiveConfig: 'patchProactiveConfig',
  fetchDeliveries: 'fetchDeliveries',
  runScheduler: 'runScheduler',
  fetchReminderIntents: 'fetchReminderIntents',
  upsertReminderIntent: 'upsertReminderIntent',
  materializeMobileReminderIntents: 'materializeMobileReminderIntents',
  fetchMobileNotificationPlans: 'fetchMobileNotificationPlans',
  upsertMobileNotificationPlan: 'upsertMobileNotificationPlan',
  markMobileNotificationPlanOpened: 'markMobileNotificationPlanOpened',
  generateMobileNotificationPlanMessage: 'generateMobileNotificationPlanMessage',
  bindWechat: 'bindWechat',
  startWechatBind: 'startWechatBind',
  unbindWechat: 'unbindWechat',
  fetchCompanions: 'fetchCompanions',
  saveCompanion: 'saveCompanion',
  deleteCompanion: 'deleteCompanion',
  importSupplementalMaterialFile: 'importSupplementalMaterialFile',
  distillCompanionDraft: 'distillCompanionDraft',
  startDistillCompanionRun: 'startDistillCompanionRun',
  fetchDistillCompanionRun: 'fetchDistillCompanionRun',
  fetchCompanionLifeState: 'fetchCompanionLifeState',
  fetchCompanionLifeSchedule: 'fetchCompanionLifeSchedule',
  generateCompanionLifeSchedule: 'generateCompanionLifeSchedule',
  patchCompanionLifeScheduleSlot: 'patchCompanionLifeScheduleSlot',
  setCompanionLifeScheduleSlotEnabled: 'setCompanionLifeScheduleSlotEnabled',
  fetchFeatureConsent: 'fetchFeatureConsent',
  setFeatureConsent: 'setFeatureConsent',
  fetchFacts: 'fetchFacts',
  editFact: 'editFact',
  deleteFact: 'deleteFact',
  fetchOpenThreads: 'fetchOpenThreads',
  createThread: 'createThread',
  editThread: 'editThread',
  muteThread: 'muteThread',
  unmuteThread: 'unmuteThread',
  closeThread: 'closeThread',
  reopenThread: 'reopenThread',
  batchCloseThreads: 'batchCloseThreads',
  mergeThreads: 'mergeThreads',
  fetchDiaryEntries: 'fetchDiaryEntries',
  createDiaryEntry: 'createDiaryEntry',
  putDiaryEntry: 'putDiaryEntry',
  deleteDiaryEntry: 'deleteDiaryEntry',
  fetchDiaryMemories: 'fetchDiaryMemories',
  runDiaryNow: 'runDiaryNow',
  patchMemory: 'patchMemory',
  deleteMemory: 'deleteMemory',
  pinMemory: 'pinMemory',
  fetchRelationshipState: 'fetchRelationshipState',
  fetchVoiceCapability: 'fetchVoiceCapability',
  fetchAiCallContract: 'fetchAiCallContract',
  preflightAiCall: 'preflightAiCall',
  startVoiceSession: 'startVoiceSession',
  fetchVoiceSessionState: 'fetchVoiceSessionState',
  heartbeatVoiceSession: 'heartbeatVoiceSession',
  stopVoiceSession: 'stopVoiceSession',
  recoverVoiceSessions: 'recoverVoiceSessions',
  ingressVoiceTransport: 'ingressVoiceTransport',
  resolveVoiceWake: 'resolveVoiceWake',
  renderVoiceSynthesis: 'renderVoiceSynthesis',
  resolveVoiceTimbre: 'resolveVoiceTimbre',
  transcribeVoice: 'transcribeVoice',
  submitVoiceChatUserMessage: 'submitVoiceChatUserMessage',
  completeVoiceChatUserMessageTranscript: 'completeVoiceChatUserMessageTranscript',
  startVoiceRealtimeSession: 'startVoiceRealtimeSession',
  appendVoiceRealtimeAudio: 'appendVoiceRealtimeAudio',
  appendVoiceRealtimeImage: 'appendVoiceRealtimeImage',
  pollVoiceRealtimeSession: 'pollVoiceRealtimeSession',
  finishVoiceRealtimeTurn: 'finishVoiceRealtimeTurn',
  stopVoiceRealtimeSession: 'stopVoiceRealtimeSession',
  describeVision: 'describeVision',
  exportWorkspace: 'exportWorkspace',
  exportWorkspaceFile: 'exportWorkspaceFile',
  importWorkspace: 'importWorkspace',
  importWorkspaceRaw: 'importWorkspaceRaw',
  importWorkspaceFile: 'importWorkspaceFile',
  resetWorkspace: 'resetWorkspace',
  startWorkspaceBackupImport: 'startWorkspaceBackupImport',
  startWorkspaceBackupExport: 'startWorkspaceBackupExport',
  pollWorkspaceBackupImport: 'pollWorkspaceBackupImport',
  cancelWorkspaceBackupImport: 'cancelWorkspaceBackupImport',
  startLargeChatImport: 'startLargeChatImport',
  pollLargeChatImport: 'pollLargeChatImport',
  cancelLargeChatImport: 'cancelLargeChatImport',
} as const;
export type RuntimeOperationId = EnumValue<typeof RuntimeOperationId>;

export const RuntimeOperationUnsupportedPolicy = {
  failClosedUnsupported: 'failClosedUnsupported',
} as const;
export type RuntimeOperationUnsupportedPolicy = EnumValue<typeof RuntimeOperationUnsupportedPolicy>;

export function runtimeOperationIdText(id: RuntimeOperationId): string {
  return enumText('RuntimeOperationId', enumName(RuntimeOperationId, id));
}

export function runtimeOperationUnsupportedPolicyText(policy: RuntimeOperationUnsupportedPolicy): string {
  return enumText('RuntimeOperationUnsupportedPolicy', enumName(RuntimeOperationUnsupportedPolicy, policy));
}

/** "PATCH/POST" marks the one row whose caller picks the verb and completes the path per call. */
export type RuntimeOperationMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'PATCH/POST';

export const runtimeOperationUnsupportedCopy =
  '当前移动端构建还没有接入这个本地服务能力，请切换到已支持的入口或稍后升级。';

/** What a row needs of the platform profile: membership of one capability. */
export interface RuntimeOperationCapabilityProfile {
  supports(capability: PlatformCapability): boolean;
}

/**
 * Where the client runs a row differently from the plain request of its verb. Every field is optional;
 * a row without options is sent as its verb, path and name say.
 */
export interface RuntimeOperationInvocationOptions {
  /** Follow the runtime's port before the sidecar request, so a sidecar that moved is found at once. */
  readonly refreshPortFirst?: boolean;
  /** The operation name of sidecar failures where it is not the row's name. */
  readonly sidecarFailureName?: string;
  /** Phones leave out query entries whose text is blank; the sidecar still receives them. */
  readonly phoneQueryOmitsBlank?: boolean;
  /** A POST the runtime de-duplicates, so it may be sent again once the runtime has recovered. */
  readonly allowReplay?: boolean;
  /** A POST that may be sent again when the first attempt's connection was refused. */
  readonly allowConnectionRefusedReplay?: boolean;
  /** The time-out of a POST where it is not the helper's default. */
  readonly timeoutMs?: number;
  /** The sidecar body may be large (a whole workspace): it is written and encoded in short tasks. */
  readonly bodyInSlices?: boolean;
  /** The body's Content-Type where it is not plain "application/json". */
  readonly contentType?: string;
  /**
   * How the sidecar's body becomes the reply where it is not a JSON object in the charset the response
   * names: "lenient" reads the bytes as UTF-8 and takes any JSON value other than an object as an empty
   * reply; "utf8" reads the bytes as UTF-8 whatever the charset, and bytes that are not UTF-8 fail.
   */
  readonly sidecarReply?: 'lenient' | 'utf8';
  /** The user text of a "utf8" reply whose bytes are not UTF-8. */
  readonly unreadableReplyCopy?: string;
  /** The phone command answers with the reply object under this key; a reply without it fails with 502. */
  readonly phoneReplyKey?: string;
  /**
   * A sidecar failure of status 500 or more, or with one of these reasons, restarts the runtime once and
   * sends the request again (phones refuse such rows before sending).
   */
  readonly restartOnceOn?: readonly string[];
}

const plainInvocation: RuntimeOperationInvocationOptions = Object.freeze({});

export class RuntimeOperationSpec {
  constructor(
    readonly id: RuntimeOperationId,
    readonly name: string,
    readonly method: RuntimeOperationMethod,
    /** Begins with "/api/"; parameters as "{name}" or ":name". */
    readonly sidecarPath: string,
    readonly requiredCapabilities: readonly PlatformCapability[],
    readonly unsupportedPolicy: RuntimeOperationUnsupportedPolicy,
    readonly mobileCommand: string | undefined,
    readonly unsupportedCopy: string,
    readonly invocation: RuntimeOperationInvocationOptions = plainInvocation,
  ) {}

  get hasMobileFfiSupport(): boolean {
    return this.mobileCommand !== undefined && this.mobileCommand.trim().length > 0;
  }

  /** The required capabilities the profile lacks, in the row's order; empty when it has them all. */
  unsupportedCapabilitiesFor(capabilities: RuntimeOperationCapabilityProfile): ReadonlySet<PlatformCapability> {
    return new Set(this.requiredCapabilities.filter((c) => !capabilities.supports(c)));
  }
}

function row(
  id: RuntimeOperationId,
  name: string,
  method: RuntimeOperationMethod,
  sidecarPath: string,
  alsoRequires: readonly PlatformCapability[],
  mobileCommand: string | undefined,
  invocation?: RuntimeOperationInvocationOptions,
): RuntimeOperationSpec {
  return new RuntimeOperationSpec(
    id,
    name,
    method,
    sidecarPath,
    Object.freeze([PlatformCapability.runtimeTransport, ...alsoRequires]),
    RuntimeOperationUnsupportedPolicy.failClosedUnsupported,
    mobileCommand,
    runtimeOperationUnsupportedCopy,
    invocation && Object.freeze({ ...invocation }),
  );
}

/** Every row, in table order. */
export const runtimeOperationSpecs: readonly RuntimeOperationSpec[] = Object.freeze([
  row('runtimeStatus', 'runtime_status', 'GET', '/api/runtime/status', [], 'runtime_status', { refreshPortFirst: true, phoneReplyKey: 'status' }),
  row('runtimeConfig', 'runtime_config', 'GET', '/api/runtime/config', [PlatformCapability.chatRuntimeSend], 'runtime_config'),
  row('fetchDoctorReport', 'runtime_doctor', 'GET', '/api/runtime/doctor', [PlatformCapability.chatRuntimeSend], 'runtime_doctor', { phoneQueryOmitsBlank: true }),
  row('fetchRuntimeState', 'runtime_state_fetch', 'GET', '/api/runtime/state', [], 'runtime_state'),
  row('patchRuntimeState', 'runtime_state_patch', 'PATCH', '/api/runtime/state', [], 'patch_runtime_state'),
  row('fetchModelCatalog', 'model_catalog', 'GET', '/api/quorvel/models', [PlatformCapability.chatRuntimeSend], 'fetch_model_catalog'),
  row('fetchModelCapabilityRegistry', 'model_capability_registry', 'GET', '/api/quorvel/model-capabilities/registry', [PlatformCapability.chatRuntimeSend], 'fetch_model_capability_registry'),
  row('setModelPreference', 'model_preference', 'PATCH', '/api/quorvel/models/preference', [PlatformCapability.chatRuntimeSend], 'set_model_preference'),
  row('fetchChatMessageTypes', 'chat_message_types', 'GET', '/api/chat/message-types', [], 'fetch_chat_message_types', { refreshPortFirst: true, sidecarFailureName: 'fetch_chat_message_types' }),
  row('fetchChatMessages', 'chat_messages', 'GET', '/api/chat/messages', [PlatformCapability.chatRuntimeSend], 'fetch_chat_messages'),
  row('fetchChatState', 'chat_state', 'GET', '/api/chat/state', [PlatformCapability.chatRuntimeSend], 'fetch_chat_state'),
  row('searchChatMessages', 'chat_search', 'GET', '/api/chat/search', [PlatformCapability.chatRuntimeSend], 'search_chat_messages'),
  row('fetchChatHistoryMonths', 'chat_history_months', 'GET', '/api/chat/history/months', [PlatformCapability.chatRuntimeSend], 'fetch_chat_history_months'),
  row('fetchChatHistoryDays', 'chat_history_days', 'GET', '/api/chat/history/days', [PlatformCapability.chatRuntimeSend], 'fetch_chat_history_days'),
  row('fetchChatCallRecordMessages', 'chat_call_record_messages', 'GET', '/api/chat/call-records/:session_id/messages', [PlatformCapability.chatRuntimeSend], 'fetch_chat_call_record_messages', { refreshPortFirst: true, sidecarFailureName: 'fetch_chat_call_record_messages' }),
  row('sendChat', 'chat_send', 'POST', '/api/chat/send', [PlatformCapability.chatRuntimeSend], 'send_chat', { allowReplay: true }),
  row('recallLatestMessage', 'chat_recall', 'POST', '/api/chat/recall', [PlatformCapability.chatRuntimeSend], 'recall_latest_message', { allowConnectionRefusedReplay: true }),
  row('editChatMessage', 'chat_edit_message', 'POST', '/api/chat/message/edit', [PlatformCapability.chatRuntimeSend], 'edit_chat_message', { allowConnectionRefusedReplay: true }),
  row('resetConversation', 'conversation_reset', 'POST', '/api/chat/conversation-reset', [PlatformCapability.chatRuntimeSend], 'reset_conversation'),
  row('hideMessages', 'chat_messages_hide', 'POST', '/api/chat/messages/hide', [PlatformCapability.chatRuntimeSend], 'hide_messages'),
  row('forwardMessages', 'chat_messages_forward', 'POST', '/api/chat/messages/forward', [PlatformCapability.chatRuntimeSend], 'forward_messages', { allowConnectionRefusedReplay: true }),
  row('setSceneControl', 'chat_scene_control', 'POST', '/api/chat/scene-control', [PlatformCapability.chatRuntimeSend], 'set_scene_control'),
  row('deleteChatCascade', 'chat_delete_cascade', 'POST', '/api/chat/delete-cascade', [], 'delete_chat_cascade'),
  row('startRuntimeReplyStream', 'runtime_reply_stream_start', 'POST', '/api/runtime/reply-stream/start', [PlatformCapability.chatRuntimeSend], 'start_runtime_reply_stream'),
  row('pollRuntimeReplyStream', 'runtime_reply_stream_poll', 'POST', '/api/runtime/reply-stream/poll', [PlatformCapability.chatRuntimeSend], 'poll_runtime_reply_stream'),
  row('cancelRuntimeReplyStream', 'runtime_reply_stream_cancel', 'POST', '/api/runtime/reply-stream/cancel', [PlatformCapability.chatRuntimeSend], 'cancel_runtime_reply_stream'),
  row('fetchProactiveConfig', 'proactive_config_fetch', 'GET', '/api/proactive/config', [], 'fetch_proactive_config'),
  row('patchProactiveConfig', 'proactive_config_patch', 'PATCH', '/api/proactive/config', [], 'patch_proactive_config'),
  row('fetchDeliveries', 'proactive_deliveries_fetch', 'GET', '/api/proactive/deliveries', [PlatformCapability.mobileNotificationRuntimePort], 'fetch_deliveries'),
  row('runScheduler', 'scheduler_run', 'POST', '/api/scheduler/run-now', [PlatformCapability.mobileNotificationRuntimePort], 'run_scheduler'),
  row('fetchReminderIntents', 'reminder_intents_fetch', 'GET', '/api/proactive/reminder-intents', [PlatformCapability.mobileNotificationRuntimePort], 'fetch_reminder_intents'),
  row('upsertReminderIntent', 'reminder_intent_upsert', 'POST', '/api/proactive/reminder-intents', [PlatformCapability.mobileNotificationRuntimePort], 'upsert_reminder_intent'),
  row('materializeMobileReminderIntents', 'mobile_reminder_intents_materialize', 'POST', '/api/proactive/reminder-intents/materialize-mobile', [PlatformCapability.mobileNotificationRuntimePort], 'materialize_mobile_reminder_intents'),
  row('fetchMobileNotificationPlans', 'mobile_notification_plans_fetch', 'GET', '/api/proactive/mobile-notification-plans', [PlatformCapability.mobileNotificationRuntimePort], 'fetch_mobile_notification_plans'),
  row('upsertMobileNotificationPlan', 'mobile_notification_plan_upsert', 'POST', '/api/proactive/mobile-notification-plans', [PlatformCapability.mobileNotificationRuntimePort], 'upsert_mobile_notification_plan'),
  row('markMobileNotificationPlanOpened', 'mobile_notification_plan_open', 'POST', '/api/proactive/mobile-notification-plans/open', [PlatformCapability.mobileNotificationRuntimePort], 'mark_mobile_notification_plan_opened'),
  row('generateMobileNotificationPlanMessage', 'mobile_notification_plan_generate', 'POST', '/api/proactive/mobile-notification-plans/generate', [PlatformCapability.mobileNotificationRuntimePort], 'generate_mobile_notification_plan_message'),
  row('bindWechat', 'wechat_bind', 'POST', '/api/channel/wechat-bind', [PlatformCapability.wechatBridgeManagement], undefined, { allowReplay: true }),
  row('startWechatBind', 'wechat_bind_start', 'POST', '/api/channel/wechat-bind/start', [PlatformCapability.wechatBridgeManagement], undefined, { allowReplay: true, restartOnceOn: ['bind_server_unavailable', 'wechat_bind_start_failed'] }),
  row('unbindWechat', 'wechat_unbind', 'POST', '/api/channel/wechat-unbind', [PlatformCapability.wechatBridgeManagement], undefined),
  row('fetchCompanions', 'companions_list', 'GET', '/api/quorvel/companions', [], 'fetch_companions'),
  row('saveCompanion', 'companion_save', 'PATCH/POST', '/api/quorvel/companions', [], 'companion_save'),
  row('deleteCompanion', 'companion_delete', 'DELETE', '/api/quorvel/companions/{companion_id}', [], 'companion_delete'),
  row('importSupplementalMaterialFile', 'companion_material_import_file', 'POST', '/api/quorvel/companions/supplemental-materials/import-file', [], 'companion_material_import_file'),
  row('distillCompanionDraft', 'companion_distill', 'POST', '/api/quorvel/companions/distill', [], 'companion_distill_preview'),
  row('startDistillCompanionRun', 'companion_distill_run_start', 'POST', '/api/quorvel/companions/distill-runs', [], 'companion_distill_run_start', { allowReplay: true, timeoutMs: 30_000 }),
  row('fetchDistillCompanionRun', 'companion_distill_run_fetch', 'GET', '/api/quorvel/companions/distill-runs/{run_id}', [], 'fetch_distill_companion_run'),
  row('fetchCompanionLifeState', 'life_state_fetch', 'GET', '/api/companion/life-state', [], 'fetch_companion_life_state'),
  row('fetchCompanionLifeSchedule', 'life_schedule_fetch', 'GET', '/api/companion/life-schedule', [], 'fetch_companion_life_schedule'),
  row('generateCompanionLifeSchedule', 'life_schedule_generate', 'POST', '/api/companion/life-schedule/generate', [], 'life_schedule_generate'),
  row('patchCompanionLifeScheduleSlot', 'life_schedule_patch', 'PATCH', '/api/companion/life-schedule', [], 'life_schedule_patch'),
  row('setCompanionLifeScheduleSlotEnabled', 'life_schedule_enabled_patch', 'PATCH', '/api/companion/life-schedule', [], 'life_schedule_patch'),
  row('fetchFeatureConsent', 'feature_consent_fetch', 'GET', '/api/companion/feature-consent', [], 'fetch_feature_consent'),
  row('setFeatureConsent', 'feature_consent_set', 'POST', '/api/companion/feature-consent', [], 'set_feature_consent'),
  row('fetchFacts', 'facts_fetch', 'GET', '/api/facts', [], 'fetch_facts'),
  row('editFact', 'fact_edit', 'PATCH', '/api/facts/{fact_id}', [], 'edit_fact'),
  row('deleteFact', 'fact_delete', 'DELETE', '/api/facts/{fact_id}', [], 'delete_fact'),
  row('fetchOpenThreads', 'threads_fetch', 'GET', '/api/threads', [], 'fetch_open_threads'),
  row('createThread', 'thread_create', 'POST', '/api/threads', [], 'create_thread'),
  row('editThread', 'thread_edit', 'PATCH', '/api/threads/{thread_id}', [], 'edit_thread'),
  row('muteThread', 'thread_mute', 'POST', '/api/threads/{thread_id}/mute', [], 'mute_thread'),
  row('unmuteThread', 'thread_unmute', 'POST', '/api/threads/{thread_id}/unmute', [], 'unmute_thread'),
  row('closeThread', 'thread_close', 'POST', '/api/threads/{thread_id}/close', [], 'close_thread'),
  row('reopenThread', 'thread_reopen', 'POST', '/api/threads/{thread_id}/reopen', [], 'reopen_thread'),
  row('batchCloseThreads', 'thread_batch_close', 'POST', '/api/threads/batch/close', [], 'batch_close_threads'),
  row('mergeThreads', 'thread_merge', 'POST', '/api/threads/batch/merge', [], 'merge_threads'),
  row('fetchDiaryEntries', 'diary_entries_fetch', 'GET', '/api/diary/entries', [], 'fetch_diary_entries'),
  row('createDiaryEntry', 'diary_entry_create', 'POST', '/api/diary/entries', [], 'create_diary_entry'),
  row('putDiaryEntry', 'diary_entry_put', 'PUT', '/api/diary/entries/{entry_id}', [], 'put_diary_entry'),
  row('deleteDiaryEntry', 'diary_entry_delete', 'DELETE', '/api/diary/entries/{entry_id}', [], 'delete_diary_entry'),
  row('fetchDiaryMemories', 'diary_memories_fetch', 'GET', '/api/diary/memories', [], 'fetch_diary_memories'),
  row('runDiaryNow', 'diary_run_now', 'POST', '/api/diary/run-now', [], 'run_diary_now', { sidecarReply: 'utf8', unreadableReplyCopy: '日记生成的回复无法解析。' }),
  row('patchMemory', 'memory_patch', 'PATCH', '/api/memories/{memory_id}', [], 'patch_memory'),
  row('deleteMemory', 'memory_delete', 'DELETE', '/api/memories/{memory_id}', [], 'delete_memory'),
  row('pinMemory', 'memory_pin', 'POST', '/api/memories/{memory_id}/pin', [], 'pin_memory'),
  row('fetchRelationshipState', 'relationship_state_fetch', 'GET', '/api/relationship-state', [], 'fetch_relationship_state'),
  row('fetchVoiceCapability', 'voice_capability', 'GET', '/api/voice/capability', [], 'fetch_voice_capability'),
  row('fetchAiCallContract', 'voice_ai_call_contract', 'GET', '/api/voice/ai-call/contract', [], 'fetch_ai_call_contract'),
  row('preflightAiCall', 'voice_ai_call_preflight', 'POST', '/api/voice/ai-call/preflight', [], 'preflight_ai_call', { sidecarReply: 'lenient' }),
  row('startVoiceSession', 'voice_session_start', 'POST', '/api/voice/session/start', [], 'start_voice_session', { sidecarReply: 'lenient' }),
  row('fetchVoiceSessionState', 'voice_session_state', 'GET', '/api/voice/session/state', [], 'fetch_voice_session_state', { sidecarReply: 'lenient' }),
  row('heartbeatVoiceSession', 'voice_session_heartbeat', 'POST', '/api/voice/session/heartbeat', [], 'heartbeat_voice_session', { sidecarReply: 'lenient' }),
  row('stopVoiceSession', 'voice_session_stop', 'POST', '/api/voice/session/stop', [], 'stop_voice_session', { sidecarReply: 'lenient', allowReplay: true }),
  row('recoverVoiceSessions', 'voice_session_recover', 'POST', '/api/voice/session/recover', [], 'recover_voice_sessions', { sidecarReply: 'lenient' }),
  row('ingressVoiceTransport', 'voice_transport_ingress', 'POST', '/api/voice/transport/ingress', [], 'ingress_voice_transport', { sidecarReply: 'lenient' }),
  row('resolveVoiceWake', 'voice_wake_resolve', 'POST', '/api/voice/wake/resolve', [], 'resolve_voice_wake', { sidecarReply: 'lenient' }),
  row('renderVoiceSynthesis', 'voice_synthesis_render', 'POST', '/api/voice/synthesis/render', [], 'render_voice_synthesis', { sidecarReply: 'lenient' }),
  row('resolveVoiceTimbre', 'voice_timbre_resolve', 'POST', '/api/voice/timbre/resolve', [], 'resolve_voice_timbre', { sidecarReply: 'lenient' }),
  row('transcribeVoice', 'voice_transcribe', 'POST', '/api/voice/transcribe', [], 'transcribe_voice', { sidecarReply: 'lenient' }),
  row('submitVoiceChatUserMessage', 'voice_chat_user_message', 'POST', '/api/voice/chat/user-message', [PlatformCapability.chatRuntimeSend], 'submit_voice_chat_user_message', { sidecarReply: 'lenient' }),
  row('completeVoiceChatUserMessageTranscript', 'voice_chat_user_message_transcript', 'POST', '/api/voice/chat/user-message/transcript', [PlatformCapability.chatRuntimeSend], 'complete_voice_chat_user_message_transcript', { sidecarReply: 'lenient' }),
  row('startVoiceRealtimeSession', 'voice_realtime_start', 'POST', '/api/voice/realtime/start', [], 'start_voice_realtime_session', { sidecarReply: 'lenient' }),
  row('appendVoiceRealtimeAudio', 'voice_realtime_audio', 'POST', '/api/voice/realtime/audio', [], 'append_voice_realtime_audio', { sidecarReply: 'lenient' }),
  row('appendVoiceRealtimeImage', 'voice_realtime_image', 'POST', '/api/voice/realtime/image', [], 'append_voice_realtime_image', { sidecarReply: 'lenient' }),
  row('pollVoiceRealtimeSession', 'voice_realtime_poll', 'POST', '/api/voice/realtime/poll', [], 'poll_voice_realtime_session', { sidecarReply: 'lenient' }),
  row('finishVoiceRealtimeTurn', 'voice_realtime_finish', 'POST', '/api/voice/realtime/finish', [], 'finish_voice_realtime_turn', { sidecarReply: 'lenient' }),
  row('stopVoiceRealtimeSession', 'voice_realtime_stop', 'POST', '/api/voice/realtime/stop', [], 'stop_voice_realtime_session', { sidecarReply: 'lenient' }),
  row('describeVision', 'vision_describe', 'POST', '/api/vision/describe', [], 'vision_describe'),
  row('exportWorkspace', 'workspace_export', 'GET', '/api/workspace/export', [], 'workspace_export'),
  row('exportWorkspaceFile', 'workspace_export_file', 'POST', '/api/workspace/export-file', [], 'workspace_export_file'),
  row('importWorkspace', 'workspace_import', 'POST', '/api/workspace/import', [], 'workspace_import', { allowReplay: true }),
  row('importWorkspaceRaw', 'workspace_import_raw', 'POST', '/api/workspace/import', [], 'workspace_import', { allowReplay: true, bodyInSlices: true, contentType: 'application/json; charset=utf-8' }),
  row('importWorkspaceFile', 'workspace_import_file', 'POST', '/api/workspace/import-file', [], 'workspace_import_file'),
  row('resetWorkspace', 'workspace_reset', 'POST', '/api/workspace/reset', [], 'workspace_reset', { allowReplay: true }),
  row('startWorkspaceBackupImport', 'workspace_backup_import_start', 'POST', '/api/runtime/workspace-backup-transfer/start', [], 'start_workspace_backup_import', { sidecarReply: 'lenient' }),
  row('startWorkspaceBackupExport', 'workspace_backup_export_start', 'POST', '/api/runtime/workspace-backup-transfer/export-start', [], 'start_workspace_backup_export', { sidecarReply: 'lenient' }),
  row('pollWorkspaceBackupImport', 'workspace_backup_import_poll', 'POST', '/api/runtime/workspace-backup-transfer/poll', [], 'poll_workspace_backup_import', { allowReplay: true, sidecarReply: 'lenient' }),
  row('cancelWorkspaceBackupImport', 'workspace_backup_import_cancel', 'POST', '/api/runtime/workspace-backup-transfer/cancel', [], 'cancel_workspace_backup_import'),
  row('startLargeChatImport', 'large_chat_import_start', 'POST', '/api/runtime/large-import/start', [], 'start_large_chat_import', { sidecarReply: 'lenient' }),
  row('pollLargeChatImport', 'large_chat_import_poll', 'POST', '/api/runtime/large-import/poll', [], 'poll_large_chat_import', { allowReplay: true, sidecarReply: 'lenient' }),
  row('cancelLargeChatImport', 'large_chat_import_cancel', 'POST', '/api/runtime/large-import/cancel', [], 'cancel_large_chat_import', { sidecarReply: 'lenient' }),
]);

export const runtimeOperationTable: ReadonlyMap<RuntimeOperationId, RuntimeOperationSpec> = new Map(
  runtimeOperationSpecs.map((spec) => [spec.id, spec]),
);

/**
 * The backup export job's package kind of the runtime's own part alone (no snapshot, pictures or
 * materials): what an import's before-image keeps, since the backup import reads only the runtime export
 * back. A runtime that does not know it writes a full backup.
 */
export const runtimeOnlyBackupKind = 'runtime_only_backup';

/**
 * Which runtime state keys hold secrets and which say where the models are. One list for everyone
 * who must agree on it: the runtime seals the secret values at rest and never answers them, neither
 * kind is taken from a package that came from outside, and the page keeps both out of what it logs,
 * bundles or forwards. It sits in the operation table's module because that is the one module of the
 * application the runtime imports.
 */

/** Secret keys the application and the runtime write (the model patch, the WeChat session and binding code). */
export const runtimeStateSecretKeys = [
  'llm_api_key',
  'backup_llm_api_key',
  'omni_api_key',
  'vision_api_key',
  'voice_asr_api_key',
  'voice_tts_api_key',
  'voice_realtime_api_key',
  'wechat_session_data',
  'wechat_binding_code',
] as const;

/** The keys that say which endpoint and model the runtime talks to (the model patch without its keys). */
export const runtimeStateEndpointKeys = [
  'model_config_schema_version',
  'llm_base_url',
  'llm_model',
  'model_code',
  'llm_context_window',
  'llm_context_model',
  'voice_asr_base_url',
  'voice_asr_model',
  'voice_tts_provider',
  'voice_tts_base_url',
  'voice_tts_model',
  'voice_clone_model',
  'voice_realtime_base_url',
  'voice_realtime_model',
  'voice_realtime_turn_detection',
  'voice_realtime_context_window',
  'vision_base_url',
  'vision_model',
  'backup_llm_base_url',
  'backup_llm_model',
] as const;

/**
 * What the application's own hand-over of its workspace (the controller's import) carries of the model,
 * so that a restored runtime has a model at once. Only this hand-over may bring these keys in.
 */
export const runtimeStateModelHandOverKeys = [
  'llm_base_url',
  'llm_api_key',
  'llm_model',
  'model_code',
  'llm_context_window',
  'llm_context_model',
] as const;

const secretKeys: ReadonlySet<string> = new Set(runtimeStateSecretKeys);
const endpointKeys: ReadonlySet<string> = new Set(runtimeStateEndpointKeys);

/** A key in snake case and lower case: "omniBearer" and "omni-bearer" read as "omni_bearer". */
function snake(key: string): string {
  return key
    .trim()
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .replace(/[^A-Za-z0-9]+/g, '_')
    .toLowerCase();
}

/** A key that only describes a secret ("api_key_present", "token_length") holds none. */
const describing = /_(present|source|length|suffix|count)$/;
/** Words that name a credential wherever they stand ("max_tokens" counts tokens, it holds none). */
const secretWords =
  /(^|_)(api_?key|access_?key|secret|bearer|passw(or)?d|passphrase|credentials?|cookies?|private_?key|session_?key|binding_?code|token)(_|$)/;
/** A key of a service or provider: "voice_tts_key", "omni_app_key_id"; "theme_key" and "time_window_key" are no such key. */
const serviceKey = /(^|_)(llm|omni|vision|voice|tts|asr|realtime|backup|model|api|app|provider|wechat|bridge)(_[a-z0-9]+)*_key(_id)?$/;
/** The WeChat session and whatever binds a phone to it. */
const wechatSession = /^wechat_.*(session|token|cookie|credential|secret)/;
/** The model configuration's namespaces. */
const endpointNamespace = /^(llm|backup_llm|omni|vision|voice_asr|voice_tts|voice_realtime)_/;
const endpointWords = /(^|_)(base_url|endpoint|model|model_code)(_|$)/;

/** A key whose value is a secret: sealed at rest, never answered, never exported or taken from a package. */
export function isSecretRuntimeStateKey(key: string): boolean {
  const name = snake(key);
  if (secretKeys.has(name)) return true;
  if (describing.test(name)) return false;
  return secretWords.test(name) || serviceKey.test(name) || wechatSession.test(name);
}

/** A key that says where the models are or which one: it stays on this device and no package may change it. */
export function isEndpointRuntimeStateKey(key: string): boolean {
  const name = snake(key);
  return endpointKeys.has(name) || endpointNamespace.test(name) || endpointWords.test(name);
}

/** Neither a package from outside nor an export carries these keys. */
export function isLocalOnlyRuntimeStateKey(key: string): boolean {
  return isSecretRuntimeStateKey(key) || isEndpointRuntimeStateKey(key) || snake(key).startsWith('wechat_');
}
