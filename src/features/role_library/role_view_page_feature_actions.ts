/**
 * Consents, the diary run and the role's voice on the role page. The consent toggles, the diary run
 * and the voice save share the saving flag with the proactive patches (one write at a time); the
 * preview has its own. The consents and the diary run hold the role's lease as the heart writes do. Each
 * resolves to whether it did what was asked; none throws.
 */

import { RoleVoicePreference } from '../../models/voice_timbre_catalog.ts';
import { isJsonMap, type JsonMap } from '../../utils/json.ts';
import { runRoleMemoryWrite, runRuntimeSurfaceOperation } from './role_view_page_runtime_actions.ts';
import { featureConsentErrorCopy } from './role_view_page_runtime_support.ts';
import type { RoleViewPageStateHost } from './role_view_page_state_host.ts';

export type RoleViewFeatureKey = 'schedule' | 'diary';

const consentSource = 'role_view_toggle';

export async function setFeatureConsent(s: RoleViewPageStateHost, value: boolean, featureKey: RoleViewFeatureKey): Promise<boolean> {
  const companionId = s.companionId;
  if (companionId === '' || s.featureSaving) return false;
  s.featureSaving = true;
  s.notify();
  try {
    const action = `${value ? '开启' : '关闭'}${featureKey === 'schedule' ? '作息' : '日记'}`;
    const written = await runRoleMemoryWrite(s, action, 'set_feature_consent', (client) => client.setFeatureConsent(companionId, value, featureKey, consentSource));
    if (written === null) return false;
    if (!s.shown) return true;
    if (featureKey === 'schedule') {
      s.scheduleConsent = value;
      s.role = s.role.copyWith({ scheduleEnabled: value });
    } else {
      s.diaryConsent = value;
      s.role = s.role.copyWith({ diaryEnabled: value });
    }
    s.showFeedback(value ? '已开启该功能。' : '已关闭该功能。');
    if (featureKey === 'diary' && value) void s.loadHeartData();
    return true;
  } catch (error) {
    s.showFeedback(`${featureKey === 'schedule' ? '作息' : '日记'}开关保存失败：${featureConsentErrorCopy(error)}`);
    return false;
  } finally {
    if (s.shown) {
      s.featureSaving = false;
      s.notify();
    }
  }
}

const diaryRunStatusTexts: Readonly<Record<string, string>> = Object.freeze({
  feature_disabled: '日记功能还没开启。',
  ineligible_or_idempotent_skip: '今天暂时还没有可写的新日记，或今天已经写过。',
  already_written: '今天已经有日记了。',
  no_interactions: '今天还没有可整理进日记的聊天内容。',
  diary_not_due: '现在还不到写日记的时机。',
  skipped_no_context: '还缺少可整理的聊天内容，先聊几句再试。',
  ai_suppressed: '这次没有形成新的日记。',
  write_failed: '日记生成失败，请检查模型配置后重试。',
});
const noNewDiaryText = '这次没有写入新日记。';

/** The sentence that reports a diary run. */
export function diaryRunFeedback(result: JsonMap): string {
  const ask = isJsonMap(result.diary_ask) ? result.diary_ask : {};
  const written = typeof ask.diary_written_count === 'number' ? Math.trunc(ask.diary_written_count) : 0;
  if (written > 0) return '已写入新的日记。';
  const results = ask.results;
  if (!Array.isArray(results) || results.length === 0 || !isJsonMap(results[0])) return noNewDiaryText;
  const status = typeof results[0].status === 'string' ? results[0].status.trim() : '';
  return Object.hasOwn(diaryRunStatusTexts, status) ? diaryRunStatusTexts[status]! : noNewDiaryText;
}

export async function runDiaryNow(s: RoleViewPageStateHost): Promise<boolean> {
  const companionId = s.companionId;
  if (companionId === '' || s.featureSaving) return false;
  s.featureSaving = true;
  s.notify();
  try {
    const written = await runRoleMemoryWrite(s, '写日记', 'run_diary_now', (client) => client.runDiaryNow(companionId), false);
    if (written === null) return false;
    const result = written.reply;
    if (!s.shown) return true;
    await s.loadHeartData();
    if (!s.shown) return true;
    s.showFeedback(diaryRunFeedback(result));
    return true;
  } catch (error) {
    s.showFeedback(`立即写日记失败：${featureConsentErrorCopy(error)}`);
    return false;
  } finally {
    if (s.shown) {
      s.featureSaving = false;
      s.notify();
    }
  }
}

