/**
 * The phone half of every runtime operation: refuses what the platform cannot do, sends the command
 * through the transport, decodes the reply and maps every failure onto LocalRuntimeClientException.
 * Only the invoker of a client with a command transport builds one.
 */
import { FormatException } from '../utils/errors.ts';
import { LocalRuntimeClientException } from './local_runtime_client_exception.ts';
import {
  runtimeOperationUnsupportedCopy,
  type RuntimeOperationCapabilityProfile,
  type RuntimeOperationSpec,
} from './local_runtime_operation_table.ts';
import { MobileRuntimeCommandException, type JsonObject, type MobileRuntimeCommandTransport } from './mobile_runtime_command_transport.ts';

export interface LocalRuntimeOperationGatewayHost {
  readonly transport: MobileRuntimeCommandTransport;
  readonly platformCapabilities: RuntimeOperationCapabilityProfile;
}

export class LocalRuntimeOperationGateway {
  constructor(private readonly host: LocalRuntimeOperationGatewayHost) {}

  async execute<T>(
    spec: RuntimeOperationSpec,
    decode: (reply: JsonObject) => T,
    payload: JsonObject = {},
    query: JsonObject = {},
  ): Promise<T> {
    if (!spec.hasMobileFfiSupport || spec.mobileCommand === undefined) throw unsupported(spec);
    const missing = [...spec.unsupportedCapabilitiesFor(this.host.platformCapabilities)];
    if (missing.length > 0) {
      throw unsupported(
        spec,
        'unsupported_platform_capability',
        `${spec.unsupportedCopy} 缺少平台能力：${missing.join(', ')}。`,
      );
    }
    try {
      return decode(await this.host.transport.execute(spec.mobileCommand, payload, query));
    } catch (error) {
      if (error instanceof MobileRuntimeCommandException) {
        if (error.errorCode === 'unsupported_operation') throw unsupported(spec, undefined, error.message);
        throw new LocalRuntimeClientException(spec.name, 502, error.errorCode, error.message);
      }
      if (isFormatFailure(error)) {
        throw new LocalRuntimeClientException(spec.name, 502, 'invalid_mobile_runtime_response', (error as Error).message);
      }
      throw error;
    }
  }
}

/** The 501 failure of an operation that cannot run here. */
export function unsupported(spec: RuntimeOperationSpec, reason?: string, copy?: string): LocalRuntimeClientException {
  const trimmed = copy?.trim() ?? '';
  return new LocalRuntimeClientException(
    spec.name,
    501,
    reason ?? 'unsupported_operation',
    trimmed || runtimeOperationUnsupportedCopy,
  );
}

// A type mismatch inside a decoder is not a format failure: it reaches the caller unchanged.
function isFormatFailure(error: unknown): boolean {
  return error instanceof FormatException || error instanceof SyntaxError;
}
