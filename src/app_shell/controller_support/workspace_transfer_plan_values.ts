// Typed reads of package values shared by the planners: a present value of the wrong JSON type is a
// type error, a missing or null one gives the fallback.

import { JsonTypeError, isJsonMap } from '../../utils/json.ts';
import { _workspaceIntField } from './workspace_transfer_package_reader.ts';

type Json = Readonly<Record<string, unknown>>;

/**
 * A present empty string is returned as it stands; only a missing or null value becomes null.
 */
export function optionalText(map: Json, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new JsonTypeError(key, 'string', value);
  return value;
}

/**
 * The map returned is the package's own object, not a copy, so a caller that wants to change it
 * copies it first.
 */
export function optionalMap(map: Json, key: string): Readonly<Record<string, unknown>> {
  const value = map[key];
  if (value === undefined || value === null) return {};
  if (!isJsonMap(value)) throw new JsonTypeError(key, 'map', value);
  return value;
}

/**
 * Only the list itself is checked. Its elements stay unknown, and the caller has to test each one.
 */
export function optionalList(map: Json, key: string): readonly unknown[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new JsonTypeError(key, 'list', value);
  return value;
}

export function versionsOf(payload: Json): {
  packageSchemaVersion: number | null;
  packageWriterSchemaVersion: number | null;
  packageMinReaderSchemaVersion: number | null;
} {
  return {
    packageSchemaVersion: _workspaceIntField(payload.package_schema_version),
    packageWriterSchemaVersion: _workspaceIntField(payload.package_writer_schema_version),
    packageMinReaderSchemaVersion: _workspaceIntField(payload.package_min_reader_schema_version),
  };
}

/**
 * Unlike the readers above, a wrong type here gives an empty map instead of an error. The
 * camelCase key is read only when export_audit is missing or null, so a present export_audit of
 * the wrong type hides exportAudit.
 */
export function _workspacePackageExportAuditSummary(block: Json): Record<string, unknown> {
  const audit = block.export_audit ?? block.exportAudit;
  return isJsonMap(audit) && isJsonMap(audit.summary) ? { ...audit.summary } : {};
}
