// The runtime's doctor report as the diagnostics panel reads it: the cards and their lines, the probe
// lines, the suggestions and the summary copied to the clipboard, all derived without React.

import type { RuntimeDoctorReport } from '../../models/runtime_doctor_report.ts';
import { jsonValueText } from '../../models/version_policy_snapshot.ts';
import { proactiveReasonLabel } from '../../shared/workspace_labels.ts';
import type { JsonMap } from '../../utils/json.ts';

/**
 * Stands in for each local path a card would show when paths are hidden. It is used even when the
 * report has no such path, so a hidden path and a missing one read the same.
 */
export const hiddenLocalPath = '已隐藏本机路径';

/** The value's text form; null when it is missing, null or blank text. */
function shown(map: JsonMap, key: string): string | null {
  // The blank test trims, but the text comes back untrimmed: ' a ' stays ' a ', while '  ' gives
  // null. Callers can therefore use ?? for missing and blank values alike.
  const text = jsonValueText(map[key]);
  return text === null || text.trim() === '' ? null : text;
}

/**
 * The fallback also replaces blank text, not only a missing value, so a count sent as '' reads '0'
 * where the caller passes '0'.
 */
function shownOr(map: JsonMap, key: string, fallback: string): string {
  return shown(map, key) ?? fallback;
}

/** A flag counts as set only when it is exactly true. */
function isSet(map: JsonMap, key: string): boolean {
  // No coercion: 'true' and 1 count as unset, and a missing key reads as false.
  return map[key] === true;
}

/**
 * Stricter than shown: a value that is not a string is dropped instead of being converted, and a
 * blank string passes through unchanged. The result is never null.
 */
function logText(logs: JsonMap, key: string): string {
  const value = logs[key];
  return typeof value === 'string' ? value : '';
}

/**
 * Follows the same rule as isSet, so undefined, 'true' and 1 all read 否.
 */
export function boolLabel(value: unknown): string {
  return value === true ? '是' : '否';
}

/**
 * Trims before the lookup, so that padding around a reason code cannot change which label
 * proactiveReasonLabel finds. Missing and blank reasons skip the lookup and read '--'.
 */
export function diagnosticReasonLabel(value: unknown): string {
  const text = jsonValueText(value);
  return text === null || text.trim() === '' ? '--' : proactiveReasonLabel(text.trim());
}

/**
 * The order decides. Without available the other flags are ignored, and compact wins over
 * continuation: with all three set the label is 长会话（compact）, not 续聊.
 */
export function contextModeLabel(context: JsonMap): string {
  if (!isSet(context, 'available')) return '--';
  if (isSet(context, 'compact')) return '长会话（compact）';
  return isSet(context, 'continuation') ? '续聊' : '新会话';
}

/**
 * The flag alone picks the text. With divergence_detected set and no count the label ends in （0）;
 * with the flag unset a count is not mentioned here, though the environment card still lists it on
 * a line of its own.
 */
export function supportRootStateLabel(environment: JsonMap): string {
  return isSet(environment, 'divergence_detected') ? `检测到旧环境残留（${shownOr(environment, 'legacy_root_count', '0')}）` : '当前只使用唯一根目录';
}

/** Only a missing log folder right after start gets the gentler text; nothing of the failure itself is shown. */
export function friendlyError(error: unknown): string {
  // Name and message are joined so that the search below finds the exception's name in either
  // place. Thrown values that are not Errors are searched in their string form.
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  // Both words must occur, with this exact spelling and case. 'PathAccessException: runtime-logs'
  // gets the startup hint; the same exception for another folder gets the general text.
  return text.includes('PathAccessException') && text.includes('runtime-logs')
    ? '刚启动 TA 还没就绪。请先去聊天页或微信绑定页转一圈，再回来点重新检查。'
    : '排障读不到。过一会再点重新检查。';
}

/**
 * The lines are finished text with label and value already joined, so a view only has to print
 * them in order.
 */
export interface MeDiagnosticCardModel {
  readonly title: string;
  readonly lines: readonly string[];
}

export interface MeProbeLineModel {
  readonly label: string;
  readonly passes: boolean;
  /** Label and detail as shown. */
  readonly text: string;
}

/**
 * A read-only view of one report. The getters and cards() derive their texts anew on each call and
 * cache nothing. The private constructor leaves fromReport as the way in from outside the class.
 */
