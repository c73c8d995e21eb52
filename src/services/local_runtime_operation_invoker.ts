/**
 * Runs one row of the operation table by its id, in the one shape chosen when the invoker is built:
 * a phone command through the gateway when the client has a command transport, otherwise a request
 * to the sidecar. Both shapes come from the row: the sidecar request (verb, path with its parameters,
 * query, JSON body, failure name) and the phone command (command, query, payload). Families hand in
 * only values and decode the reply; what differs per row lives on the row's invocation options, so no
 * family asks which shape runs except to name it in a debug event.
 */
import { enumName } from '../utils/enum_text.ts';
import { FormatException } from '../utils/errors.ts';
import { decodeJson, decodeJsonObject, stringKeyedMap } from '../utils/json.ts';
import { LocalRuntimeClientException } from './local_runtime_client_exception.ts';
import { LocalRuntimeOperationGateway } from './local_runtime_operation_gateway.ts';
import {
  RuntimeOperationId,
  runtimeOperationTable,
  type RuntimeOperationCapabilityProfile,
  type RuntimeOperationSpec,
} from './local_runtime_operation_table.ts';
import type { LocalRuntimeHttpResponse, LocalRuntimeRequestHelper } from './local_runtime_request_helper.ts';
import type { JsonObject, MobileRuntimeCommandTransport } from './mobile_runtime_command_transport.ts';
import { jsonBodyInSlices, TaskSlicer } from '../utils/task_slices.ts';

export type RuntimePathValue = string | number;

export interface RuntimeOperationRequest {
  /** Values of the row's path parameters by name; on phones they lead the command's query. */
  readonly path?: Readonly<Record<string, RuntimePathValue>>;
  /** Query entries of both shapes; null and undefined values are left out. */
  readonly query?: JsonObject;
  /** The JSON body of a POST, PUT or PATCH on desktops; the command's payload on phones. */
  readonly payload?: JsonObject;
  /** The phone query where it is not the path parameters followed by the query. */
  readonly phoneQuery?: JsonObject;
  /** Only for the row whose method is "PATCH/POST": the verb of this call. */
  readonly method?: 'PATCH' | 'POST';
  /** Only for the row whose method is "PATCH/POST": the path below the row's path, may hold parameters. */
  readonly subpath?: string;
  /** The name of a sidecar failure where one call of a shared row reports under its own name. */
  readonly sidecarFailureName?: string;
}

/** The transport as the debug events name it. */
export type RuntimeTransportName = 'mobile_ffi' | 'desktop_loopback';

export interface RuntimeInvokeOptions<T> {
  /** The answer when the sidecar refuses the request (a failure of status 400 or more); phone failures still fail. */
  readonly sidecarRefusal?: T;
}

/** A row that ran, for a family whose debug event tells how it travelled before the reply is read. */
export interface RuntimeExchange {
  /** The HTTP status on desktops; 200 for a phone command that succeeded. */
  readonly statusCode: number;
  /** {"status_code": n} on desktops, {"transport": "mobile_ffi"} on phones, as the debug events carry it. */
  readonly via: JsonObject;
  /** The reply object; the sidecar's body is read only now (and fails only now). */
  reply(): JsonObject;
}

/** What the families need of the client. */
export interface LocalRuntimeOperationInvoker {
  /** For debug events only: what a family does never depends on it. */
  readonly transport: RuntimeTransportName;
  /**
   * Runs the row and returns the reply object (or what decode makes of it; on phones decode runs inside
   * the gateway's failure mapping).
   */
  invoke<T = JsonObject>(
    operation: RuntimeOperationId,
    request?: RuntimeOperationRequest,
    decode?: (reply: JsonObject) => T,
    options?: RuntimeInvokeOptions<T>,
  ): Promise<T>;
  /** Runs the row and says how it travelled; see RuntimeExchange. */
  exchange(operation: RuntimeOperationId, request?: RuntimeOperationRequest): Promise<RuntimeExchange>;
}

/**
 * A reply a decoder cannot read. On desktops it fails as the row (status 502, this reason and text); on
 * phones it is the command's unreadable reply, as the gateway reports any format failure.
 */
