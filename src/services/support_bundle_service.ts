// The support bundle: one redacted JSON file with the runtime's diagnosis, the version policy, storage
// and workspace statistics and the tails of the logs, kept in "support-bundles" with an audit log.

import type { RuntimeDoctorReport } from '../models/runtime_doctor_report.ts';
import type { RuntimeStatus } from '../models/runtime_status.ts';
import type { FileSystemPort } from '../platform/ports/file_system_port.ts';
import type { HttpPort } from '../platform/ports/http_port.ts';
import { systemClock, type Clock } from '../utils/clock.ts';
import { formatDatePattern, type DateTime } from '../utils/date_time.ts';
import * as path from '../utils/path.ts';
import { MobileRuntimeAppControl, type SavedDocumentOutcome } from './mobile_runtime_app_control.ts';
import { currentPlatformEnvironment } from './platform_environment.ts';
import { ensurePreparedRuntimeSupportRoot } from './runtime_support_paths.ts';
import { readSnapshotDiagnostic, recoveryCheckpointDiagnostics, storageDiagnostic } from './support_bundle_diagnostics.ts';
import { asStringKeyMap, redactLine, redactPayload, roleIdLabel, sanitizeVoiceRealtimeDiagnosticLine, supportUploadHostsForPolicy } from './support_bundle_redaction.ts';
import { readBundleSummary, uploadBundleFile, type SupportBundleSummary, type SupportBundleUploadResult } from './support_bundle_upload.ts';
import { appendUiDebugLog, uiDebugLogFileName, voiceRealtimeDiagnosticsFileName } from './ui_debug_log.ts';

type Json = Record<string, unknown>;

/**
 * Written to each bundle as diagnostic_schema, while the number below becomes bundle_version at
 * the top level and in the manifest. Both carry the 3, so a change of format has to touch both.
 */
export const supportBundleSchema = 'mirrorbell.support_bundle.v3';
export const supportBundleVersion = 3;
export const supportBundleFolderName = 'support-bundles';
/**
 * Lies in the same folder as the bundles and shares their "support-bundle-" prefix, so code
 * listing bundles has to look at the extension too: .json for a bundle, .jsonl for this log.
 */
export const supportBundleAuditFileName = 'support-bundle-audit.jsonl';

/**
 * The two calls have different weight for createBundle: a failing doctor report aborts the bundle,
 * while a failing status only leaves the version policy empty.
 */
export interface SupportBundleRuntimeClient {
  fetchDoctorReport(companionId?: string | null): Promise<RuntimeDoctorReport>;
  fetchStatus(companionId?: string | null): Promise<RuntimeStatus>;
}

/**
 * Anything left out falls back to the real platform. The clock and the app control are settled
 * once in the constructor, the others are looked up when they are used.
 */
export interface SupportBundleServiceOptions {
  readonly fs?: FileSystemPort;
  readonly http?: HttpPort;
  readonly clock?: Clock;
  readonly supportRoot?: () => Promise<string>;
  readonly platform?: { readonly name: string; readonly version: string };
  readonly appControl?: { saveDocument(fileName: string, sourcePath: string): Promise<SavedDocumentOutcome> };
  readonly log?: (event: string, payload: Json) => Promise<void>;
}

/**
 * Typed over the whole outcome union, so a new outcome does not compile until it has an event name
 * here.
 */
const bundleSaveEvents: Record<SavedDocumentOutcome, string> = {
  saved: 'support_bundle_document_saved',
  handedOver: 'support_bundle_document_handed_over',
  failed: 'support_bundle_document_failed',
};

/**
 * Converts to local time first, giving labels such as 20260307-100005. The finest unit is a
 * second, so a label alone does not identify a bundle.
 */
export function timestampLabel(time: DateTime): string {
  return formatDatePattern(time.toLocal(), 'yyyyMMdd-HHmmss');
}

/**
 * Missing values become an empty string, while 0 and false stay visible as "0" and "false" because
 * only null and undefined are tested.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

function splitLines(content: string): string[] {
  const lines = content.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
  // Removes just the one empty piece that a final line break leaves behind: "a\r\nb\n" gives a and
  // b, and an empty file gives no lines. Further blank lines stay in the result.
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/**
 * Gathers, writes, exports and uploads bundles. The saved file is the hand-over point: export and
 * upload take its path, and the upload reads the allowed hosts back from it, so nothing about a
 * bundle is kept in memory between calls.
 */
