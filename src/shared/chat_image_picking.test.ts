/*
 * Checks which surface pickChatRuntimeImageAttachment opens for a platform or capability profile,
 * and that the result is a staged file with its type and bytes intact. The setup function wraps a
 * fake document port so that dialog filters are recorded and gallery picks counted; each case
 * compares these records with the expected surface.
 */
import { describe, expect, it } from 'vitest';
import { PlatformVariant } from '../platform/build_flavor_config.ts';
import { FakeDocuments, pickedFileOf } from '../platform/fakes/fake_ports.ts';
import { PlatformCapabilities, PlatformCapability } from '../platform/platform_capabilities.ts';
import type { PickedFile } from '../platform/ports/document_port.ts';
import { pickChatRuntimeImageAttachment, type ChatImagePicker } from './chat_image_picking.ts';

const photo: PickedFile = pickedFileOf('cat.png', new Uint8Array([1, 2, 3]), 'image/png');

function setup() {
  const documents = new FakeDocuments('/staged');
  const accepts: (readonly string[] | undefined)[] = [];
  // The original method is bound before it is replaced, so the wrapper calls the fake and not
  // itself.
  const pickFiles = documents.pickFiles.bind(documents);
  documents.pickFiles = async (options?: { accept?: readonly string[] }) => {
    accepts.push(options?.accept);
    return pickFiles();
  };
  let galleryPicks = 0;
  const gallery: ChatImagePicker = { pickImage: async () => ((galleryPicks += 1), photo) };
  return { documents, accepts, gallery, galleryPicks: () => galleryPicks };
}

const android = PlatformCapabilities.forVariant(PlatformVariant.android);
/**
 * Copies the Android profile minus one capability, which shows that the choice follows the
 * capability and not the platform name.
 */
const androidWithoutGallery = new PlatformCapabilities({ ...android, capabilities: [...android.capabilities].filter((c) => c !== PlatformCapability.mobileMediaPicker) } as never);

describe('pickChatRuntimeImageAttachment', () => {
  it.each([
    ['no platform (Android)', {}, 'gallery'],
    ['iOS', { platform: PlatformVariant.ios }, 'gallery'],
    ['macOS', { platform: PlatformVariant.macos }, 'dialog'],
    ['a phone profile without the media picker', { platformCapabilities: androidWithoutGallery }, 'dialog'],
  ] as const)('%s picks through the %s', async (_name, where, surface) => {
    const s = setup();
    // Only the dialog cases draw on this queue; the gallery returns the photo by itself.
    s.documents.pickQueue.push([photo]);
    const picked = await pickChatRuntimeImageAttachment({ documents: s.documents, imagePicker: s.gallery, ...where });
    expect(s.galleryPicks()).toBe(surface === 'gallery' ? 1 : 0);
    if (surface === 'dialog') expect(s.accepts).toEqual([['.jpg', '.png', '.jpeg', '.webp']]);
    expect(picked?.path).toBe('/staged/pick-1/cat.png');
    expect([picked?.mimeType, [...(await picked!.readBytes())]]).toEqual(['image/png', [1, 2, 3]]);
  });

  it('gives nothing when the dialog is cancelled', async () => {
    const s = setup();
    // With nothing queued, the dialog yields no file, which stands for a cancel. Nothing may be
    // staged then.
    expect(await pickChatRuntimeImageAttachment({ documents: s.documents, platform: PlatformVariant.windows })).toBeNull();
    expect(s.documents.staged).toEqual([]);
  });
});