export class MalformedRuntimeReply extends FormatException {
  constructor(
    readonly reason: string,
    readonly copy: string,
  ) {
    super(reason);
  }
}

/** What the invoker needs of the client that owns it. */
export interface LocalRuntimeOperationInvokerHost {
  /** Present on phones; its presence chooses the command shape for every row. */
  readonly mobileRuntimeCommandTransport: MobileRuntimeCommandTransport | null;
  readonly platformCapabilities: RuntimeOperationCapabilityProfile;
  readonly requestHelper: LocalRuntimeRequestHelper;
  refreshBaseUrlFromResolvedRuntimePort(): Promise<void>;
  /** The supervisor's restart; true when the runtime came back. */
  restartRuntime(): Promise<boolean>;
}

export interface SidecarRequestShape {
  readonly method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** The path with every parameter in place, percent-encoded as one segment. */
  readonly path: string;
  readonly query: JsonObject;
  /** Absent for GET and DELETE. */
  readonly body: string | undefined;
  readonly failureName: string;
}

export interface PhoneCommandShape {
  readonly query: JsonObject;
  readonly payload: JsonObject;
}

/** One of the two ways of running a row. */
interface RuntimeOperationShape {
  readonly transport: RuntimeTransportName;
  invoke<T>(spec: RuntimeOperationSpec, request: RuntimeOperationRequest, decode: (reply: JsonObject) => T, options: RuntimeInvokeOptions<T>): Promise<T>;
  exchange(spec: RuntimeOperationSpec, request: RuntimeOperationRequest): Promise<RuntimeExchange>;
}

const parameterPattern = /\{(\w+)\}|:(\w+)/g;
const asReply = (reply: JsonObject): JsonObject => reply;

export class RuntimeOperationInvoker implements LocalRuntimeOperationInvoker {
  private readonly shape: RuntimeOperationShape;

  constructor(
    host: LocalRuntimeOperationInvokerHost,
    private readonly table: ReadonlyMap<RuntimeOperationId, RuntimeOperationSpec> = runtimeOperationTable,
  ) {
    const commands = host.mobileRuntimeCommandTransport;
    this.shape = commands
      ? new PhoneCommandOperations(new LocalRuntimeOperationGateway({ transport: commands, platformCapabilities: host.platformCapabilities }))
      : new SidecarOperations(host);
  }

  get transport(): RuntimeTransportName {
    return this.shape.transport;
  }

  async invoke<T = JsonObject>(
    operation: RuntimeOperationId,
    request: RuntimeOperationRequest = {},
    decode: (reply: JsonObject) => T = asReply as (reply: JsonObject) => T,
    options: RuntimeInvokeOptions<T> = {},
  ): Promise<T> {
    return this.shape.invoke(this.specFor(operation), request, decode, options);
  }

  async exchange(operation: RuntimeOperationId, request: RuntimeOperationRequest = {}): Promise<RuntimeExchange> {
    return this.shape.exchange(this.specFor(operation), request);
  }

  /** The row of the id; an id without one fails with 500 and the id's member name. */
  private specFor(operation: RuntimeOperationId): RuntimeOperationSpec {
    const spec = this.table.get(operation);
    if (!spec) {
      const member = enumName(RuntimeOperationId, operation) ?? String(operation);
      throw new LocalRuntimeClientException(member, 500, 'runtime_operation_unregistered', `runtime operation is not registered: ${member}`);
    }
    return spec;
  }
}

class PhoneCommandOperations implements RuntimeOperationShape {
  readonly transport = 'mobile_ffi';

  constructor(private readonly gateway: LocalRuntimeOperationGateway) {}

  invoke<T>(spec: RuntimeOperationSpec, request: RuntimeOperationRequest, decode: (reply: JsonObject) => T): Promise<T> {
    const { payload, query } = phoneCommandShape(spec, request);
    const key = spec.invocation.phoneReplyKey;
    return this.gateway.execute(spec, key === undefined ? decode : (reply) => decode(replyUnder(spec, reply, key)), payload, query);
  }