export class SupportBundleService {
  /** Hosts always allowed for uploads besides the version policy's. */
  readonly builtInUploadHosts: ReadonlySet<string> = new Set();
  private readonly clock: Clock;
  private readonly appControl: { saveDocument(fileName: string, sourcePath: string): Promise<SavedDocumentOutcome> };

  constructor(
    private readonly runtimeClient: SupportBundleRuntimeClient,
    private readonly options: SupportBundleServiceOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.appControl = options.appControl ?? new MobileRuntimeAppControl();
  }

  /**
   * Looked up on each access instead of stored, so a platform environment set up after
   * construction is still found.
   */
  private get fs(): FileSystemPort {
    return this.options.fs ?? currentPlatformEnvironment().ports.fileSystem;
  }

  /**
   * Callers await this, so a rejecting log function makes their call fail even though the file
   * work before it is already done.
   */
  private log(event: string, payload: Json): Promise<void> {
    return (this.options.log ?? appendUiDebugLog)(event, payload);
  }

  private platform(): { name: string; version: string } {
    if (this.options.platform !== undefined) return this.options.platform;
    const env = currentPlatformEnvironment();
    // A phone reports "android" whatever its operating system fact says, while the version comes
    // from the facts in both cases.
    return { name: env.isPhone ? 'android' : env.facts.operatingSystem, version: env.facts.operatingSystemVersion };
  }

  async createBundle(companionId: string | null): Promise<string> {
    // Left outside the try on purpose of order: it runs before any folder or file is made, so a
    // rejection here leaves nothing behind.
    const doctor = await this.runtimeClient.fetchDoctorReport(companionId);
    let policy: Json = {};
    try {
      // The policy is redacted before the manifest picks its fields, so the manifest and the
      // upload hosts derive from the redacted values.
      policy = redactPayload((await this.runtimeClient.fetchStatus(companionId)).versionPolicy.toJson());
    } catch {
      // Without a status the policy stays empty, and with it the upload hosts.
    }
    const root = await (this.options.supportRoot ?? ensurePreparedRuntimeSupportRoot)();
    const folder = path.join(root, supportBundleFolderName);
    await this.fs.createDirectory(folder, { recursive: true });
    // Read once, so the file label, the bundle id and the creation time all describe the same
    // instant.
    const now = this.clock.now().toLocal();
    const label = timestampLabel(now);
    // The microseconds tell apart bundles whose labels are equal because they were made within the
    // same second.
    const bundleId = `sb-${label}-${now.microsecondsSinceEpoch}`;
    const createdAt = now.toIso8601String();
    const manifest = this.manifest(bundleId, createdAt, policy);
    const platform = this.platform();
    // The sections are gathered one after another while this literal is built. Log lines arrive
    // already redacted from readTail, and voice lines then pass a second sanitizer that can empty
    // a line, hence the filter. The companion id enters only as its shortened label.
    const bundle: Json = {
      bundle_version: supportBundleVersion,
      diagnostic_schema: supportBundleSchema,
      support_bundle_id: bundleId,
      captured_at: createdAt,
      platform: platform.name,
      platform_version: platform.version,
      companion_id_label: roleIdLabel(companionId ?? ''),
      manifest,
      doctor: redactPayload({
        summary_title: doctor.title,
        summary_copy: doctor.copy,
        runtime_capability_state: doctor.runtimeCapabilityState,
        runtime: doctor.runtime,
        model: doctor.model,
        wechat: doctor.wechat,
        preflight: doctor.preflight,
        scheduler: doctor.scheduler,
        context: doctor.context,
        environment: doctor.environment,
        logs: doctor.logs,
        recommended_actions: doctor.recommendedActions,
      }),
      // Transfer records carry their audit summaries and import impacts as written: redacted like the rest.
      workspace_transfer_diagnostics: redactPayload(await this.workspaceTransferDiagnostics(root)),
      interaction_diagnostics: await this.lastLines(root, uiDebugLogFileName, 1200, 1600),
      voice_realtime_diagnostics: (await this.lastLines(root, voiceRealtimeDiagnosticsFileName, 1000, 1600))
        .map(sanitizeVoiceRealtimeDiagnosticLine)
        .filter((line) => line.trim() !== ''),
      runtime_log_tail: await this.runtimeTail(doctor),
    };
    // The name is chosen after all the waiting above, so a bundle finished in the meantime counts
    // as taken.
    const file = await this.freeBundleFile(folder, label);
    // Written before the log event and the audit record, so neither can name a file whose writing
    // failed.
    await this.fs.writeText(file, JSON.stringify(bundle, null, 2), { flush: true });
    await this.log('support_bundle_created', { path: file, support_bundle_id: bundleId, companion_id: companionId });
    await this.appendBundleAudit('created', bundleId, file, { companion_id: companionId, support_bundle_policy_id: (manifest.version_policy as Json).support_bundle_policy_id });
    return file;
  }

