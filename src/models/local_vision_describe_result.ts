// What the runtime's vision model made of one image; "ok" false is an answer to show, not a failure.

import { readBool, readString, type JsonMap } from '../utils/json.ts';

export interface LocalVisionDescribeResultFields {
  readonly ok: boolean;
  readonly reason: string;
  readonly copy: string;
  readonly description: string;
  readonly model: string;
}

export interface LocalVisionDescribeResult extends LocalVisionDescribeResultFields {}
export class LocalVisionDescribeResult {
  /**
   * Every field may be left out. ok then becomes false, so a result built from nothing never reads
   * as a successful description.
   */
  constructor(fields: Partial<LocalVisionDescribeResultFields> = {}) {
    // Assigns first and freezes last, since a frozen object would refuse the assignment. All
    // values are plain texts and a boolean, so the shallow freeze makes the whole record
    // immutable.
    Object.freeze(
      Object.assign(this, {
        ok: fields.ok ?? false,
        reason: fields.reason ?? '',
        copy: fields.copy ?? '',
        description: fields.description ?? '',
        model: fields.model ?? '',
      }),
    );
  }

  /**
   * ok comes from its own key alone: a reply with a description but no "ok" still gives false.
   */
  static fromJson(json: JsonMap): LocalVisionDescribeResult {
    return new LocalVisionDescribeResult({
      ok: readBool(json, 'ok', false),
      reason: readString(json, 'reason', ''),
      copy: readString(json, 'copy', ''),
      description: readString(json, 'description', ''),
      model: readString(json, 'model', ''),
    });
  }
}
