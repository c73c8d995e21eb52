/** Results of the runtime's chat operations; in-memory only, no JSON form. */

import { initRecord, type RecordDefaults, type RecordInit } from '../utils/record_fields.ts';
import type { ChatMessage } from './chat_message.ts';
import type { RuntimeStatus } from './runtime_status.ts';

export interface LocalChatSendResultFields {
  readonly history: readonly ChatMessage[];
  /** "disabled" when the reply says nothing; "failed" marks a failed push. */
  readonly wechatPushStatus: string;
  readonly wechatPushReason: string;
  /** Present only when the reply carried runtime information about WeChat. */
  readonly runtimeStatus: RuntimeStatus | null;
}

const LOCAL_CHAT_SEND_RESULT_DEFAULTS = {
  wechatPushStatus: 'disabled',
  wechatPushReason: '',
  runtimeStatus: null,
} satisfies RecordDefaults<LocalChatSendResultFields>;

export interface LocalChatSendResult extends LocalChatSendResultFields {}

export class LocalChatSendResult {
  constructor(fields: RecordInit<LocalChatSendResultFields, typeof LOCAL_CHAT_SEND_RESULT_DEFAULTS>) {
    initRecord<LocalChatSendResultFields>(this, LOCAL_CHAT_SEND_RESULT_DEFAULTS, fields, (values) => ({
      history: Object.freeze([...values.history]),
    }));
  }
}

/**
 * The scene control's record belongs to the runtime client's history queries; it is a type
 * parameter here so this record does not depend on that layer.
 */
export interface LocalChatStateResultFields<TSceneControl = unknown> {
  readonly history: readonly ChatMessage[];
  readonly runtimeStatus: RuntimeStatus;
  readonly sceneControl: TSceneControl | null;
  /** False: the caller keeps the scheduler counters of the status it fetched just before. */
  readonly hasSchedulerState: boolean;
}

const LOCAL_CHAT_STATE_RESULT_DEFAULTS = {
  sceneControl: null,
  hasSchedulerState: false,
} satisfies RecordDefaults<LocalChatStateResultFields>;

export interface LocalChatStateResult<TSceneControl = unknown> extends LocalChatStateResultFields<TSceneControl> {}

export class LocalChatStateResult<TSceneControl = unknown> {
  constructor(fields: RecordInit<LocalChatStateResultFields<TSceneControl>, typeof LOCAL_CHAT_STATE_RESULT_DEFAULTS>) {
    initRecord<LocalChatStateResultFields<TSceneControl>>(this, LOCAL_CHAT_STATE_RESULT_DEFAULTS, fields, (values) => ({
      history: Object.freeze([...values.history]),
    }));
  }
}
