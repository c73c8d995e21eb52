/**
 * The runtime's self-diagnosis. Sections stay raw objects for the diagnostics panel to render;
 * the support bundle mines the logs section for the runtime's log folder and latest summary.
 */

import { lenientString, readList, readMap, readString } from '../utils/json.ts';
import type { JsonMap } from '../utils/json.ts';
import { initRecord, type RecordDefaults, type RecordInit } from '../utils/record_fields.ts';
import { normalizeRuntimeCapabilityStateValue } from './runtime_status.ts';
import { jsonValueText } from './version_policy_snapshot.ts';

export const defaultRuntimeDoctorTitle = '诊断结果已更新';

/**
 * Drives the reading loop in fromJson, the writing loop in toJson and the key type below. A new
 * section needs its key here, a field in the interface and a default.
 */
export const runtimeDoctorSectionKeys = ['runtime', 'model', 'wechat', 'preflight', 'scheduler', 'context', 'environment', 'logs'] as const;
export type RuntimeDoctorSectionKey = (typeof runtimeDoctorSectionKeys)[number];

export interface RuntimeDoctorReportFields {
  readonly title: string;
  readonly copy: string;
  readonly runtimeCapabilityState: string;
  readonly runtime: JsonMap;
  readonly model: JsonMap;
  readonly wechat: JsonMap;
  readonly preflight: JsonMap;
  readonly scheduler: JsonMap;
  readonly context: JsonMap;
  readonly environment: JsonMap;
  readonly logs: JsonMap;
  /**
   * Blank entries are dropped by fromJson, but the others keep their surrounding spaces.
   */
  readonly recommendedActions: readonly string[];
}

/**
 * One object serves as the default of all eight sections in each report; being frozen, it cannot
 * carry a change from one report into another.
 */
const EMPTY: JsonMap = Object.freeze({});

const RUNTIME_DOCTOR_REPORT_DEFAULTS = {
  title: defaultRuntimeDoctorTitle,
  copy: '',
  runtimeCapabilityState: 'offline',
  runtime: EMPTY,
  model: EMPTY,
  wechat: EMPTY,
  preflight: EMPTY,
  scheduler: EMPTY,
  context: EMPTY,
  environment: EMPTY,
  logs: EMPTY,
  recommendedActions: [],
} satisfies RecordDefaults<RuntimeDoctorReportFields>;

export interface RuntimeDoctorReport extends RuntimeDoctorReportFields {}

export class RuntimeDoctorReport {
  constructor(fields: RecordInit<RuntimeDoctorReportFields, typeof RUNTIME_DOCTOR_REPORT_DEFAULTS> = {}) {
    // Copied before freezing, so the caller's array stays writable and cannot alter the report
    // later.
    initRecord<RuntimeDoctorReportFields>(this, RUNTIME_DOCTOR_REPORT_DEFAULTS, fields, (values) => ({
      recommendedActions: Object.freeze([...values.recommendedActions]),
    }));
  }

  /** Reads the report nested under "doctor", or the reply itself when that key is absent. */
  static fromJson(json: JsonMap): RuntimeDoctorReport {
    // The null default lets an absent doctor fall through to the reply; a doctor of another type,
    // such as text, throws instead.
    const root = readMap(json, 'doctor', null) ?? json;
    const summary = readMap(root, 'summary', {});
    const recovery = readMap(root, 'recovery', {});
    const sections: Partial<Record<RuntimeDoctorSectionKey, JsonMap>> = {};
    for (const key of runtimeDoctorSectionKeys) sections[key] = readMap(root, key, EMPTY);
    // A missing capability state is passed on as null, which normalises to "offline". Actions
    // become text before the blank check, so the number 3 survives as "3".
    return new RuntimeDoctorReport({
      title: readString(summary, 'title', defaultRuntimeDoctorTitle),
      copy: readString(summary, 'copy', ''),
      runtimeCapabilityState: normalizeRuntimeCapabilityStateValue(readString(summary, 'runtime_capability_state', null)),
      ...sections,
      recommendedActions: readList(recovery, 'recommended_actions', [])
        .map((item) => jsonValueText(item) ?? '')
        .filter((item) => item.trim() !== ''),
    });
  }

  /**
   * Writes the flat form without a "doctor" wrapper; fromJson then takes the object itself as the
   * root and gets an equal report.
   */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      summary: { title: this.title, copy: this.copy, runtime_capability_state: this.runtimeCapabilityState },
    };
    for (const key of runtimeDoctorSectionKeys) out[key] = this[key];
    out['recovery'] = { recommended_actions: [...this.recommendedActions] };
    return out;
  }

  copyWith(changes: Partial<RuntimeDoctorReportFields> = {}): RuntimeDoctorReport {
    // Entries set to undefined are removed, since spreading them would overwrite the current
    // value; { title: undefined } therefore keeps the title.
    const given = Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined));
    return new RuntimeDoctorReport({ ...this, ...given });
  }

  /**
   * Taken from the logs section on each access, so a copy made with other logs answers from those;
   * '' when the key is missing.
   */
  get runtimeLogDir(): string {
    return lenientString(this.logs, 'runtime_log_dir', '');
  }

  get latestRuntimeLogSummary(): string {
    return lenientString(this.logs, 'latest_runtime_log_summary', '');
  }
}
