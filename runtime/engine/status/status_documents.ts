/** The status document, the configuration reply (also the health check) and the doctor report. */
import { TextModelSource, type ReportedTextModel, type TextModelSettings } from '../models/text_model.ts';
import { offlineModelDisplayName, offlineModelId } from '../models/model_registry.ts';

/**
 * Sent as `version` and `marketing_version` in the status document and as `version` in the
 * configuration, so a change here moves all three.
 */
export const runtimeVersion = '0.1.0';
export const runtimeBuildNumber = '1';
/** The bundle match of the application requires this compatibility text in the engine marker. */
export const wechatBindEngineText = 'Mirrorbell local runtime stand-in (pure Rust compatible wire)';

/**
 * Values gathered beforehand, so the builders below read no store and just shape the reply.
 * `model` holds the user's own settings, `reported` tells who answers; the two differ when the
 * offline generator stands in.
 */
export interface StatusFacts {
  readonly model: TextModelSettings;
  /** The model the status reports: the user's, the offline generator, or none. */
  readonly reported: ReportedTextModel;
  /**
   * Sent as null when undefined, so the field is present in the JSON either way.
   */
  readonly selectedCompanionId: string | undefined;
  readonly companionCount: number;
  readonly logsCount: number;
  readonly tickCount: number;
  readonly deliveriesCount: number;
  /** The WeChat channel's section; absent: unbound. */
  readonly wechat?: Record<string, unknown>;
}

/**
 * Fills in for an absent `wechat` section in both the status document and the doctor report. Each
 * call builds a new object, so changing one reply's section does not touch another's.
 */
export function unboundWechat(): Record<string, unknown> {
  return {
    wechat_capability_state: 'unbound',
    wechat_state_title: '微信尚未绑定',
    wechat_state_copy: '',
    wechat_sync_available: false,
    wechat_role_match: false,
  };
}

/** Who answers, as the texts tell it: a user's model half there has the offline generator answer meanwhile. */
type ModelTextCase = TextModelSource | 'offline_meanwhile';

/**
 * Splits the offline source in two by `configured`: offline with true stays `offline`, offline
 * with false becomes `offline_meanwhile`. Other sources pass through unchanged, whatever
 * `configured` says.
 */
function modelTextCase(reported: ReportedTextModel): ModelTextCase {
  return reported.source === TextModelSource.offline && !reported.configured ? 'offline_meanwhile' : reported.source;
}

/**
 * Typed over all the cases, so a new `TextModelSource` member does not compile until it has a text
 * here and in `doctorSummaryCopy`.
 */
const runtimeStateCopy: Readonly<Record<ModelTextCase, string>> = {
  runtime_state: '本地服务正在运行，回复由已配置的模型生成。',
  offline: '本地服务正在运行，回复由内置的离线回复生成器生成。',
  offline_meanwhile: '本地服务正在运行；模型配置还不完整，回复暂由内置的离线回复生成器生成。',
  none: '本地服务正在运行，但还没有配置模型，暂时无法回复。',
};

/**
 * The runtime is reported as ready whatever the state of the model: `local_ready` and
 * `bootstrap.ready` are fixed values. A model that is not configured shows in the copy and in
 * `bootstrap`, where `configured` false gives the reason `model_not_configured`. The copy goes out
 * under two names, and both must be taken from the same case.
 */
export function statusDocument(facts: StatusFacts): Record<string, unknown> {
  const { configured, source, name } = facts.reported;
  return {
    runtime_capability_state: 'local_ready',
    runtime_state_title: '本地运行时已就绪',
    runtime_state_copy: runtimeStateCopy[modelTextCase(facts.reported)],
    // The chat state and the send reply carry this document as their "runtime" object, read by its title and copy.
    title: '本地运行时已就绪',
    copy: runtimeStateCopy[modelTextCase(facts.reported)],
    bootstrap: {
      ready: true,
      reason: configured ? '' : 'model_not_configured',
      model_configured: configured,
      model: name,
      model_source: source,
    },
    selected_companion_id: facts.selectedCompanionId ?? null,
    companion_count: facts.companionCount,
    logs_count: facts.logsCount,
    scheduler: { tick_count: facts.tickCount, deliveries_count: facts.deliveriesCount },
    wechat: facts.wechat ?? unboundWechat(),
    version: runtimeVersion,
    marketing_version: runtimeVersion,
    build_number: runtimeBuildNumber,
    ui_config: { api_key_tutorial_url: '' },
    version_policy: {},
  };
}

