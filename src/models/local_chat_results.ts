// Results of the runtime's chat operations; in-memory only, no JSON form.

import type { ChatMessage } from './chat_message.ts';
import type { RuntimeStatus } from './runtime_status.ts';

export class LocalChatSendResult {
  readonly history: readonly ChatMessage[];
  /** "disabled" when the reply says nothing; "failed" marks a failed push. */
  readonly wechatPushStatus: string;
  readonly wechatPushReason: string;
  /** Present only when the reply carried runtime information about WeChat. */
  readonly runtimeStatus: RuntimeStatus | null;

  constructor(fields: {
    history: readonly ChatMessage[];
    wechatPushStatus?: string;
    wechatPushReason?: string;
    runtimeStatus?: RuntimeStatus | null;
  }) {
    this.history = Object.freeze([...fields.history]);
    this.wechatPushStatus = fields.wechatPushStatus ?? 'disabled';
    this.wechatPushReason = fields.wechatPushReason ?? '';
    this.runtimeStatus = fields.runtimeStatus ?? null;
    Object.freeze(this);
  }
}

/**
 * The scene control's record belongs to the runtime client's history queries; it is a type
 * parameter here so this record does not depend on that layer.
 */
export class LocalChatStateResult<TSceneControl = unknown> {
  readonly history: readonly ChatMessage[];
  readonly runtimeStatus: RuntimeStatus;
  readonly sceneControl: TSceneControl | null;
  /** False: the caller keeps the scheduler counters of the status it fetched just before. */
  readonly hasSchedulerState: boolean;

  constructor(fields: {
    history: readonly ChatMessage[];
    runtimeStatus: RuntimeStatus;
    sceneControl?: TSceneControl | null;
    hasSchedulerState?: boolean;
  }) {
    this.history = Object.freeze([...fields.history]);
    this.runtimeStatus = fields.runtimeStatus;
    this.sceneControl = fields.sceneControl ?? null;
    this.hasSchedulerState = fields.hasSchedulerState ?? false;
    Object.freeze(this);
  }
}
