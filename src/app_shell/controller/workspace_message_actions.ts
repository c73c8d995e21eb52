/**
 * Acting on messages the runtime already holds (forwarding to another role, hiding, recalling the latest)
 * and sending a picture with a description prepared for the role. The image send reports what its send
 * did and shows the image texts only when the message went out. A forward holds its target's `send` lease
 * until the target's reply ends; a picture holds its role's from its upload on and goes to that role.
 */

import type { AppAsset } from '../../models/app_asset.ts';
import { LocalVisionDescribeResult } from '../../models/local_vision_describe_result.ts';
import type { PickedFile } from '../../services/local_asset_store.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { WorkspaceChatSendOutcome } from './workspace_view.ts';
import { noRoleSelectedSendText, sendWorkspaceChatMessage, type WorkspaceChatSendHost } from './workspace_chat_send.ts';
import { workspaceRuntimeModelChoice } from './workspace_model_profile_support.ts';
import { assignConversationStatus, commit, type WorkspaceReads, type WorkspaceState, type WorkspaceUses } from './workspace_host.ts';
import { workspaceTextHash } from './workspace_chat_send_helpers.ts';
import { isRecoverablePhoneRuntimeSendFailure } from './workspace_phone_runtime_texts.ts';
import { VisionImageErrorCode, VisionImageInput, visionImageByteLimit, type VisionImageCodec } from '../../shared/vision_image_input.ts';
import { errorMessage } from '../../utils/errors.ts';
import { runPhoneRuntimeControllerOperationWithRecovery } from './workspace_phone_runtime_recovery.ts';
import { persistWorkspaceSnapshot } from './workspace_snapshot.ts';
import { purgeChatHistoryReadStateForRole, type WorkspaceHistoryWindowHost } from './workspace_controller_state.ts';
import { beginRoleChatWrite, beginRoleSend, beginRoleSendRoad, isRoadRefused, voiceRecordingLabel, type WorkspaceRoadRefused, type WorkspaceVoiceMessageLease } from './workspace_send_lease.ts';
import type { RoleRoadLease } from './workspace_role_roads.ts';
import { applyRuntimeChatSendResult } from './workspace_chat_send_result.ts';
import { syncChatStateForCompanion, type WorkspaceChatStateSyncHost } from './workspace_chat_state_sync.ts';
import { removeWorkspaceChatMessages } from './workspace_chat_window.ts';
import { isImportReplacingRole, roleImportWritingRefusalText } from '../controller_support/workspace_import_write_guards.ts';

export const visionUnavailableDescription = '当前没有可用的图片识别结果，角色不能确认图片里的细节。';
export const forwardDuringImportText = roleImportWritingRefusalText('接收转发的聊天记录');
export const pictureRoleGoneText = '这个角色已经删除，图片没有发送；图片仍保留在素材里。';

/** Forwarding, hiding, recalling and the picture send, all over the send road and the chat-state sync. */
export type WorkspaceMessageActionsHost = WorkspaceChatSendHost &
  WorkspaceChatStateSyncHost &
  WorkspaceHistoryWindowHost &
  WorkspaceState<'assets' | 'statusText' | 'statusRoleId'> &
  WorkspaceReads<'isRoleSending'> &
  WorkspaceUses<'store' | 'chatWork'>;

/** A message action's outcome belongs to the conversation it was started in. */
function status(c: WorkspaceState<'statusText' | 'statusRoleId'>, roleId: string | null, text: string): void {
  assignConversationStatus(c, roleId, text);
  c.notifyListeners();
}

/** The target's reply to forwarded records, under the forward's lease, which it ends. */
export async function continueForwardedChatReply(c: WorkspaceMessageActionsHost, nowMicros: number, sourceId: string, targetId: string, lease: RoleRoadLease): Promise<void> {
  try {
    const result = await runPhoneRuntimeControllerOperationWithRecovery(c, {
      source: 'forward_messages_reply',
      operation: () =>
        c.runtimeClient.sendChat(targetId, '', false, {
          ...workspaceRuntimeModelChoice(c.modelConfig),
          clientRequestId: `forward-reply-${nowMicros}-${workspaceTextHash(targetId)}`,
          hiddenCue: true,
          cueKind: 'forwarded_chat_record',
          cueCode: 'forwarded_chat_record',
          cueParams: {},
        }),
    });
    await applyRuntimeChatSendResult(c, targetId, targetId, result);
    await persistWorkspaceSnapshot(c);
  } catch (error) {
    status(c, sourceId, isRecoverablePhoneRuntimeSendFailure(c.platformCapabilities, error) ? '已转发，正在恢复本地服务后继续回复…' : '已转发，但角色回复失败。');
  } finally {
    lease.release();
    c.notifyListeners();
  }
}

