// Reading a support bundle back, and its upload to a support endpoint that the bundle's own version
// policy allows. Without a stored consent to diagnostics upload every upload is refused first.

import type { FileSystemPort } from '../platform/ports/file_system_port.ts';
import { readHttpBody, type HttpPort } from '../platform/ports/http_port.ts';
import type { Clock } from '../utils/clock.ts';
import { StateError } from '../utils/errors.ts';
import * as path from '../utils/path.ts';
import { joinBytes } from '../utils/text_codec.ts';
import { asStringKeyMap, hostOfUrl, normalizeHost, stringList } from './support_bundle_redaction.ts';

type Json = Record<string, unknown>;

/**
 * Shown to the user as they stand; refuse copies the chosen text into both arguments of
 * StateError.
 */
export const uploadRefusals = {
  noConsent: '诊断上传未开启。',
  invalid: '支持包上传地址无效。',
  notHttps: '支持包上传必须使用 HTTPS 地址。',
  noHosts: '支持包缺少当前版本策略允许的上传主机，只能本地保存或导出。',
  hostNotAllowed: '支持包上传地址不在当前版本策略允许范围内。',
} as const;

/**
 * A number 42 becomes "42", while null, undefined and blank text become ''. Because '' is falsy,
 * callers chain fallbacks with ||; a stored 0 becomes "0", which is truthy and ends the chain.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

export class SupportBundleSummary {
  /**
   * Parameters are positional and mostly strings, so two swapped arguments in fromBundle would
   * still compile. Change both lists together and keep their order equal.
   */
  constructor(
    readonly supportBundleId = '',
    readonly supportBundlePolicyId = '',
    readonly policyId = '',
    readonly channel = '',
    readonly reasonCode = '',
    readonly includedSections: readonly string[] = [],
    readonly excludedByDefault: readonly string[] = [],
    readonly redaction = '',
    readonly createdAt = '',
    readonly retentionPolicyId = '',
    readonly localDeletePath = '',
    readonly remoteDeleteRequestPath = '',
    readonly supportUrl = '',
    readonly allowedUploadHosts: readonly string[] = [],
    readonly uploadedAt = '',
    readonly ticketId = '',
  ) {}

  /**
   * One shared instance, whose lists are empty and whose texts are ''. Its allowedUploadHosts and
   * supportUrl therefore offer the upload check no policy host.
   */
  static readonly empty = new SupportBundleSummary();

  /**
   * Where a value can stand in two places, the more specific one wins: the policy id comes from
   * version_policy before the manifest, and the creation time from the manifest before the
   * bundle's captured_at.
   */
  static fromBundle(bundle: Json): SupportBundleSummary {
    const manifest = asStringKeyMap(bundle.manifest);
    const policy = asStringKeyMap(manifest.version_policy);
    const retention = asStringKeyMap(manifest.local_retention);
    // This is the entry markBundleUploaded writes after an accepted upload; for a bundle without
    // it, uploadedAt and ticketId are ''.
    const upload = asStringKeyMap(manifest.upload);
    return new SupportBundleSummary(
      text(manifest.support_bundle_id) || text(bundle.support_bundle_id),
      text(policy.support_bundle_policy_id) || text(manifest.support_bundle_policy_id),
      text(policy.policy_id),
      text(policy.channel),
      text(policy.reason_code),
      stringList(manifest.included_sections),
      stringList(manifest.excluded_by_default),
      text(manifest.redaction),
      text(manifest.created_at) || text(bundle.captured_at),
      text(retention.policy_id),
      text(retention.local_delete_path),
      text(retention.remote_delete_request_path),
      text(policy.support_url),
      stringList(policy.allowed_upload_hosts),
      text(upload.uploaded_at),
      text(upload.ticket_id),
    );
  }
}

export class SupportBundleUploadResult {
  constructor(readonly ticketId: string) {}
}