  async exchange(spec: RuntimeOperationSpec, request: RuntimeOperationRequest): Promise<RuntimeExchange> {
    const reply = await this.invoke(spec, request, asReply);
    return { statusCode: 200, via: { transport: this.transport }, reply: () => reply };
  }
}

class SidecarOperations implements RuntimeOperationShape {
  readonly transport = 'desktop_loopback';

  constructor(private readonly host: LocalRuntimeOperationInvokerHost) {}

  async invoke<T>(spec: RuntimeOperationSpec, request: RuntimeOperationRequest, decode: (reply: JsonObject) => T, options: RuntimeInvokeOptions<T>): Promise<T> {
    try {
      const reply = sidecarReply(spec, await this.send(spec, request));
      try {
        return decode(reply);
      } catch (error) {
        if (error instanceof MalformedRuntimeReply) throw new LocalRuntimeClientException(spec.name, 502, error.reason, error.copy);
        throw error;
      }
    } catch (error) {
      const refused = error instanceof LocalRuntimeClientException && error.statusCode >= 400;
      if (refused && options.sidecarRefusal !== undefined) return options.sidecarRefusal;
      throw error;
    }
  }

  async exchange(spec: RuntimeOperationSpec, request: RuntimeOperationRequest): Promise<RuntimeExchange> {
    const response = await this.send(spec, request);
    return { statusCode: response.status, via: { status_code: response.status }, reply: () => sidecarReply(spec, response) };
  }

  /** The request of the row; a status of 400 or more fails with the row's failure name. */
  private async send(spec: RuntimeOperationSpec, request: RuntimeOperationRequest): Promise<LocalRuntimeHttpResponse> {
    const restartOn = spec.invocation.restartOnceOn;
    if (restartOn === undefined) return this.sendOnce(spec, request);
    try {
      return await this.sendOnce(spec, request);
    } catch (error) {
      if (!(error instanceof LocalRuntimeClientException)) throw error;
      if (error.statusCode < 500 && !restartOn.includes(error.reason)) throw error;
      if (!(await this.host.restartRuntime())) throw error;
      return this.sendOnce(spec, request);
    }
  }

  private async sendOnce(spec: RuntimeOperationSpec, request: RuntimeOperationRequest): Promise<LocalRuntimeHttpResponse> {
    // A body that may be large is written in short tasks instead of one JSON.stringify.
    const sliced = spec.invocation.bodyInSlices === true;
    const shape = sidecarRequestShape(spec, request, !sliced);
    if (spec.invocation.refreshPortFirst) await this.host.refreshBaseUrlFromResolvedRuntimePort();
    const helper = this.host.requestHelper;
    const uri = helper.uri(shape.path, shape.query);
    const body = sliced && shape.method !== 'GET' && shape.method !== 'DELETE' ? await jsonBodyInSlices(request.payload ?? {}, new TaskSlicer()) : (shape.body ?? '');
    let response: LocalRuntimeHttpResponse;
    switch (shape.method) {
      case 'GET':
        response = await helper.getWithRuntimeRetry(uri);
        break;
      case 'DELETE':
        response = await helper.deleteWithRuntimeRetry(uri);
        break;
      case 'PUT':
        response = await helper.putWithRuntimeRetry(uri, body, contentTypeHeader(spec));
        break;
      case 'PATCH':
        response = await helper.patchWithRuntimeRetry(uri, body, contentTypeHeader(spec));
        break;
      case 'POST':
        response = await helper.postWithRuntimeRetry(uri, body, contentTypeHeader(spec), {
          allowReplay: spec.invocation.allowReplay ?? false,
          allowConnectionRefusedReplay: spec.invocation.allowConnectionRefusedReplay ?? false,
          timeoutMs: spec.invocation.timeoutMs,
        });
        break;
    }
    if (response.status >= 400) throw helper.exceptionForResponse(response, shape.failureName);
    return response;
  }
}