export class MeDiagnosticsPanelSnapshot {
  private constructor(
    readonly title: string,
    readonly copy: string,
    readonly runtimeCapabilityState: string,
    readonly runtime: JsonMap,
    readonly model: JsonMap,
    readonly wechat: JsonMap,
    readonly preflight: JsonMap,
    readonly scheduler: JsonMap,
    readonly context: JsonMap,
    readonly environment: JsonMap,
    readonly logs: JsonMap,
    readonly recommendedActions: readonly string[],
  ) {
    // Shallow: the fields cannot be reassigned at run time, but this call does not freeze the maps
    // and the action list they refer to.
    Object.freeze(this);
  }

  /**
   * The arguments are positional, and eight neighbours from runtime to logs share the type
   * JsonMap. Swapping two of them would still compile and would fill the wrong cards, so keep this
   * order equal to the constructor's.
   */
  static fromReport(report: RuntimeDoctorReport): MeDiagnosticsPanelSnapshot {
    return new MeDiagnosticsPanelSnapshot(
      report.title,
      report.copy,
      report.runtimeCapabilityState,
      report.runtime,
      report.model,
      report.wechat,
      report.preflight,
      report.scheduler,
      report.context,
      report.environment,
      report.logs,
      report.recommendedActions,
    );
  }

  /**
   * This getter and the two below give '' when the entry is missing or not a string, so callers
   * test for emptiness and not for null.
   */
  get runtimeLogDir(): string {
    return logText(this.logs, 'runtime_log_dir');
  }

  get bridgeLogDir(): string {
    return logText(this.logs, 'bridge_log_dir');
  }

  get latestRuntimeLogSummary(): string {
    return logText(this.logs, 'latest_runtime_log_summary');
  }

  /**
   * The second key is read only when the first yields null. A final '' matches none of the states
   * compared in recommendedActionFallback.
   */
  private get wechatCapabilityState(): string {
    return jsonValueText(this.wechat.capability_state) ?? jsonValueText(this.wechat.wechat_capability_state) ?? '';
  }

  /**
   * The first match wins, and WeChat comes before the scheduler: with binding_pending and a
   * last_failed_reason both present, the advice is to scan a new code. The scheduler's failure is
   * named only once no WeChat state above applies.
   */
  get recommendedActionFallback(): string {
    const state = this.wechatCapabilityState;
    if (state === 'ready_other_role') return '当前微信账号已可用，先切换到当前角色同步微信消息，再继续。';
    if (state === 'binding_pending' || state === 'rebind_required') return '先去微信绑定页重新生成二维码并扫码，确认 bridge 恢复。';
    // A reason made only of spaces counts as no failure.
    if ((jsonValueText(this.scheduler.last_failed_reason) ?? '').trim() !== '') return '先处理调度器最近一次失败原因，再回来重新检查。';
    return '当前没有额外恢复建议。';
  }

  /** The runtime's own suggestions, or the one fallback when it gave none. */
  get suggestions(): readonly string[] {
    // The list is never empty, so the panel needs no empty state for it.
    return this.recommendedActions.length > 0 ? this.recommendedActions : [this.recommendedActionFallback];
  }

  /**
   * A missing or blank title falls back to the report's raw capability state, which is shown as it
   * is, without a label lookup.
   */
  private get runtimeState(): string {
    return shownOr(this.runtime, 'runtime_state_title', this.runtimeCapabilityState);
  }

  /**
   * Falls from the title to the raw state code and then to '--': a blank state_title beside
   * capability_state 'binding_pending' shows binding_pending.
   */
  private get wechatState(): string {
    return shown(this.wechat, 'state_title') ?? shownOr(this.wechat, 'capability_state', '--');
  }