  /** Two bundles made within one second get "-2", "-3", … rather than replacing each other. */
  private async freeBundleFile(folder: string, label: string): Promise<string> {
    let file = path.join(folder, `support-bundle-${label}.json`);
    // Tests the candidate from the previous round and builds the next only if it is taken. With
    // the plain name and "-2" present, "-3" is returned.
    for (let n = 2; await this.fs.exists(file); n += 1) file = path.join(folder, `support-bundle-${label}-${n}.json`);
    return file;
  }

  /**
   * Builds the block without touching files. Policy fields that are missing become empty strings,
   * so the keys are present even without a status. The host list saved here is what later decides
   * where this bundle may be uploaded, and a successful upload adds its own entry beside these
   * fields.
   */
  private manifest(bundleId: string, createdAt: string, policy: Json): Json {
    return {
      support_bundle_id: bundleId,
      bundle_version: supportBundleVersion,
      created_at: createdAt,
      scope: 'minimal_diagnostics',
      included_sections: ['doctor', 'version_policy', 'interaction_diagnostics', 'voice_realtime_diagnostics', 'workspace_transfer_diagnostics', 'runtime_log_tail'],
      excluded_by_default: ['api_key', 'full_raw_chat', 'full_memory_store', 'raw_materials', 'device_private_keys', 'complete_database'],
      redaction: 'write_time_and_export_time_recursive_redaction',
      local_retention: {
        policy_id: 'local-user-controlled-v1',
        retention_owner: 'user_device',
        retained_until: '',
        local_delete_path: 'support_bundle_service.delete_local_bundle',
        remote_delete_request_path: 'support_ticket_required_after_upload',
        support_access_audit: 'endpoint_owned; local upload event retains ticket id only',
      },
      version_policy: {
        policy_id: text(policy.policy_id),
        channel: text(policy.channel),
        reason_code: text(policy.reason_code),
        rollback_id: text(policy.rollback_id),
        support_url: text(policy.support_url),
        allowed_upload_hosts: supportUploadHostsForPolicy(policy),
        support_bundle_policy_id: text(policy.support_bundle_policy_id),
      },
    };
  }

  /**
   * Returns its findings as the helpers gave them. The redaction happens in createBundle, so any
   * other caller would have to apply it too.
   */
  private async workspaceTransferDiagnostics(root: string): Promise<Json> {
    const localSnapshot = await readSnapshotDiagnostic(this.fs, path.join(root, 'local_store.json'), root);
    const storage = await storageDiagnostic(this.fs, root);
    return {
      schema: 'mirrorbell.workspace_transfer_diagnostics.v1',
      captured_at: this.clock.now().toLocal().toIso8601String(),
      storage,
      local_snapshot: localSnapshot,
      recent_recovery_checkpoints: await recoveryCheckpointDiagnostics(this.fs, root),
    };
  }

  /** The rotated generation's tail, then the current one's, of which the last `keep` lines. */
  private async lastLines(root: string, name: string, perFile: number, keep: number): Promise<string[]> {
    // Older lines come first, so cutting from the front drops the oldest. With 1,000 voice lines
    // from each file and 1,600 to keep, the first 400 of the rotated ones go. A missing rotated
    // file simply adds nothing.
    const lines = [...(await this.readTail(path.join(root, `${name}.1`), perFile)), ...(await this.readTail(path.join(root, name), perFile))];
    return lines.slice(-keep);
  }

  async readTail(file: string, maxLines = 200): Promise<string[]> {
    // A missing path and a directory both give an empty list, so callers need not check first.
    if ((await this.fs.stat(file))?.type !== 'file') return [];
    // The cut comes before the filter: blank lines use up the limit, and the result can be shorter
    // than maxLines. The limit must be above zero, since slice(-0) returns everything. As map also
    // passes the index, redactLine must not gain an optional second parameter.
    return splitLines(await this.fs.readText(file)).slice(-maxLines).map(redactLine).filter((line) => line.trim() !== '');
  }

