// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppAsset } from '../../../models/app_asset.ts';
import { ChatMessage } from '../../../models/chat_message.ts';
import { DateTime } from '../../../utils/date_time.ts';
import { OverlayHost } from '../../../widgets/overlay/overlay_host.tsx';
import { RolePictureScope } from '../../../widgets/role_picture.tsx';
import { ChatRuntimeImageAttachmentContent } from './chat_runtime_image_attachment.tsx';
import { ChatImageAttachmentResolver, chatImageAttachmentSourceGroups, nextImageSourceIndex } from './chat_runtime_image_sources.ts';

/**
 * Covers how a message's metadata becomes groups of image sources, how the position in a group is
 * kept or reset, and how the thumbnail and preview behave on top of that. The first part calls
 * plain functions; the second renders the component with a stubbed file-to-URL lookup. Animation
 * frames are queued by hand there, because a failed source is replaced only in the next frame and
 * the tests look at the state on both sides of it.
 */
const at = DateTime.utc(2026, 3, 1, 8);
const asset = (id: string, storedPath: string) => new AppAsset({ id, label: id, kind: 'image/jpeg', fileName: `${id}.jpg`, storedPath, importedAt: at });
const withMeta = (meta: Record<string, unknown>, content = '') => new ChatMessage({ id: 'm', role: 'user', content, meta, createdAt: at });

describe('the image sources of a message', () => {
  // The same id is registered twice on purpose: the later asset wins, and its stored path is
  // expected without the surrounding spaces.
  const resolver = new ChatImageAttachmentResolver([asset('a1', '/old/a1.jpg'), asset('a1', ' /store/a1.jpg ')]);
  // In the blank path case the ' ' is dropped before paths are matched to images, so '/p/zz.png'
  // moves to position 0 and joins the first image, leaving the second with its bare reference.
  it.each([
    ['a recorded path, then the stored file of the asset', { images: ['asset://a1'], image_local_paths: ['/x/old.jpg'] }, [['/x/old.jpg', '/store/a1.jpg']]],
    ['an unknown asset without a path keeps its reference', { images: ['asset://zz'] }, [['asset://zz']]],
    ['one reference given as text', { images: ' /pics/one.png ' }, [['/pics/one.png']]],
    ['blank paths do not count for the position', { images: ['asset://a1', 'asset://zz'], image_local_paths: [' ', '/p/zz.png'] }, [['/p/zz.png', '/store/a1.jpg'], ['asset://zz']]],
    ['a path equal to the stored file is not repeated', { images: ['asset://a1'], image_local_paths: ['/store/a1.jpg'] }, [['/store/a1.jpg']]],
    ['a web address is kept (and never loaded)', { images: ['https://example.com/a.png'] }, [['https://example.com/a.png']]],
  ])('%s', (_name, meta, groups) => {
    expect(chatImageAttachmentSourceGroups(withMeta(meta), resolver)).toEqual(groups);
  });

  it('keeps the index for the same list while in range, and starts over for another', () => {
    expect(nextImageSourceIndex(['a', 'b'], ['a', 'b'], 1)).toBe(1);
    expect(nextImageSourceIndex(['a', 'b'], ['a'], 1)).toBe(0);
    // The same entries in another order count as another list, since the order decides what is
    // tried first.
    expect(nextImageSourceIndex(['a', 'b'], ['b', 'a'], 1)).toBe(0);
  });
});

describe('a thumbnail', () => {
  let frames: FrameRequestCallback[];
  beforeEach(() => {
    frames = [];
    // push returns the new length, which serves as the numeric handle requestAnimationFrame has to
    // return.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });
  // splice(0) empties the queue before the callbacks run, so a frame requested meanwhile waits for
  // the next call. The async act also lets promises settle.
  const frame = () =>
    act(async () => {
      for (const callback of frames.splice(0)) callback(0);
    });

  // Files resolve to 'blob:' plus their path, so the src attribute shows which source was used.
  // The support root is '/support'; paths elsewhere are refused.
  const show = (groups: string[][], text = '[图片]') =>
    render(
      <OverlayHost useHistory={false}>
        <RolePictureScope localFileUrls={{ urlForFile: async (path) => `blob:${path}` }} supportRoot="/support">
          <ChatRuntimeImageAttachmentContent text={text} groups={groups} isPlayer />
        </RolePictureScope>
      </OverlayHost>,
    );
  const attachment = () => screen.getByTestId('chat-runtime-image-attachment');

  it('moves one source further a frame after each failure, then shows "原图未找到"', async () => {
    show([['/elsewhere/old.jpg', '/support/assets/a1.jpg']]);
    // A file outside the support root is never shown: the next source follows after the frame.
    await act(async () => {});
    expect(screen.queryByText('原图未找到')).toBeNull();
    // The first source has already failed here, but the index may not move until the frame runs.
    expect(attachment().dataset.sourceIndex).toBe('0');
    await frame();
    const image = await screen.findByTestId('role_picture_image');
    expect(image.getAttribute('src')).toBe('blob:/support/assets/a1.jpg');
    // This is the last source, so there is nothing to advance to and the tile appears as the
    // picture's own fallback.
    fireEvent.error(image);
    await frame();
    expect(screen.getByText('原图未找到')).toBeTruthy();
    // "[图片]" alone is not repeated as text.
    expect(screen.queryByTestId('chat-runtime-formatted-text')).toBeNull();
  });

  it('shows the tile at once for a web address and tries nothing after it', async () => {
    show([['https://example.com/a.png', '/support/assets/a1.jpg']], '看这个');
    await frame();
    expect(screen.getByText('原图未找到')).toBeTruthy();
    // The second source would load, yet the index stays 0: a web address mounts no picture, so no
    // failure is reported.
    expect(attachment().dataset.sourceIndex).toBe('0');
    expect(screen.queryByTestId('role_picture_image')).toBeNull();
    expect(screen.getByTestId('chat-runtime-formatted-text').textContent).toBe('看这个');
  });

  it('opens the preview from the first source, which zooms up to four times', async () => {
    show([['/support/assets/a1.jpg']]);
    fireEvent.click(screen.getByTestId('chat-runtime-image-attachment-thumbnail'));
    const zoom = await screen.findByTestId('chat-runtime-image-preview-zoom');
    // One step multiplies the scale by exp(500 / 300), about 5.3, which already passes the limit;
    // the other nineteen show that it holds.
    for (let i = 0; i < 20; i += 1) fireEvent.wheel(zoom, { deltaY: -500 });
    expect(zoom.dataset.scale).toBe('4.00');
    // While zoomed in, a double click returns to 1× instead of zooming further.
    fireEvent.doubleClick(zoom);
    expect(zoom.dataset.scale).toBe('1.00');
    fireEvent.click(screen.getByTestId('chat-runtime-image-preview-close'));
  });
});