/** Never fails: a missing or damaged file gives the empty summary. */
export async function readBundleSummary(fs: FileSystemPort, file: string): Promise<SupportBundleSummary> {
  try {
    // The await stays inside the try, so a rejected read ends in the catch just as malformed JSON
    // does.
    return SupportBundleSummary.fromBundle(asStringKeyMap(JSON.parse(await fs.readText(file))));
  } catch {
    return SupportBundleSummary.empty;
  }
}

/**
 * Builds the error without throwing it, so call sites write "throw refuse(...)" and the compiler
 * knows that control ends there.
 */
function refuse(message: string): StateError {
  return new StateError(message, message);
}

/** The endpoint as a URL, when it is HTTPS to a host the bundle's version policy allows. */
export function validatedUploadUri(endpoint: string, summary: SupportBundleSummary, builtInHosts: ReadonlySet<string> = new Set()): URL {
  let uri: URL;
  try {
    // Relative text such as "support/upload" has no scheme, so the constructor throws and the
    // address counts as invalid.
    uri = new URL(endpoint.trim());
  } catch {
    throw refuse(uploadRefusals.invalid);
  }
  // Addresses such as "mailto:a@b" parse but have no host. They must stop here, or they would be
  // reported as not being HTTPS.
  if (uri.protocol === '' || uri.host.trim() === '' || uri.hostname.trim() === '') throw refuse(uploadRefusals.invalid);
  if (uri.protocol.toLowerCase() !== 'https:') throw refuse(uploadRefusals.notHttps);
  // Blank entries are dropped, so a list holding nothing but blanks counts as no policy at the
  // size check below.
  const allowed = new Set(summary.allowedUploadHosts.map(normalizeHost).filter((host) => host !== ''));
  const supportHost = hostOfUrl(summary.supportUrl);
  if (supportHost !== '') allowed.add(supportHost);
  // This check must come before the built-in hosts are added. With no policy host and one built-in
  // host the size is 0 here and the upload is refused; checked after the loop it would be 1 and
  // pass.
  if (allowed.size === 0) throw refuse(uploadRefusals.noHosts);
  for (const host of builtInHosts) allowed.add(normalizeHost(host));
  if (!allowed.has(normalizeHost(uri.hostname))) throw refuse(uploadRefusals.hostNotAllowed);
  return uri;
}

export interface UploadEnvironment {
  readonly fs: FileSystemPort;
  /**
   * Called once the endpoint has passed its checks; null means no HTTP port is available and ends
   * the upload with a refusal.
   */
  readonly http: () => HttpPort | null;
  readonly clock: Clock;
  readonly consent: () => Promise<boolean>;
  readonly builtInHosts: ReadonlySet<string>;
  readonly rememberEndpoint: () => Promise<void>;
  readonly log: (event: string, payload: Json) => Promise<void>;
  /**
   * Awaited after the server has accepted the file, as log is, so a rejection here rejects
   * uploadBundleFile too.
   */
  readonly audit: (bundleId: string, bundlePath: string, payload: Json) => Promise<void>;
}

const utf8 = new TextEncoder();

/**
 * Assembles bytes rather than a string, so the file content is never decoded. Each text field is a
 * complete part, the file comes last, and the boundary must equal the one in the request's
 * content-type header.
 */
