/**
 * A runtime client for the controller that answers nothing: every operation of the port fails as a
 * runtime without it would. Scripted clients extend it and override what they answer; it implements
 * the whole port, so a new operation fails to compile here until it is added.
 */
import type { WorkspaceChatServicePort, WorkspaceRuntimeClientPort as Port } from '../../../src/app_shell/controller/workspace_runtime_client_port.ts';

/**
 * Looks the parameter list up by operation name, so each stub below follows the port's signature
 * without repeating it. K is limited to the port's keys, so a misspelt name does not compile.
 */
type Args<K extends keyof Port> = Parameters<Port[K]>;
/**
 * Gives a stub the port's own return type. A `Promise<never>` or `AsyncIterable<never>` fits it
 * whatever the operation would deliver, because `never` is assignable to every type, so no stub
 * needs a cast or a made-up value.
 */
type Answer<K extends keyof Port> = ReturnType<Port[K]>;

/**
 * Hands back a rejected promise instead of throwing, so the caller meets the failure where it
 * awaits or catches, as with a real asynchronous call. An unanswered `fetchStatus()` rejects with
 * "runtime client has no fetchStatus", which names the operation a test still has to script. The
 * rejection exists from the moment of the call, so a caller that drops the promise causes an
 * unhandled rejection.
 */
function unscripted(name: keyof Port): Promise<never> {
  return Promise.reject(new Error(`runtime client has no ${name}`));
}

/**
 * Fails later than `unscripted` does: calling the operation and taking its iterator both succeed,
 * and the rejection is created by `next()`. A `for await` loop therefore throws on its first step,
 * before its body has run, and a stream nobody iterates raises nothing.
 */
function unscriptedStream(name: keyof Port): AsyncIterable<never> {
  return { [Symbol.asyncIterator]: () => ({ next: () => unscripted(name) }) };
}

/**
 * The stubs hold no state and never call one another, so overriding one in a subclass leaves the
 * others rejecting.
 */
