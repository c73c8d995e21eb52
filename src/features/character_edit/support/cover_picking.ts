// Picking the role's cover or chat background: one image from the system chooser, refused above the
// 4 MB the step promises before anything is copied, then copied into the local store by the host, whose
// stored reference the editor keeps.

import type { LocalizeCover } from '../../../app_shell/bindings/workspace_screen_inputs.ts';
import type { DocumentPort, PickedFile } from '../../../platform/ports/document_port.ts';

/** The chooser's image group ("Images"). */
const characterEditImageExtensions: readonly string[] = Object.freeze(['.png', '.jpg', '.jpeg', '.webp']);
export const characterEditImageMaxBytes = 4 * 1024 * 1024;

/** Opens the chooser for one image; null when cancelled. */
export type CharacterEditImagePicker = () => Promise<PickedFile | null>;

/** The system chooser for one file of the image group; null when cancelled. */
export async function pickCharacterEditCover(documents: Pick<DocumentPort, 'pickFiles'>): Promise<PickedFile | null> {
  return (await documents.pickFiles({ accept: characterEditImageExtensions }))[0] ?? null;
}

export type CharacterEditImagePick =
  | { readonly kind: 'picked'; readonly path: string }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'tooLarge'; readonly sizeBytes: number };

/** Fails with the picker's or the host's failure. */
export async function pickCharacterEditImage(pick: CharacterEditImagePicker, localize: LocalizeCover): Promise<CharacterEditImagePick> {
  const file = await pick();
  if (file === null) return { kind: 'cancelled' };
  const size = file.file.size;
  if (size > characterEditImageMaxBytes) return { kind: 'tooLarge', sizeBytes: size };
  const path = await localize({ path: file.name, mimeType: file.mimeType === '' ? null : file.mimeType, readBytes: async () => new Uint8Array(await file.file.arrayBuffer()) });
  return { kind: 'picked', path };
}

export interface CharacterEditImageTexts {
  readonly picking: string;
  readonly set: string;
  readonly cancelled: string;
  readonly tooLarge: string;
  readonly failedPrefix: string;
  readonly failedEvent: string;
}

export const characterEditCoverTexts: CharacterEditImageTexts = Object.freeze({
  picking: '正在选择头像 / 封面图片...',
  set: '已设置头像 / 封面图片。',
  cancelled: '未选择头像 / 封面图片。',
  tooLarge: '这张图片超过 4MB，请换一张小一点的头像 / 封面图片。',
  failedPrefix: '头像 / 封面图片选择失败：',
  failedEvent: 'character_edit_cover_pick_failed',
});

export const characterEditChatBackgroundTexts: CharacterEditImageTexts = Object.freeze({
  picking: '正在选择聊天背景图片...',
  set: '已设置聊天背景图片。',
  cancelled: '未选择聊天背景图片。',
  tooLarge: '这张图片超过 4MB，请换一张小一点的聊天背景图片。',
  failedPrefix: '聊天背景图片选择失败：',
  failedEvent: 'character_edit_chat_background_pick_failed',
});
