/**
 * Small values every part of the chat screen derives from its view model: the role shown, the model
 * label, a role's realtime voice, the role of an active call, the sending flag, and the quote of a message.
 */
import type { ChatRuntimePanelViewModel } from '../../app_shell/bindings/chat_runtime_panel_view_model.ts';
import type { ModelConfig } from '../../models/model_config.ts';
import type { RoleCard } from '../../models/role_card.ts';

export const defaultModelLabel = '模型';

/** The trimmed model name of the configuration, or "模型" when it is blank. */
export function deriveChatRuntimeSelectedModelLabel(config: ModelConfig): string {
  const name = config.model.trim();
  return name === '' ? defaultModelLabel : name;
}

/** The role whose id is the selected id exactly; else the first role; null for an empty list. */
export function chatPanelSelectedRole(roles: readonly RoleCard[], selectedRoleId: string | null): RoleCard | null {
  return roles.find((role) => role.id === selectedRoleId) ?? roles[0] ?? null;
}

/** The display name of a role: its trimmed name, or "TA". */
export function chatRoleName(role: RoleCard | null | undefined): string {
  const name = role?.name.trim() ?? '';
  return name === '' ? 'TA' : name;
}

function normalizeVoiceProviderKey(key: string): string {
  const value = key.trim().toLowerCase();
  if (value === '' || value === 'none') return '';
  if (value === 'dashscope' || value === 'aliyun' || value === 'qwen') return 'qwen';
  if (value === 'mini_max') return 'minimax';
  if (value === 'eleven_labs') return 'elevenlabs';
  return value;
}

const bindingKeysByProvider: Readonly<Record<string, readonly string[]>> = {
  qwen_realtime: ['qwen_realtime', 'dashscope_realtime', 'aliyun_realtime', 'omni_realtime'],
  qwen: ['qwen', 'dashscope', 'aliyun'],
  minimax: ['minimax', 'mini_max'],
  elevenlabs: ['elevenlabs', 'eleven_labs'],
};

/** The voice a role uses with a provider: the first non-blank binding among the provider's keys, trimmed; else "". */
export function resolveChatRuntimeRoleVoiceId(roles: readonly RoleCard[], roleId: string | null | undefined, providerKey: string): string {
  const id = (roleId ?? '').trim();
  const provider = normalizeVoiceProviderKey(providerKey);
  if (id === '' || provider === '') return '';
  const keys = bindingKeysByProvider[provider] ?? [provider];
  for (const role of roles) {
    if (role.id.trim() !== id) continue;
    for (const key of keys) {
      const voice = (role.voiceProfileBindings[key] ?? '').trim();
      if (voice !== '') return voice;
    }
  }
  return '';
}

/** The role of the active call: the session's companion, else the fallback role; null without a session. */
export function resolveChatRuntimeActiveCallRole(
  session: { readonly companionId?: string | null } | null,
  roles: readonly RoleCard[],
  fallback: RoleCard | null,
): RoleCard | null {
  if (session === null) return null;
  const companionId = (session.companionId ?? '').trim();
  if (companionId === '') return fallback;
  return roles.find((role) => role.id.trim() === companionId) ?? fallback;
}

/** A role is sending when its id is in the sending set, or (with an empty set) when it is the selected role still replying. */
export function isActiveRoleSending(viewModel: ChatRuntimePanelViewModel, roleId: string | null | undefined): boolean {
  const id = (roleId ?? '').trim();
  if (id === '') return false;
  if (viewModel.sendingRoleIds.has(id)) return true;
  return viewModel.isCurrentRoleSending && viewModel.sendingRoleIds.size === 0 && (viewModel.selectedRoleId ?? '').trim() === id;
}

export const quoteMaxCharacters = 40;

/**
 * The input text after quoting a message in front of what was typed: "「" + the trimmed content, cut to
 * 40 characters with "…" when longer, + "」" and a line break. The cut counts code points, so a character
 * outside the basic plane is never split in half. Null when the content is blank.
 */
export function quotedInputText(content: string, typed: string): string | null {
  const trimmed = content.trim();
  if (trimmed === '') return null;
  const points = Array.from(trimmed);
  const quote = points.length > quoteMaxCharacters ? `${points.slice(0, quoteMaxCharacters).join('')}…` : trimmed;
  return `「${quote}」\n${typed}`;
}

/**
 * The line under a role's name: its subtitle (else its role label) and its relation, joined by " · ";
 * with neither, its game title; else "自建角色".
 */
export function chatRoleSubline(role: RoleCard | null | undefined): string {
  const first = (role?.subtitle.trim() ?? '') || (role?.roleLabel.trim() ?? '');
  const parts = [first, role?.relationText.trim() ?? ''].filter((part) => part !== '');
  if (parts.length > 0) return parts.join(' · ');
  return role?.gameTitle.trim() || '自建角色';
}

/**
 * The trimmed text, cut to `max` UTF-16 code units followed by "…" when longer. A cut that would fall
 * inside a character outside the basic plane falls before it, so no half character is shown.
 */
export function truncateChatRuntimeText(text: string, max: number): string {
  const trimmed = text.trim();
  if (trimmed.length <= max) return trimmed;
  const last = trimmed.charCodeAt(max - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? max - 1 : max;
  return `${trimmed.slice(0, end)}…`;
}

export const officialCatalogSourceText = 'official_catalog_source_sync';

/** Official roles are not edited here, unless they were shared. */
export function canEditChatRole(role: RoleCard): boolean {
  const source = role.sourceText;
  if (source === officialCatalogSourceText) return false;
  return !(source.includes('官方') && !source.includes('分享'));
}
