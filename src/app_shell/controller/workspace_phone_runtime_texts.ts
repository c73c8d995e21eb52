/** The texts and predicates of the phone runtime recovery that the refresh and the send also read. */

import { RuntimeTransportMode, type PlatformCapabilities } from '../../platform/platform_capabilities.ts';

export { shouldRestorePhoneBaselineAfterReset } from '../../platform/platform_capabilities.ts';
import { isRecoverableLocalRuntimeFailure } from '../../services/local_runtime_client_exception.ts';

export const phoneRuntimeRestoringText = '正在恢复本地服务…';
export const phoneRuntimeRetryText = '正在恢复本地服务，请稍等…';
export const phoneRuntimeReplyResumeText = '正在恢复本地服务，稍后会继续刚才的回复…';
export const phoneRuntimeForwardResumeText = '已转发，正在恢复本地服务后继续回复…';
export const phoneRuntimeExhaustedText = '本地服务暂时没有恢复，请退出应用后重新打开。';
export const phoneRuntimeNoWorseBlockedText = '已暂停自动覆盖本地服务，以保护现有角色和聊天数据。';
export const phoneRuntimeNotRunningText = '本地数据已更新，但本地服务暂时没连上。';
export const phoneRuntimeRestoreFailedText = '本地数据已更新，但同步本地服务失败。';

/**
 * The text is trimmed and then compared whole, so a message that merely contains one of the four
 * texts does not count. Null and undefined become an empty string, which matches nothing. The
 * exhausted, blocked, not-running and restore-failed texts are left out of the list and give
 * false.
 */
export function isPhoneRuntimeRecoveryStatusMessage(text: string | null | undefined): boolean {
  const trimmed = (text ?? '').trim();
  return [phoneRuntimeRestoringText, phoneRuntimeRetryText, phoneRuntimeReplyResumeText, phoneRuntimeForwardResumeText].includes(trimmed);
}

/**
 * Both conditions must hold: a runtime on the ffiOrInProcess transport whose bootstrap policy does
 * not defer the refresh gives false.
 */
export function shouldUsePhoneRuntimeLifecycleRecovery(capabilities: PlatformCapabilities): boolean {
  return capabilities.runtimeTransportMode === RuntimeTransportMode.ffiOrInProcess && capabilities.bootstrapRuntimePolicy.deferPostBootstrapRefresh;
}


/**
 * The platform is tested first, so without lifecycle recovery the result is false whatever the
 * error was.
 */
export function isRecoverablePhoneRuntimeSendFailure(capabilities: PlatformCapabilities, error: unknown): boolean {
  return shouldUsePhoneRuntimeLifecycleRecovery(capabilities) && isRecoverableLocalRuntimeFailure(error);
}