function sameBindings(a: Readonly<Record<string, string>>, b: Readonly<Record<string, string>>): boolean {
  const aKeys = Object.keys(a);
  return aKeys.length === Object.keys(b).length && aKeys.every((key) => Object.hasOwn(b, key) && a[key] === b[key]);
}

/**
 * Writes the normalised bindings into the card and saves them through the host as a change of the voice
 * fields alone, put onto the role as it stands when the save's turn comes (the page's copy may be older
 * than a name the editor saved meanwhile). The card shows the new bindings at once and gets its previous
 * value back when the save fails.
 */
export async function setRoleVoicePreference(s: RoleViewPageStateHost, preference: RoleVoicePreference): Promise<boolean> {
  if (s.featureSaving) return false;
  const bindings = preference.normalized().bindings;
  if (sameBindings(bindings, new RoleVoicePreference(s.role.voiceProfileBindings).normalized().bindings)) return false;
  const entries = Object.entries(bindings);
  const primary = Object.hasOwn(bindings, 'qwen') ? (['qwen', bindings.qwen!] as const) : entries[0];
  const previous = s.role;
  const voice = {
    voiceProfileBindings: bindings,
    voiceProvider: primary?.[0] ?? 'none',
    voiceProfileId: primary?.[1] ?? '',
    voiceProfileKind: 'native',
    voiceTtsModel: '',
    voiceLocale: '',
    voiceEnabled: entries.length > 0,
    updatedAt: s.clock.now().toLocal(),
  };
  const next = previous.copyWith(voice);
  s.role = next;
  s.featureSaving = true;
  s.notify();
  try {
    await s.host.onSaveRole(next, previous.id.trim() === '' ? null : (current) => current.copyWith(voice));
    s.showFeedback(entries.length > 0 ? '已更新角色音色偏好。' : '已清除角色音色绑定。');
    return true;
  } catch (error) {
    if (s.shown) {
      s.role = previous;
      s.showFeedback(`角色音色偏好保存失败：${featureConsentErrorCopy(error)}`);
    }
    return false;
  } finally {
    if (s.shown) {
      s.featureSaving = false;
      s.notify();
    }
  }
}

export function roleVoicePreviewText(card: { readonly name: string }): string {
  const name = card.name.trim();
  return name === '' ? '你好，这是当前音色试听。' : `你好，我是${name}，这是当前音色试听。`;
}

/** A synthesis that did not happen says why (its copy, detail or reason); anything else as a consent failure. */
export function roleVoicePreviewErrorCopy(error: unknown): string {
  if (error instanceof Error && (error.name === 'RoleVoicePreviewPendingError' || error.name === 'VoiceChatTtsPendingException')) {
    const { copy, detail, reason } = error as Error & { copy?: unknown; detail?: unknown; reason?: unknown };
    const text = [copy, detail, reason].map((part) => (typeof part === 'string' ? part.trim() : '')).find((part) => part !== '');
    if (text !== undefined) return text;
  }
  return featureConsentErrorCopy(error);
}

export async function previewRoleVoicePreference(s: RoleViewPageStateHost, providerKey: string, voiceIdInput: string): Promise<boolean> {
  const companionId = s.companionId;
  const voiceId = voiceIdInput.trim();
  if (companionId === '' || voiceId === '' || s.voicePreviewBusy) return false;
  s.voicePreviewBusy = true;
  s.notify();
  try {
    const text = roleVoicePreviewText(s.role);
    const cue = await runRuntimeSurfaceOperation(s, 'preview_role_voice', () => s.voicePreview.render(companionId, text, { voiceProvider: providerKey, voiceId }), false);
    if (!s.shown) return false;
    s.voicePreviewPlayer ??= s.voicePreview.acquirePlayer();
    await s.voicePreviewPlayer.play(cue);
    s.showFeedback('试听完成，音色可以播放。');
    return true;
  } catch (error) {
    s.showFeedback(`音色试听失败：${roleVoicePreviewErrorCopy(error)}`);
    return false;
  } finally {
    if (s.shown) {
      s.voicePreviewBusy = false;
      s.notify();
    }
  }
}