export class UnscriptedRuntimeClient implements Port {
  /**
   * The rest parameter takes whatever the port's signature allows and ignores it; the answer
   * depends on the operation's name alone. The other stubs follow the same pattern.
   */
  fetchStatus(..._: Args<'fetchStatus'>): Answer<'fetchStatus'> {
    return unscripted('fetchStatus');
  }
  fetchResolvedModelConfig(..._: Args<'fetchResolvedModelConfig'>): Answer<'fetchResolvedModelConfig'> {
    return unscripted('fetchResolvedModelConfig');
  }
  fetchModelCatalog(..._: Args<'fetchModelCatalog'>): Answer<'fetchModelCatalog'> {
    return unscripted('fetchModelCatalog');
  }
  fetchModelCapabilityRegistry(..._: Args<'fetchModelCapabilityRegistry'>): Answer<'fetchModelCapabilityRegistry'> {
    return unscripted('fetchModelCapabilityRegistry');
  }
  fetchRuntimeState(..._: Args<'fetchRuntimeState'>): Answer<'fetchRuntimeState'> {
    return unscripted('fetchRuntimeState');
  }
  patchRuntimeState(..._: Args<'patchRuntimeState'>): Answer<'patchRuntimeState'> {
    return unscripted('patchRuntimeState');
  }
  runScheduler(..._: Args<'runScheduler'>): Answer<'runScheduler'> {
    return unscripted('runScheduler');
  }
  fetchDeliveries(..._: Args<'fetchDeliveries'>): Answer<'fetchDeliveries'> {
    return unscripted('fetchDeliveries');
  }
  fetchChatState(..._: Args<'fetchChatState'>): Answer<'fetchChatState'> {
    return unscripted('fetchChatState');
  }
  fetchChatMessagesPage(..._: Args<'fetchChatMessagesPage'>): Answer<'fetchChatMessagesPage'> {
    return unscripted('fetchChatMessagesPage');
  }
  fetchChatMessagesForLocalDate(..._: Args<'fetchChatMessagesForLocalDate'>): Answer<'fetchChatMessagesForLocalDate'> {
    return unscripted('fetchChatMessagesForLocalDate');
  }
  searchChatMessages(..._: Args<'searchChatMessages'>): Answer<'searchChatMessages'> {
    return unscripted('searchChatMessages');
  }
  fetchChatHistoryDays(..._: Args<'fetchChatHistoryDays'>): Answer<'fetchChatHistoryDays'> {
    return unscripted('fetchChatHistoryDays');
  }
  fetchChatHistoryMonths(..._: Args<'fetchChatHistoryMonths'>): Answer<'fetchChatHistoryMonths'> {
    return unscripted('fetchChatHistoryMonths');
  }
  sendChat(..._: Args<'sendChat'>): Answer<'sendChat'> {
    return unscripted('sendChat');
  }
  resetConversation(..._: Args<'resetConversation'>): Answer<'resetConversation'> {
    return unscripted('resetConversation');
  }
  setSceneControl(..._: Args<'setSceneControl'>): Answer<'setSceneControl'> {
    return unscripted('setSceneControl');
  }
  forwardMessages(..._: Args<'forwardMessages'>): Answer<'forwardMessages'> {
    return unscripted('forwardMessages');
  }
  hideMessages(..._: Args<'hideMessages'>): Answer<'hideMessages'> {
    return unscripted('hideMessages');
  }
  recallLatestMessage(..._: Args<'recallLatestMessage'>): Answer<'recallLatestMessage'> {
    return unscripted('recallLatestMessage');
  }
  startWechatBind(..._: Args<'startWechatBind'>): Answer<'startWechatBind'> {
    return unscripted('startWechatBind');
  }
  bindWechat(..._: Args<'bindWechat'>): Answer<'bindWechat'> {
    return unscripted('bindWechat');
  }
  describeVision(..._: Args<'describeVision'>): Answer<'describeVision'> {
    return unscripted('describeVision');
  }
  fetchCompanions(..._: Args<'fetchCompanions'>): Answer<'fetchCompanions'> {
    return unscripted('fetchCompanions');
  }
  saveCompanion(..._: Args<'saveCompanion'>): Answer<'saveCompanion'> {
    return unscripted('saveCompanion');
  }
  deleteCompanion(..._: Args<'deleteCompanion'>): Answer<'deleteCompanion'> {
    return unscripted('deleteCompanion');
  }
  fetchCompanionLifeState(..._: Args<'fetchCompanionLifeState'>): Answer<'fetchCompanionLifeState'> {
    return unscripted('fetchCompanionLifeState');
  }
  deleteChatCascade(..._: Args<'deleteChatCascade'>): Answer<'deleteChatCascade'> {
    return unscripted('deleteChatCascade');
  }
  importWorkspace(..._: Args<'importWorkspace'>): Answer<'importWorkspace'> {
    return unscripted('importWorkspace');
  }
  importWorkspaceRaw(..._: Args<'importWorkspaceRaw'>): Answer<'importWorkspaceRaw'> {
    return unscripted('importWorkspaceRaw');
  }
  exportWorkspace(..._: Args<'exportWorkspace'>): Answer<'exportWorkspace'> {
    return unscripted('exportWorkspace');
  }
  /**
   * A progress operation returns an iterable, not a promise, so it goes through `unscriptedStream`
   * and the failure appears only once the progress is read.
   */
  runWorkspaceBackupExportProgress(..._: Args<'runWorkspaceBackupExportProgress'>): Answer<'runWorkspaceBackupExportProgress'> {
    return unscriptedStream('runWorkspaceBackupExportProgress');
  }
  runWorkspaceBackupImportProgress(..._: Args<'runWorkspaceBackupImportProgress'>): Answer<'runWorkspaceBackupImportProgress'> {
    return unscriptedStream('runWorkspaceBackupImportProgress');
  }
  resetWorkspace(..._: Args<'resetWorkspace'>): Answer<'resetWorkspace'> {
    return unscripted('resetWorkspace');
  }
  runLargeChatImportProgress(..._: Args<'runLargeChatImportProgress'>): Answer<'runLargeChatImportProgress'> {
    return unscriptedStream('runLargeChatImportProgress');
  }
  /**
   * Unlike the progress run above, polling has a single answer, so it rejects on the call itself.
   */
  pollLargeChatImport(..._: Args<'pollLargeChatImport'>): Answer<'pollLargeChatImport'> {
    return unscripted('pollLargeChatImport');
  }
  cancelLargeChatImport(..._: Args<'cancelLargeChatImport'>): Answer<'cancelLargeChatImport'> {
    return unscripted('cancelLargeChatImport');
  }
}

/** The unscripted client with these operations answered. */
export function runtimeClientAnswering(answers: Partial<Port>): Port {
  // The answers become own properties of a new instance and so shadow the prototype's stubs;
  // operations not given still reject. `Object.assign` copies own enumerable properties only, so
  // pass an object literal: methods defined on a class would not be carried over. A key present
  // with the value undefined shadows its stub too.
  return Object.assign(new UnscriptedRuntimeClient(), answers);
}

/** A model client for the direct chat path that has no model: a test that sends directly scripts its own. */
export class UnscriptedChatService implements WorkspaceChatServicePort {
  /**
   * The call succeeds and the first `next()` rejects, as with the runtime's streams. The message
   * differs from the runtime client's, so a failing test shows which of the two paths was reached.
   */
  streamReply(..._: Parameters<WorkspaceChatServicePort['streamReply']>): AsyncIterable<string> {
    return { [Symbol.asyncIterator]: () => ({ next: () => Promise.reject(new Error('no model client for the direct chat path')) }) };
  }
}