/** The sidecar's body as the reply object, read as the row's `sidecarReply` says. */
function sidecarReply(spec: RuntimeOperationSpec, response: LocalRuntimeHttpResponse): JsonObject {
  switch (spec.invocation.sidecarReply) {
    case undefined:
      return decodeJsonObject(response.body);
    case 'lenient':
      return stringKeyedMap(decodeJson(new TextDecoder('utf-8').decode(response.bodyBytes)));
    case 'utf8': {
      let text: string;
      try {
        text = new TextDecoder('utf-8', { fatal: true }).decode(response.bodyBytes);
      } catch {
        throw new FormatException(`${spec.name} reply is not valid UTF-8`, undefined, spec.invocation.unreadableReplyCopy);
      }
      return decodeJsonObject(text);
    }
  }
}

function replyUnder(spec: RuntimeOperationSpec, reply: JsonObject, key: string): JsonObject {
  const value = reply[key];
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new LocalRuntimeClientException(spec.name, 502, `invalid_mobile_runtime_${key}`, `mobile runtime ${key} response must contain a ${key} object`);
  }
  return value as JsonObject;
}

/** The desktop request of a row; fails with 400 when a path parameter cannot be one segment. */
/** `writeBody` false leaves the body to the caller. */
export function sidecarRequestShape(spec: RuntimeOperationSpec, request: RuntimeOperationRequest, writeBody = true): SidecarRequestShape {
  const { method, template } = routeOf(spec, request);
  const path = template.replace(parameterPattern, (_match, braced?: string, colon?: string) =>
    encodeURIComponent(pathValue(spec, request, (braced ?? colon)!)),
  );
  return {
    method,
    path,
    query: presentEntries(request.query ?? {}),
    body: method === 'GET' || method === 'DELETE' || !writeBody ? undefined : JSON.stringify(request.payload ?? {}),
    failureName: request.sidecarFailureName ?? spec.invocation.sidecarFailureName ?? spec.name,
  };
}

/** The phone command's query and payload of a row; refuses the path values the sidecar would refuse. */
export function phoneCommandShape(spec: RuntimeOperationSpec, request: RuntimeOperationRequest): PhoneCommandShape {
  const { template } = routeOf(spec, request);
  const named = [...template.matchAll(parameterPattern)].map((m) => (m[1] ?? m[2])!);
  for (const name of new Set([...named, ...Object.keys(request.path ?? {})])) pathValue(spec, request, name);
  // Path values lead the query and win over a query entry of the same name.
  let query = presentEntries(request.phoneQuery ?? { ...request.path, ...request.query, ...request.path });
  if (spec.invocation.phoneQueryOmitsBlank) {
    query = Object.fromEntries(Object.entries(query).filter(([, value]) => !(typeof value === 'string' && value.trim() === '')));
  }
  return { query, payload: request.payload ?? {} };
}

function routeOf(spec: RuntimeOperationSpec, request: RuntimeOperationRequest): { method: SidecarRequestShape['method']; template: string } {
  if (spec.method === 'PATCH/POST') {
    if (request.method === undefined) throw new TypeError(`${spec.name} needs the verb of the call`);
    return { method: request.method, template: spec.sidecarPath + (request.subpath ?? '') };
  }
  if (request.method !== undefined || request.subpath !== undefined) throw new TypeError(`${spec.name} has a fixed verb and path`);
  return { method: spec.method, template: spec.sidecarPath };
}

// A parameter is exactly one segment: "/" is encoded, and an empty, "." or ".." value is refused,
// because URL parsers on the way fold such a segment (encoded or not) into its neighbours.
function pathValue(spec: RuntimeOperationSpec, request: RuntimeOperationRequest, name: string): string {
  const raw = request.path?.[name];
  const value = raw === undefined || raw === null ? '' : String(raw);
  if (value === '' || value === '.' || value === '..') {
    throw new LocalRuntimeClientException(
      spec.name,
      400,
      'invalid_path_parameter',
      `本地服务请求的路径参数 ${name} 无效。`,
    );
  }
  return value;
}

function contentTypeHeader(spec: RuntimeOperationSpec): Record<string, string> {
  const contentType = spec.invocation.contentType;
  return contentType === undefined ? {} : { 'Content-Type': contentType };
}

function presentEntries(values: JsonObject): JsonObject {
  return Object.fromEntries(Object.entries(values).filter(([, value]) => value !== undefined && value !== null));
}
