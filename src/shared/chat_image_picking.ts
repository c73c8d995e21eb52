/**
 * Picking the image of a chat message: the photo library where the platform offers one, else the file
 * dialog with the image types. The pick is staged under the support root so the asset import can read it
 * by path like any other picked file.
 */

import type { PlatformVariant } from '../platform/build_flavor_config.ts';
import {
  ChatRuntimeImagePickerSurface,
  chatRuntimeImagePickerSurfaceForCapabilities,
  chatRuntimeImagePickerSurfaceForPlatform,
  type PlatformCapabilities,
} from '../platform/platform_capabilities.ts';
import { pickedFileBytes, type DocumentPort, type PickedFile as PortPickedFile } from '../platform/ports/document_port.ts';
import type { PickedFile } from '../services/local_asset_store.ts';

export const chatImageFileExtensions: readonly string[] = Object.freeze(['jpg', 'png', 'jpeg', 'webp']);

/** One image from the photo gallery, or null when the user cancels. */
export interface ChatImagePicker {
  pickImage(): Promise<PortPickedFile | null>;
}

/** The gallery of a page: the browser's own picker for images. */
export function documentGalleryImagePicker(documents: DocumentPort): ChatImagePicker {
  return { pickImage: async () => (await documents.pickFiles({ accept: ['image/*'] }))[0] ?? null };
}

export async function pickChatRuntimeImageAttachment(options: {
  readonly documents: DocumentPort;
  readonly platform?: PlatformVariant | null;
  readonly platformCapabilities?: PlatformCapabilities | null;
  readonly imagePicker?: ChatImagePicker | null;
}): Promise<PickedFile | null> {
  const { documents } = options;
  const surface = options.platformCapabilities
    ? chatRuntimeImagePickerSurfaceForCapabilities(options.platformCapabilities)
    : chatRuntimeImagePickerSurfaceForPlatform(options.platform);
  const picked =
    surface === ChatRuntimeImagePickerSurface.filePicker
      ? ((await documents.pickFiles({ accept: chatImageFileExtensions.map((ext) => `.${ext}`) }))[0] ?? null)
      : await (options.imagePicker ?? documentGalleryImagePicker(documents)).pickImage();
  return picked === null ? null : stagePickedImage(documents, picked);
}

/** One image from the file dialog (the chat's image types), staged; null when the user cancels. */
export async function pickStagedImageFile(documents: DocumentPort): Promise<PickedFile | null> {
  const picked = (await documents.pickFiles({ accept: chatImageFileExtensions.map((ext) => `.${ext}`) }))[0] ?? null;
  return picked === null ? null : stagePickedImage(documents, picked);
}

async function stagePickedImage(documents: DocumentPort, picked: PortPickedFile): Promise<PickedFile> {
  const path = await documents.stagePickedFile(picked);
  return { path, mimeType: picked.mimeType || null, readBytes: () => pickedFileBytes(picked) };
}