/**
 * Unlike `wechat` in `StatusFacts`, the values that may be undefined are not optional properties,
 * so the code that builds this object has to name each of them. The API key comes in with `model`;
 * `configDocument` has to keep it out of the reply.
 */
export interface ConfigFacts {
  readonly model: TextModelSettings;
  readonly reported: ReportedTextModel;
  readonly projectRoot: string | undefined;
  readonly parentPid: number | undefined;
  readonly supportRoot: string;
  readonly workspaceDir: string;
  readonly dbPath: string;
  readonly runtimeLogDir: string;
  readonly sidecarPort: number | undefined;
}

/**
 * Never carries the API key. "model" is the user's model only (the application takes a model shape
 * from here), so the offline generator is named apart.
 */
export function configDocument(facts: ConfigFacts): Record<string, unknown> {
  const offline = facts.reported.source === TextModelSource.offline;
  // The label falls back in order: the user's own label, then "OpenAI Compatible" for a configured
  // model, then the offline generator's name, then blank. `api_key_configured` looks at the key
  // alone, so it can be true while the base URL or the model name is still missing.
  const llm: Record<string, unknown> = {
    provider_label: facts.model.providerLabel || (facts.model.configured ? 'OpenAI Compatible' : offline ? offlineModelDisplayName : ''),
    source: facts.reported.source,
    base_url: facts.model.baseUrl,
    model: facts.model.model,
    api_key_configured: facts.model.apiKey !== '',
  };
  // Unknown values are left out here and below instead of being sent as null, so a reader has to
  // test whether the field is present.
  if (facts.model.contextWindow !== undefined) llm.context_window = facts.model.contextWindow;
  if (offline) llm.offline_model = offlineModelId;
  const runtime: Record<string, unknown> = {
    version: runtimeVersion,
    support_root: facts.supportRoot,
    workspace_dir: facts.workspaceDir,
    db_path: facts.dbPath,
    llm,
    wechat_bind_server: { engine: wechatBindEngineText, available: true },
  };
  if (facts.projectRoot !== undefined) runtime.project_root = facts.projectRoot;
  // An unset, zero or negative process id is left out, whereas the doctor report writes 0 for an
  // unset one.
  if (facts.parentPid !== undefined && facts.parentPid > 0) runtime.desktop_parent_pid = facts.parentPid;
  if (facts.sidecarPort !== undefined) runtime.sidecar_port = facts.sidecarPort;
  return { runtime, logs: { runtime_log_dir: facts.runtimeLogDir } };
}

/**
 * Carries the status and configuration facts whole, so the report repeats their counts and paths
 * without a second source. The model section is read from `status`, not from `config`.
 */
export interface DoctorFacts {
  readonly status: StatusFacts;
  readonly config: ConfigFacts;
  /**
   * Undefined when the report is not about a known companion; `context.available` is then false.
   */
  readonly companionId: string | undefined;
  readonly historyCount: number;
  readonly sharedMemoryCount: number;
  readonly materialCount: number;
  readonly materialsInPrompt: number;
  readonly executablePath: string;
  readonly latestLogSummary: string;
  readonly nodeVersion: string;
  readonly scheduler: {
    readonly runnerRunning: boolean;
    readonly lastDeliveryStatus: string;
    readonly lastSkipReason: string;
    readonly lastFailedReason: string;
    readonly lastSentAt: string;
    readonly lastTickAt: string;
  };
  readonly bridgeLogDir: string;
}

/**
 * The `wechat` section is an untyped record, so a missing or non-text field is replaced by the
 * fallback instead of reaching the report.
 */
const text = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

/**
 * Chosen by the same `modelTextCase` as the status copy, so the two documents agree on who
 * answers.
 */
