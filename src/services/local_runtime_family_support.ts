/**
 * Small pieces shared by the runtime client's families: the lenient reply reading of the families
 * whose sidecar replies count any non-object JSON as an empty map, and the list-of-objects reading of
 * the memory and companion families.
 */
import { decodeJson, isJsonMap, JsonTypeError, readList, stringKeyedMap, type JsonMap } from '../utils/json.ts';
import type { LocalRuntimeOperationInvoker, RuntimeOperationRequest } from './local_runtime_operation_invoker.ts';
import type { RuntimeOperationId } from './local_runtime_operation_table.ts';
import type { JsonObject } from './mobile_runtime_command_transport.ts';

/**
 * Runs the row and gives the reply map: on phones as the command answered it, on desktops the body
 * decoded as JSON (a body that is not JSON fails; a JSON value other than an object gives an empty map).
 */
export async function invokeForReplyMap(
  runtime: LocalRuntimeOperationInvoker,
  operation: RuntimeOperationId,
  request: RuntimeOperationRequest = {},
): Promise<JsonObject> {
  if (runtime.usesMobileCommandTransport) return runtime.invoke(operation, request);
  const response = await runtime.invokeSidecar(operation, request);
  return stringKeyedMap(decodeJson(new TextDecoder('utf-8').decode(response.bodyBytes)));
}

export { stringKeyedMap };

/**
 * The list under the first of `keys` that is present (not missing, not null), each element an object;
 * none present gives an empty list. A present value that is not a list, or an element that is not an
 * object, fails with JsonTypeError.
 */
export function objectListOf(reply: JsonMap, ...keys: string[]): JsonObject[] {
  for (const key of keys) {
    const list = readList(reply, key, null);
    if (list === null) continue;
    return list.map((item, index) => {
      if (!isJsonMap(item)) throw new JsonTypeError(`${key}[${index}]`, 'map', item);
      return item;
    });
  }
  return [];
}

/** The trimmed text, or null when it is blank. */
export function trimmedOrNull(value: string | null | undefined): string | null {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/** The trimmed text, or undefined when it is blank (so the key is left out). */
export function trimmedOrAbsent(value: string | null | undefined): string | undefined {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? undefined : trimmed;
}