  /**
   * Prefers the newest runtime log in the folder the report names. Without a folder, without
   * matching files, or after a failure, it uses the report's own summary.
   */
  private async runtimeTail(doctor: RuntimeDoctorReport): Promise<string[]> {
    const logs = asStringKeyMap(doctor.logs);
    const folder = text(logs.runtime_log_dir);
    if (folder !== '') {
      try {
        if ((await this.fs.stat(folder))?.type === 'directory') {
          const files = (await this.fs.list(folder)).filter((entry) => entry.type === 'file' && entry.name.startsWith('runtime-'));
          // A file that disappears between the listing and this call gets time 0 and sorts last
          // instead of failing the whole lookup.
          const dated = await Promise.all(files.map(async (entry) => ({ entry, modified: (await this.fs.stat(entry.path))?.modifiedMs ?? 0 })));
          dated.sort((a, b) => b.modified - a.modified);
          // The await matters: returning the bare promise would let a failed read escape the catch
          // below, and the summary would not be used. A newest file without content returns an
          // empty list and does not fall back.
          if (dated.length > 0) return await this.readTail(dated[0].entry.path, 200);
        }
      } catch {
        // A folder the page cannot reach counts as absent.
      }
    }
    const summary = text(logs.latest_runtime_log_summary);
    // The summary becomes a single entry even when it contains line breaks, since it is not split.
    return summary === '' ? [] : [redactLine(summary)];
  }

  async appendBundleAudit(event: 'created' | 'uploaded', bundleId: string, bundlePath: string, payload: Json): Promise<void> {
    const record = { event, created_at: this.clock.now().toLocal().toIso8601String(), support_bundle_id: bundleId, bundle_path: bundlePath, payload };
    // The folder is taken from the bundle's path, so the record lands beside the bundle it
    // describes without resolving the support root again.
    const file = path.join(path.dirname(bundlePath), supportBundleAuditFileName);
    // JSON.stringify escapes line breaks inside values, so one record always takes one line.
    // Without append, each record would replace the log.
    await this.fs.writeText(file, `${JSON.stringify(record)}\n`, { append: true, flush: true });
  }

  readBundleSummary(file: string): Promise<SupportBundleSummary> {
    // Calls the imported function of the same name; a method is reachable only through this, so
    // there is no recursion.
    return readBundleSummary(this.fs, file);
  }

  async saveBundleDocument(file: string): Promise<SavedDocumentOutcome> {
    const outcome = await this.appControl.saveDocument(path.basename(file), file);
    // Measured after the hand-over and for each outcome, including a failed one. If no size can be
    // read, the call rejects and no event is logged.
    const size = (await this.fs.stat(file))?.size;
    if (size === undefined) throw new Error(`support bundle length unreadable: ${file}`);
    await this.log(bundleSaveEvents[outcome], { file_name: path.basename(file), size_bytes: size });
    return outcome;
  }

  /**
   * No consent to diagnostics upload is stored, so this answers no: the upload dialog starts unchecked
   * and the user consents for each upload (`uploadBundle`'s `consent`).
   */
  async readDiagnosticsUploadConsent(): Promise<boolean> {
    return false;
  }

  /**
   * Matches the empty write method below: no endpoint is remembered, so there is none to offer.
   */
  async readLastUploadEndpoint(): Promise<string | null> {
    return null;
  }

  /**
   * Stores nothing and resolves at once, which gives the upload a callback it can call like a real
   * one.
   */
  async writeLastUploadEndpoint(): Promise<void> {}

  /**
   * Posts the bundle when the user consented: the consent the upload dialog gave for this one upload,
   * else the stored one (which is never given).
   */
  uploadBundle(file: string, caseId: string, endpoint: string, note: string, consent?: boolean): Promise<SupportBundleUploadResult> {
    return uploadBundleFile(
      {
        fs: this.fs,
        // Passed as a function so that the port is looked up only when the upload asks for it.
        // Null stands for a platform without one.
        http: () => this.options.http ?? currentPlatformEnvironment().ports.http ?? null,
        clock: this.clock,
        // Uses ?? rather than ||, so an explicit false from the dialog remains a refusal. Only a
        // missing answer falls through to the stored consent.
        consent: async () => consent ?? (await this.readDiagnosticsUploadConsent()),
        builtInHosts: this.builtInUploadHosts,
        rememberEndpoint: () => this.writeLastUploadEndpoint(),
        log: (event, payload) => this.log(event, payload),
        // Fixes the event name to "uploaded", so the upload code supplies only the ids and the
        // payload while the record format stays in one place.
        audit: (bundleId, bundlePath, payload) => this.appendBundleAudit('uploaded', bundleId, bundlePath, payload),
      },
      file,
      caseId,
      endpoint,
      note,
    );
  }
}