  cards({ hideLocalPaths, wechatAvailable }: { readonly hideLocalPaths: boolean; readonly wechatAvailable: boolean }): readonly MeDiagnosticCardModel[] {
    // Guards the three path lines: the database, the sidecar executable and the active root. A new
    // line that prints a path has to go through it too, or the path would appear when
    // hideLocalPaths is set.
    const local = (map: JsonMap, key: string) => (hideLocalPaths ? hiddenLocalPath : shownOr(map, key, '--'));
    const { runtime, model, wechat, scheduler, context, environment } = this;
    const cards: MeDiagnosticCardModel[] = [
      {
        title: 'Runtime',
        lines: [
          `状态：${this.runtimeState}`,
          `角色数：${shownOr(runtime, 'companion_count', '0')}`,
          `DB：${local(runtime, 'db_path')}`,
          `sidecar：${local(runtime, 'runtime_executable_path')}`,
          `父进程 PID：${shownOr(runtime, 'desktop_parent_pid', '--')}`,
        ],
      },
      {
        title: '模型',
        lines: [`Provider：${shownOr(model, 'provider', '--')}`, `模型：${shownOr(model, 'model', '--')}`, `来源：${shownOr(model, 'source', '--')}`],
      },
    ];
    // The card is left out only when paths are hidden and WeChat is not offered. With
    // hideLocalPaths false it appears even if wechatAvailable is false.
    if (!hideLocalPaths || wechatAvailable) {
      cards.push({
        title: '微信 / Bridge',
        lines: [`状态：${this.wechatState}`, `ready：${isSet(wechat, 'bridge_ready') ? '是' : '否'}`, `slot：${shownOr(wechat, 'binding_slot_id', '--')}`],
      });
    }
    // Pushed after the condition so that the WeChat card, when present, stands third. The result
    // has six cards with it and five without.
    cards.push(
      {
        title: '调度器',
        lines: [
          `后台循环：${isSet(scheduler, 'runner_running') ? '运行中' : '未运行'}`,
          `tick：${shownOr(scheduler, 'tick_count', '0')}`,
          `deliveries：${shownOr(scheduler, 'deliveries_count', '0')}`,
          `上次状态：${shownOr(scheduler, 'last_delivery_status', '--')}`,
          `上次跳过：${diagnosticReasonLabel(scheduler.last_skip_reason)}`,
          `上次失败：${diagnosticReasonLabel(scheduler.last_failed_reason)}`,
          `上次送达：${shownOr(scheduler, 'last_sent_at', '--')}`,
          `上次轮询：${shownOr(scheduler, 'last_tick_at', '--')}`,
        ],
      },
      {
        title: '上下文',
        lines: [
          `模式：${contextModeLabel(context)}`,
          `历史：${shownOr(context, 'history_count', '0')} 条`,
          `摘要带入：${boolLabel(context.history_summary_in_prompt)}`,
          `共同记忆：${shownOr(context, 'shared_memory_count', '0')}`,
          `补充资料：${shownOr(context, 'supplemental_material_count', '0')}`,
          `补充资料进 prompt：${boolLabel(context.materials_in_prompt)}`,
        ],
      },
      {
        title: '本地环境',
        lines: [
          `状态：${supportRootStateLabel(environment)}`,
          `当前根：${local(environment, 'active_support_root')}`,
          `旧根数量：${shownOr(environment, 'legacy_root_count', '0')}`,
        ],
      },
    );
    return cards;
  }

  get probes(): readonly MeProbeLineModel[] {
    // The detail is added whether or not the probe passes, so a failed one can carry its reason.
    // Null or blank detail leaves the label alone, without a dangling colon.
    const probe = (label: string, passes: boolean, detail: string | null): MeProbeLineModel => ({
      label,
      passes,
      text: detail !== null && detail.trim() !== '' ? `${label}：${detail}` : label,
    });
    const { preflight } = this;
    // Each probe takes its verdict from a flag and its detail from a separate field. The
    // dependency probe reads no detail, hence the null.
    return [
      probe('运行环境', isSet(preflight, 'node_available'), jsonValueText(preflight.node_version)),
      probe('必需文件', isSet(preflight, 'bridge_files_present'), jsonValueText(preflight.reason)),
      probe('依赖组件', isSet(preflight, 'bridge_dependencies_ready'), null),
    ];
  }

  /** The short summary the phone shell copies in place of local paths. */
  get clipboardText(): string {
    // None of the path keys is read here, unlike in cards(), which needs a switch to hide them.
    // The environment line also leaves out the count of old roots that supportRootStateLabel would
    // add.
    const lines = [
      this.title,
      this.copy,
      `runtime：${this.runtimeState}`,
      `model：${shownOr(this.model, 'provider', '--')} / ${shownOr(this.model, 'model', '--')}`,
      `wechat：${this.wechatState}`,
      `scheduler：${shownOr(this.scheduler, 'last_delivery_status', '--')}`,
      `context：${contextModeLabel(this.context)}`,
      `environment：${isSet(this.environment, 'divergence_detected') ? '检测到旧环境残留' : '当前只使用唯一根目录'}`,
    ];
    // Only the runtime's own suggestions are copied. The fallback that the suggestions getter
    // supplies does not appear in the summary.
    if (this.recommendedActions.length > 0) lines.push(`建议：${this.recommendedActions.join('；')}`);
    // The trim removes the last line break, and also the empty lines at the top when title and
    // copy are blank. An empty copy under a title stays as a blank line.
    return lines.map((line) => `${line}\n`).join('').trim();
  }
}