export async function forwardWorkspaceMessages(c: WorkspaceMessageActionsHost, sourceId: string, ids: readonly string[], targetId: string, sourceName: string): Promise<boolean> {
  if (ids.length === 0) return false;
  if (c.isRoleSending(targetId)) {
    status(c, sourceId, '对方正在回复中，请等 TA 说完后再转发聊天记录。');
    return false;
  }
  const lease = beginRoleSend(c, targetId, '接收转发的聊天记录');
  if (isRoadRefused(lease)) {
    status(c, sourceId, lease.refusedText);
    return false;
  }
  let forwarded = false;
  let handedOn = false;
  try {
    // The records would go with the import's rollback, or under the history it brings.
    if (await isImportReplacingRole(c, targetId)) {
      status(c, sourceId, forwardDuringImportText);
      return false;
    }
    c.notifyListeners();
    await runPhoneRuntimeControllerOperationWithRecovery(c, {
      source: 'forward_messages',
      operation: () => c.runtimeClient.forwardMessages(ids, sourceId, sourceName, targetId),
    });
    forwarded = true;
    await runPhoneRuntimeControllerOperationWithRecovery(c, {
      source: 'forward_messages_sync',
      operation: () => syncChatStateForCompanion(c, targetId, { notify: true, source: 'forward_messages' }),
    });
    status(c, sourceId, '已转发到对方对话');
    handedOn = true;
    c.chatWork.forwardedReplyInFlight = continueForwardedChatReply(c, c.clock.nowMicros(), sourceId, targetId, lease);
    await persistWorkspaceSnapshot(c);
    return true;
  } catch (error) {
    const recoverable = isRecoverablePhoneRuntimeSendFailure(c.platformCapabilities, error);
    status(c, sourceId, recoverable ? (forwarded ? '已转发，正在恢复本地服务后继续回复…' : '正在恢复本地服务，请稍等…') : forwarded ? '已转发，但角色回复失败。' : '转发失败，请稍后重试。');
    return forwarded;
  } finally {
    if (!handedOn) lease.release();
    c.notifyListeners();
  }
}

function dropLocalMessages(c: WorkspaceMessageActionsHost, roleId: string, messageIds: readonly string[]): void {
  if (messageIds.length === 0) return;
  const result = removeWorkspaceChatMessages(c.messageThreads, c.currentMessages, roleId, c.selectedRoleId, new Set(messageIds));
  commit(c, { messageThreads: result.messageThreads, currentMessages: result.currentMessages });
}

export async function hideWorkspaceMessages(c: WorkspaceMessageActionsHost, companionId: string, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  // An import's rollback or a clear beside it would undo or outrun the delete.
  const lease = beginRoleChatWrite(c, companionId, '删除消息');
  if (isRoadRefused(lease)) return status(c, companionId, lease.refusedText);
  try {
    const hidden = await c.runtimeClient.hideMessages(companionId, ids);
    dropLocalMessages(c, companionId, hidden);
    await syncChatStateForCompanion(c, companionId, { notify: true, source: 'hide_messages' });
  } catch (error) {
    status(c, companionId, `删除失败: ${errorMessage(error)}`);
  } finally {
    lease.release();
  }
}

export async function recallWorkspaceLatestMessage(c: WorkspaceMessageActionsHost, companionId: string, messageId?: string | null): Promise<string | null> {
  const lease = beginRoleChatWrite(c, companionId, '撤回消息');
  if (isRoadRefused(lease)) {
    status(c, companionId, lease.refusedText);
    return null;
  }
  try {
    const recalled = await c.runtimeClient.recallLatestMessage(companionId, messageId ?? null);
    if (recalled !== null) {
      // The runtime takes back the named message, else the latest of the user's.
      const latestUser = [...(c.messageThreads.get(companionId) ?? [])].reverse().find((message) => message.role === 'user');
      const recalledId = messageId?.trim() || latestUser?.id;
      if (recalledId !== undefined) dropLocalMessages(c, companionId, [recalledId]);
    }
    purgeChatHistoryReadStateForRole(c, companionId);
    await syncChatStateForCompanion(c, companionId, { notify: true, source: 'recall' });
    return recalled;
  } catch (error) {
    status(c, companionId, `撤回失败: ${errorMessage(error)}`);
    return null;
  } finally {
    lease.release();
  }
}

/**
 * A voice message's `send` lease, taken in the caller's step; a large chat import replacing the role
 * (known only by asking the runtime) refuses it too. The role counts as replying (its typing row, the
 * sending state) only from `submitted`, not while the user still speaks.
 */
