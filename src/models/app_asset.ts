/** A file imported into the workspace; the stored path is the absolute path of its copy. */

import { DateTime } from '../utils/date_time.ts';
import { JsonTypeError, readString } from '../utils/json.ts';
import type { JsonMap } from '../utils/json.ts';
import { initRecord, type RecordDefaults, type RecordInit } from '../utils/record_fields.ts';

export interface AppAssetFields {
  readonly id: string;
  readonly label: string;
  /** MIME type of the file. */
  readonly kind: string;
  readonly fileName: string;
  readonly storedPath: string;
  readonly importedAt: DateTime;
  readonly contentPreview: string;
}

/**
 * Reads with a null fallback, so an absent key shows up as null and is turned into a JsonTypeError
 * naming the key. Only null is refused; an empty string counts as present.
 */
function requiredText(json: JsonMap, key: string): string {
  const value = readString(json, key, null);
  if (value === null) throw new JsonTypeError(key, 'string', null);
  return value;
}

const APP_ASSET_DEFAULTS = { contentPreview: '' } satisfies RecordDefaults<AppAssetFields>;

/**
 * Merged with the class of the same name, which gives instances their typed fields without
 * declaring them in the class body. The values themselves are put there by initRecord in the
 * constructor.
 */
export interface AppAsset extends AppAssetFields {}

export class AppAsset {
  constructor(fields: RecordInit<AppAssetFields, typeof APP_ASSET_DEFAULTS>) {
    initRecord<AppAssetFields>(this, APP_ASSET_DEFAULTS, fields);
  }

  /** Throws JsonTypeError for a missing or non-text required key, FormatException for a bad time. */
  static fromJson(json: JsonMap): AppAsset {
    return new AppAsset({
      id: requiredText(json, 'id'),
      label: requiredText(json, 'label'),
      kind: requiredText(json, 'kind'),
      fileName: requiredText(json, 'fileName'),
      storedPath: requiredText(json, 'storedPath'),
      importedAt: DateTime.parse(requiredText(json, 'importedAt')),
      contentPreview: readString(json, 'contentPreview', ''),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      label: this.label,
      kind: this.kind,
      fileName: this.fileName,
      storedPath: this.storedPath,
      importedAt: this.importedAt.toIso8601String(),
      contentPreview: this.contentPreview,
    };
  }

  copyWith(changes: { storedPath?: string } = {}): AppAsset {
    // The spread carries over the fields held by this instance, then storedPath is set last so
    // that it wins. Because of `??`, an omitted path keeps the current one, while an empty string
    // would replace it.
    return new AppAsset({ ...this, storedPath: changes.storedPath ?? this.storedPath });
  }
}