function multipartBody(boundary: string, fields: ReadonlyArray<readonly [string, string]>, fileName: string, bytes: Uint8Array): Uint8Array {
  const parts: Uint8Array[] = [];
  for (const [name, value] of fields) {
    parts.push(utf8.encode(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  // A quote or line break would end the quoted filename early, so a"b.json is sent as a_b.json.
  const safeName = fileName.replace(/["\r\n]/g, '_');
  parts.push(utf8.encode(`--${boundary}\r\nContent-Disposition: form-data; name="support_bundle"; filename="${safeName}"\r\nContent-Type: application/octet-stream\r\nContent-Length: ${bytes.length}\r\n\r\n`));
  // The line break before the closing boundary belongs to the delimiter, not to the file, so the
  // file's bytes arrive unchanged.
  parts.push(bytes, utf8.encode(`\r\n--${boundary}--\r\n`));
  return joinBytes(parts);
}

export async function uploadBundleFile(env: UploadEnvironment, file: string, caseId: string, endpoint: string, note: string): Promise<SupportBundleUploadResult> {
  if (!(await env.consent())) throw refuse(uploadRefusals.noConsent);
  const summary = await readBundleSummary(env.fs, file);
  // A damaged bundle yields the empty summary, so it fails here for want of policy hosts, before
  // any request is made.
  const uri = validatedUploadUri(endpoint, summary, env.builtInHosts);
  const http = env.http();
  if (http === null) throw refuse(uploadRefusals.invalid);
  const fields: Array<readonly [string, string]> = [['captured_at', env.clock.now().toLocal().toIso8601String()]];
  // Optional values are left out when blank instead of being sent as empty fields.
  if (summary.supportBundleId !== '') fields.push(['support_bundle_id', summary.supportBundleId]);
  if (summary.supportBundlePolicyId !== '') fields.push(['support_bundle_policy_id', summary.supportBundlePolicyId]);
  if (caseId.trim() !== '') fields.push(['case_id', caseId.trim()]);
  if (note.trim() !== '') fields.push(['note', note.trim()]);
  const boundary = `mirrorbell-${env.clock.nowMicros()}`;
  const response = await http.request({
    method: 'POST',
    url: uri.toString(),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    body: multipartBody(boundary, fields, path.basename(file), await env.fs.readBytes(file)),
  });
  const body = new TextDecoder().decode(await readHttpBody(response));
  // Stops before the endpoint is remembered or the bundle marked, so a 404 leaves both as they
  // were.
  if (response.status >= 400) throw refuse(`上传失败（${response.status}）`);
  await env.rememberEndpoint();
  // A reply that isn't JSON doesn't undo an accepted upload: the bundle id falls back to the
  // summary's and the ticket id to ''.
  let reply: Json = {};
  try {
    reply = asStringKeyMap(JSON.parse(body));
  } catch {
    reply = {};
  }
  const bundleId = text(reply.support_bundle_id) || text(reply.bundle_id) || summary.supportBundleId;
  const ticketId = text(reply.ticket_id) || text(reply.case_id) || text(reply.support_case_id);
  const endpointHost = hostOfUrl(endpoint);
  await env.log('support_bundle_uploaded', {
    path: file, support_bundle_id: bundleId, support_bundle_policy_id: summary.supportBundlePolicyId, ticket_id: ticketId,
    endpoint, case_id: caseId.trim(), status_code: response.status,
  });
  // Runs after the file's bytes were sent, so the uploaded copy lacks this mark. Its own failures
  // are swallowed, which lets the audit below still run.
  await markBundleUploaded(env, file, {
    uploaded_at: env.clock.now().toLocal().toIso8601String(), support_bundle_id: bundleId, ticket_id: ticketId, case_id: caseId.trim(),
    status_code: response.status, endpoint_host: endpointHost, remote_delete_request_path: 'support_ticket_required_after_upload',
  });
  await env.audit(bundleId || summary.supportBundleId, file, {
    ticket_id: ticketId, case_id: caseId.trim(), status_code: response.status, endpoint_host: endpointHost,
    support_bundle_policy_id: summary.supportBundlePolicyId, remote_delete_request_path: 'support_ticket_required_after_upload',
  });
  return new SupportBundleUploadResult(ticketId);
}

async function markBundleUploaded(env: UploadEnvironment, file: string, upload: Json): Promise<void> {
  try {
    // A bundle deleted during the upload must not be created again by the write below.
    if (!(await env.fs.exists(file))) return;
    const bundle = asStringKeyMap(JSON.parse(await env.fs.readText(file)));
    // The file is parsed afresh because the summary holds just some of its fields. The spreads
    // keep the rest, and an earlier upload entry is replaced whole, not merged.
    const next = { ...bundle, manifest: { ...asStringKeyMap(bundle.manifest), upload } };
    await env.fs.writeText(file, JSON.stringify(next, null, 2), { flush: true });
  } catch {
    // The bundle stays as it was; the audit record still tells of the upload.
  }
}