export async function beginWorkspaceVoiceMessage(c: WorkspaceMessageActionsHost, roleId: string): Promise<WorkspaceVoiceMessageLease | WorkspaceRoadRefused> {
  const lease = beginRoleSendRoad(c, roleId, '发送语音消息', voiceRecordingLabel);
  if (isRoadRefused(lease)) return lease;
  if (await isImportReplacingRole(c, roleId.trim())) {
    lease.release();
    return { refusedText: roleImportWritingRefusalText('发送语音消息') };
  }
  return {
    submitted: () => {
      lease.markSending();
      c.notifyListeners();
    },
    release: () => {
      lease.release();
      c.notifyListeners();
    },
  };
}

export async function readImageRawForChatContext(c: WorkspaceUses<'store'>, asset: AppAsset, codec: VisionImageCodec): Promise<VisionImageInput> {
  let bytes: Uint8Array | null;
  try {
    bytes = await c.store.readAssetBytes(asset);
  } catch {
    return VisionImageInput.failure(VisionImageErrorCode.readFailed);
  }
  if (bytes === null) return VisionImageInput.failure(VisionImageErrorCode.missing);
  return VisionImageInput.prepare(bytes, visionImageByteLimit, codec);
}

export async function buildImageChatContext(c: WorkspaceMessageActionsHost, asset: AppAsset, codec: VisionImageCodec): Promise<Record<string, unknown>> {
  const prepared = await readImageRawForChatContext(c, asset, codec);
  let described: LocalVisionDescribeResult | null = null;
  if (prepared.ok) {
    try {
      described = await c.runtimeClient.describeVision(prepared.base64, prepared.mimeType, 'chat_attachment');
    } catch (error) {
      void appendUiDebugLog('image_chat_context_describe_failed', { asset_id: asset.id, error: String(error) });
    }
  }
  const model = ((described?.model ?? '').trim() || c.modelConfig.visionModel).trim();
  const prepared64 = prepared.ok ? { image_base64: prepared.base64, mime_type: prepared.mimeType } : {};
  const description = (described?.description ?? '').trim();
  if (description !== '') {
    return { source: 'vision_model', model, description, file_name: asset.fileName, mime_type: asset.kind, ...prepared64 };
  }
  const why: Record<string, string> = {};
  if (!prepared.ok) {
    why.vision_copy = prepared.errorMessage;
    why.vision_reason = prepared.errorCode;
  } else {
    if ((described?.copy ?? '').trim() !== '') why.vision_copy = described!.copy;
    if ((described?.reason ?? '').trim() !== '') why.vision_reason = described!.reason;
  }
  return { source: 'vision_unavailable', model, description: visionUnavailableDescription, ...why, file_name: asset.fileName, mime_type: asset.kind, ...prepared64 };
}

/**
 * Imports the picture and sends "[图片]" with it to the role it was picked for (the selected one when none
 * is named), whatever is selected when its upload and description end. The image texts replace the status
 * only when the message went out, so a refusal or failure of the send keeps its own text.
 */
export async function sendWorkspaceImageMessage(
  c: WorkspaceMessageActionsHost,
  file: PickedFile,
  webOnly: boolean,
  codec: VisionImageCodec,
  forRoleId: string | null = null,
): Promise<WorkspaceChatSendOutcome> {
  const roleId = (forRoleId ?? c.selectedRoleId ?? '').trim();
  if (roleId === '') {
    commit(c, { statusText: noRoleSelectedSendText });
    return WorkspaceChatSendOutcome.refused;
  }
  const lease = beginRoleSend(c, roleId, '发送图片');
  if (isRoadRefused(lease)) {
    status(c, roleId, lease.refusedText);
    return WorkspaceChatSendOutcome.refused;
  }
  try {
    status(c, roleId, '正在导入并发送图片…');
    const { asset } = await c.store.importAsset(file);
    c.assets = Object.freeze([...c.assets.filter((known) => known.id !== asset.id), asset]);
    await persistWorkspaceSnapshot(c);
    c.notifyListeners();
    const context = await buildImageChatContext(c, asset, codec);
    // The stored picture stays among the assets; the text says where it went.
    if (!c.roles.some((role) => role.id === roleId)) {
      status(c, roleId, pictureRoleGoneText);
      return WorkspaceChatSendOutcome.refused;
    }
    const meta = { images: [`asset://${asset.id}`], image_local_paths: [asset.storedPath], image_context: context };
    const outcome = await sendWorkspaceChatMessage(c, '[图片]', webOnly, meta, { roleId });
    if (outcome !== WorkspaceChatSendOutcome.sent) return outcome;
    const copy = typeof context.vision_copy === 'string' ? context.vision_copy.trim() : '';
    status(c, roleId, copy !== '' ? `图片已发送；图像理解未完成：${copy}` : '图片已作为本地素材发送。');
    return outcome;
  } finally {
    lease.release();
    c.notifyListeners();
  }
}
