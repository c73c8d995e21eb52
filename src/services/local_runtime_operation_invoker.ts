/**
 * Runs one row of the operation table by its id. Both shapes come from the row: the sidecar request
 * (verb, path with its parameters, query, JSON body, failure name) and the phone command (command,
 * query, payload). Families hand in only values and decode the reply; what differs per row lives on
 * the row's invocation options.
 */
import { decodeJsonObject } from '../utils/json.ts';
import { LocalRuntimeClientException } from './local_runtime_client_exception.ts';
import type { LocalRuntimeOperationGateway } from './local_runtime_operation_gateway.ts';
import type { RuntimeOperationId, RuntimeOperationSpec } from './local_runtime_operation_table.ts';
import type { LocalRuntimeHttpResponse, LocalRuntimeRequestHelper } from './local_runtime_request_helper.ts';
import type { JsonObject } from './mobile_runtime_command_transport.ts';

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

/** What the families need of the client: the two ways of running a row. */
export interface LocalRuntimeOperationInvoker {
  /** True when every row runs as a phone command. */
  readonly usesMobileCommandTransport: boolean;
  /**
   * Runs the row in the client's shape and returns the reply object (or what decode makes of it;
   * on phones decode runs inside the gateway's failure mapping).
   */
  invoke<T = JsonObject>(operation: RuntimeOperationId, request?: RuntimeOperationRequest, decode?: (reply: JsonObject) => T): Promise<T>;
  /** The sidecar shape alone, for a family that reads the response itself; 400 and above fail. */
  invokeSidecar(operation: RuntimeOperationId, request?: RuntimeOperationRequest): Promise<LocalRuntimeHttpResponse>;
}

/** What the invoker needs of the client that owns it. */
export interface LocalRuntimeOperationInvokerHost {
  readonly gateway: Pick<LocalRuntimeOperationGateway, 'execute' | 'specFor'>;
  readonly requestHelper: LocalRuntimeRequestHelper;
  readonly usesMobileCommandTransport: boolean;
  refreshBaseUrlFromResolvedRuntimePort(): Promise<void>;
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

const parameterPattern = /\{(\w+)\}|:(\w+)/g;

export class RuntimeOperationInvoker implements LocalRuntimeOperationInvoker {
  constructor(private readonly host: LocalRuntimeOperationInvokerHost) {}

  get usesMobileCommandTransport(): boolean {
    return this.host.usesMobileCommandTransport;
  }

  async invoke<T = JsonObject>(
    operation: RuntimeOperationId,
    request: RuntimeOperationRequest = {},
    decode: (reply: JsonObject) => T = (reply) => reply as T,
  ): Promise<T> {
    const { gateway } = this.host;
    const spec = gateway.specFor(operation);
    const phone = phoneCommandShape(spec, request);
    return gateway.execute(
      operation,
      decode,
      async () => decode(decodeJsonObject((await this.invokeSidecar(operation, request)).body)),
      phone.payload,
      phone.query,
    );
  }

  async invokeSidecar(operation: RuntimeOperationId, request: RuntimeOperationRequest = {}): Promise<LocalRuntimeHttpResponse> {
    const spec = this.host.gateway.specFor(operation);
    const shape = sidecarRequestShape(spec, request);
    if (spec.invocation.refreshPortFirst) await this.host.refreshBaseUrlFromResolvedRuntimePort();
    const helper = this.host.requestHelper;
    const uri = helper.uri(shape.path, shape.query);
    const body = shape.body ?? '';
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

/** The desktop request of a row; fails with 400 when a path parameter cannot be one segment. */
export function sidecarRequestShape(spec: RuntimeOperationSpec, request: RuntimeOperationRequest): SidecarRequestShape {
  const { method, template } = routeOf(spec, request);
  const path = template.replace(parameterPattern, (_match, braced?: string, colon?: string) =>
    encodeURIComponent(pathValue(spec, request, (braced ?? colon)!)),
  );
  return {
    method,
    path,
    query: presentEntries(request.query ?? {}),
    body: method === 'GET' || method === 'DELETE' ? undefined : JSON.stringify(request.payload ?? {}),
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