const doctorSummaryCopy: Readonly<Record<ModelTextCase, string>> = {
  runtime_state: '本地服务运行正常。',
  offline: '本地服务运行正常，当前使用内置的离线回复生成器作为模型，无需联网即可聊天。',
  offline_meanwhile: '本地服务运行正常，但模型配置还不完整，回复暂由内置的离线回复生成器生成。',
  none: '本地服务运行正常，但还没有配置模型，暂时无法回复。',
};

/**
 * Combines three views of the model: `model` for the user's settings, `reported` for who answers,
 * and the text case for the summary. With a configured user model, `provider` is its label or
 * "OpenAI Compatible"; otherwise it is the reported source.
 */
export function doctorDocument(facts: DoctorFacts): Record<string, unknown> {
  const model = facts.status.model;
  const reported = facts.status.reported;
  const actions: string[] = [];
  const wechat = facts.status.wechat ?? unboundWechat();
  const wechatState = text(wechat.wechat_capability_state, 'unbound');
  // Just `degraded` makes the bridge count as not ready. An unbound channel, or a section without
  // a state, still gives `bridge_ready` true and an empty preflight reason.
  const bridgeReady = wechatState !== 'degraded';
  // At most one action is suggested. A model that is not configured comes first, which also covers
  // the offline generator answering meanwhile; the online-model hint is left for the offline
  // generator in its configured state. Otherwise the list stays empty.
  if (!reported.configured) actions.push('在设置中把文本模型配置完整（接口地址、Key 和模型名）。');
  else if (reported.source === TextModelSource.offline) actions.push('想要更自然的回复，可以在设置中配置在线文本模型（接口地址、Key 和模型名）。');
  return {
    doctor: {
      summary: {
        title: '本地运行时已就绪',
        copy: doctorSummaryCopy[modelTextCase(reported)],
        runtime_capability_state: 'local_ready',
      },
      runtime: {
        runtime_state_title: '本地运行时已就绪',
        companion_count: facts.status.companionCount,
        db_path: facts.config.dbPath,
        runtime_executable_path: facts.executablePath,
        desktop_parent_pid: facts.config.parentPid ?? 0,
      },
      model: {
        provider: model.configured ? model.providerLabel || 'OpenAI Compatible' : reported.source,
        model: reported.name,
        source: reported.source,
        configured: reported.configured,
        ...(reported.source === TextModelSource.offline ? { display_name: offlineModelDisplayName } : {}),
      },
      wechat: {
        state_title: text(wechat.wechat_state_title, '微信尚未绑定'),
        capability_state: wechatState,
        wechat_capability_state: wechatState,
        bridge_ready: bridgeReady,
        binding_slot_id: text(wechat.binding_slot_id, ''),
      },
      // The bridge is simulated inside this runtime: nothing to install, ready unless it is faulted.
      preflight: {
        node_available: true,
        node_version: facts.nodeVersion,
        bridge_files_present: true,
        reason: bridgeReady ? '' : 'wechat_bridge_unavailable',
        bridge_dependencies_ready: true,
      },
      scheduler: {
        runner_running: facts.scheduler.runnerRunning,
        tick_count: facts.status.tickCount,
        deliveries_count: facts.status.deliveriesCount,
        last_delivery_status: facts.scheduler.lastDeliveryStatus,
        last_skip_reason: facts.scheduler.lastSkipReason,
        last_failed_reason: facts.scheduler.lastFailedReason,
        last_sent_at: facts.scheduler.lastSentAt,
        last_tick_at: facts.scheduler.lastTickAt,
      },
      context: {
        available: facts.companionId !== undefined,
        compact: false,
        continuation: facts.historyCount > 0,
        history_count: facts.historyCount,
        history_summary_in_prompt: false,
        shared_memory_count: facts.sharedMemoryCount,
        supplemental_material_count: facts.materialCount,
        materials_in_prompt: facts.materialsInPrompt,
      },
      environment: {
        divergence_detected: false,
        legacy_root_count: 0,
        active_support_root: facts.config.supportRoot,
      },
      logs: {
        runtime_log_dir: facts.config.runtimeLogDir,
        bridge_log_dir: facts.bridgeLogDir,
        latest_runtime_log_summary: facts.latestLogSummary,
      },
      recovery: { recommended_actions: actions },
    },
  };
}
