// The images of a message: square thumbnails above its text, each trying its sources in order (one
// source further per load error, after the frame) until "原图未找到"; a tap opens the full-screen
// preview, which zooms up to 4× and follows the same fallback from the group's first source. Every
// source goes through the kit's picture rule, so only bundled assets and files inside the support root
// are ever shown; web addresses show the tile at once.

import { useEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode, type WheelEvent as ReactWheelEvent } from 'react';
import { cssColor } from '../../../theme/app_palette.ts';
import { AppColors, AppTheme } from '../../../theme/app_theme.ts';
import { AppIcon } from '../../../widgets/app_icons.tsx';
import { useOverlay, type OverlayApi } from '../../../widgets/overlay/overlay_host.tsx';
import { RoleImage } from '../../../widgets/role_picture.tsx';
import { ChatRuntimeFormattedText } from './chat_runtime_formatted_text.tsx';
import { isWebImageSource, legacyImageText, nextImageSourceIndex, sameImageSources } from './chat_runtime_image_sources.ts';

/**
 * Renders a message's image groups as thumbnails and opens a zoomable preview on a tap. Thumbnail
 * and preview each run their own copy of the source index hook, so the preview starts at the first
 * source whatever the thumbnail reached. A picture that can't be shown reports back through
 * advance, the index moves in the next frame, and the new source, used as the key, mounts a fresh
 * picture. Zoom and pan live in a wrapper around the preview's picture, so they survive a change
 * of source.
 */
export const previewMaxScale = 4;

/** The source in use for a list of sources: one further per failure after the frame, back to the first for another list. */
function useImageSourceIndex(sources: readonly string[]): { readonly index: number; readonly advance: () => void } {
  // The index is stored with the list it belongs to, so a position in an old list can't be applied
  // to a new one.
  const [state, setState] = useState({ sources, index: 0 });
  let current = state;
  const index = nextImageSourceIndex(state.sources, sources, state.index);
  // Setting state during render makes React render again before painting, so a stale index is
  // never shown. current carries the corrected pair through the present pass. A new array with
  // equal content keeps the stored one, which the identity check in advance relies on.
  if (!sameImageSources(state.sources, sources) || index !== state.index) {
    current = { sources, index };
    setState(current);
  }
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every mount, because strict mode runs the cleanup once and then repeats the
    // effect; without this the hook would stay marked as unmounted.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const last = sources.length - 1;
  const advance = (): void => {
    // An empty list gives last = -1, so it stops here as well.
    if (!mounted.current || current.index >= last) return;
    const from = current;
    requestAnimationFrame(() => {
      if (!mounted.current) return;
      // Moves on only if the state is still the one that failed. If index 0 reports two failures
      // before the frame, the first callback makes it 1 and the second finds 1 instead of 0 and
      // changes nothing. The same test drops a failure from a list that has since been replaced.
      setState((now) => (now.sources === from.sources && now.index === from.index && now.index < now.sources.length - 1 ? { sources: now.sources, index: now.index + 1 } : now));
    });
  };
  return { index: current.index, advance };
}

/**
 * With fill the tile covers its nearest positioned ancestor, so the parent must be positioned;
 * without it the tile is a padded block in normal flow.
 */
export function ChatRuntimeImageAttachmentFallback({ fill }: { readonly fill: boolean }) {
  return (
    <div
      data-testid="chat-runtime-image-attachment-fallback"
      style={{
        ...(fill ? { position: 'absolute', inset: 0 } : { padding: 24 }),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        background: cssColor(0xffffffff, 0.05),
        color: cssColor(AppColors.secondaryText),
        ...AppTheme.interStyle(12),
      }}
    >
      <AppIcon name="brokenImage" size={26} />
      <span>原图未找到</span>
    </div>
  );
}

/**
 * Stands in for a failed picture while further sources remain, so that "原图未找到" doesn't flash up
 * between two attempts.
 */
const none = <div style={{ width: 0, height: 0 }} />;

function ChatRuntimeImageAttachment({ sources, onOpen }: { readonly sources: readonly string[]; readonly onOpen: () => void }) {
  const { index, advance } = useImageSourceIndex(sources);
  // An empty list has no entry at index 0; it becomes '' and takes the branch for blank sources.
  const source = (sources[index] ?? '').trim();
  const square: CSSProperties = { position: 'relative', overflow: 'hidden', borderRadius: 12, background: cssColor(0xffffffff, 0.04) };
  // Nothing to enlarge here, so the tile is not a button and opens no preview.
  if (source === '') {
    return (
      <div data-testid="chat-runtime-image-attachment" style={{ ...square, width: 120, height: 120 }}>
        <ChatRuntimeImageAttachmentFallback fill />
      </div>
    );
  }
  const atLast = index >= sources.length - 1;
  // Decodes at the size shown: 220 CSS pixels on a screen with ratio 2 gives 440. The cap takes
  // effect from a ratio of about 4.7, and a missing ratio counts as 1.
  const decodeWidth = Math.min(1024, Math.max(1, Math.round((window.devicePixelRatio || 1) * 220)));
  return (
    <div data-testid="chat-runtime-image-attachment" data-source-index={index} style={{ width: 220, maxWidth: '100%', minWidth: 'min(120px, 100%)' }}>
      <button type="button" data-testid="chat-runtime-image-attachment-thumbnail" aria-label="查看图片" className="mb-chat-image-thumbnail" style={{ ...square, width: '100%', aspectRatio: '1' }} onClick={onOpen}>
        {isWebImageSource(source) ? (
          <ChatRuntimeImageAttachmentFallback fill />
        ) : (
          <RoleImage key={source} reference={source} fit="cover" filterQuality="medium" cacheWidth={decodeWidth} fadeIn fallback={atLast ? <ChatRuntimeImageAttachmentFallback fill /> : none} onUnavailable={advance} />
        )}
      </button>
    </div>
  );
}

/** The images, 8 apart, then the text 10 below them unless it is only "[图片]". */
export function ChatRuntimeImageAttachmentContent({ text, groups, isPlayer }: { readonly text: string; readonly groups: readonly (readonly string[])[]; readonly isPlayer: boolean }) {
  const overlay = useOverlay();
  const trimmed = text.trim();
  // The position in the key keeps two identical groups apart. The text's margin of 2 adds to the
  // gap of 8 to make the 10 below the images.
  return (
    <div data-testid="chat-runtime-image-attachment-content" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      {groups.map((sources, i) => (
        <ChatRuntimeImageAttachment key={`${i}:${sources.join('\n')}`} sources={sources} onOpen={() => void showChatImagePreview(overlay, sources)} />
      ))}
      {trimmed !== '' && trimmed !== legacyImageText && (
        <div style={{ marginTop: 2 }}>
          <ChatRuntimeFormattedText text={trimmed} isPlayer={isPlayer} />
        </div>
      )}
    </div>
  );
}

function ChatRuntimeImagePreviewContent({ sources }: { readonly sources: readonly string[] }) {
  const { index, advance } = useImageSourceIndex(sources);
  const source = (sources[index] ?? '').trim();
  if (source === '' || isWebImageSource(source)) return <ChatRuntimeImageAttachmentFallback fill={false} />;
  const atLast = index >= sources.length - 1;
  // Positioned and full size, so that the filling tile has an area to cover.
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      <RoleImage key={source} reference={source} fit="contain" filterQuality="high" fallback={atLast ? <ChatRuntimeImageAttachmentFallback fill /> : none} onUnavailable={advance} />
    </div>
  );
}

interface ZoomState {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

const clampScale = (scale: number) => Math.min(previewMaxScale, Math.max(1, scale));

/** Zoom (wheel, pinch, double click) between 1× and 4× about the pointer, and pan while zoomed. */
function ZoomViewer({ children }: { readonly children: ReactNode }) {
  // x and y are screen pixels from the centred position. The transform translates outside the
  // scale, so a drag of 10 pixels moves the picture by 10 at any zoom.
  const [zoom, setZoom] = useState<ZoomState>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  const frame = useRef<HTMLDivElement>(null);
  // next is the absolute scale wanted, not a factor. The rectangle is that of the outer frame,
  // which the transform doesn't touch, so it stays a fixed reference while the picture moves.
  const zoomAbout = (next: number, clientX: number, clientY: number): void => {
    const rect = frame.current?.getBoundingClientRect();
    setZoom((z) => {
      const scale = clampScale(next);
      // Back at 1× the pan is dropped, which centres the picture again.
      if (scale === 1 || rect === undefined) return { scale, x: 0, y: 0 };
      // Keep the point under the pointer where it is.
      const px = clientX - rect.left - rect.width / 2;
      const py = clientY - rect.top - rect.height / 2;
      const k = scale / z.scale;
      // From 1× to 2× with the pointer 100 right of the centre: k is 2 and x becomes 100 - 100 * 2
      // = -100. The point once drawn at 100 is now at 200 - 100 = 100, still under the pointer.
      return { scale, x: px - (px - z.x) * k, y: py - (py - z.y) * k };
    });
  };
  // The exponential makes equal steps in opposite directions cancel out: a deltaY of -300
  // multiplies by about 2.72, and 300 divides by the same.
  const onWheel = (event: ReactWheelEvent) => zoomAbout(zoom.scale * Math.exp(-event.deltaY / 300), event.clientX, event.clientY);
  const onPointerDown = (event: ReactPointerEvent) => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // Capture keeps the moves coming when the pointer leaves the frame. The optional call covers
    // DOMs without this method, such as jsdom.
    (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      // Distance and scale are fixed when the second pointer lands; later moves are measured
      // against this start, so rounding doesn't build up.
      pinch.current = { distance: Math.hypot(a!.x - b!.x, a!.y - b!.y), scale: zoom.scale };
    }
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    const previous = pointers.current.get(event.pointerId);
    // A mouse that hovers without a pressed button has no entry and must not pan.
    if (previous === undefined) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pinch.current !== null && pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      // Fingers 100 apart at 2× and now 150 apart give 2 * 150 / 100 = 3×, about the midpoint
      // between them. The lower bound of 1 prevents a division by zero when both land on one spot.
      zoomAbout((pinch.current.scale * Math.hypot(a!.x - b!.x, a!.y - b!.y)) / Math.max(1, pinch.current.distance), (a!.x + b!.x) / 2, (a!.y + b!.y) / 2);
    } else if (zoom.scale > 1) {
      setZoom((z) => ({ ...z, x: z.x + event.clientX - previous.x, y: z.y + event.clientY - previous.y }));
    }
  };
  const onPointerEnd = (event: ReactPointerEvent) => {
    pointers.current.delete(event.pointerId);
    // Ends the pinch when one finger lifts. The other's position was kept up to date, so panning
    // goes on from there without a jump.
    if (pointers.current.size < 2) pinch.current = null;
  };
  // touchAction 'none' keeps the browser from taking the gestures for its own scrolling and
  // zooming. A double click goes from 1× to 2×, and from any larger scale back to 1×.
  return (
    <div
      ref={frame}
      data-testid="chat-runtime-image-preview-zoom"
      data-scale={zoom.scale.toFixed(2)}
      style={{ position: 'absolute', inset: 18, overflow: 'hidden', touchAction: 'none', cursor: zoom.scale > 1 ? 'grab' : 'zoom-in' }}
      onWheel={onWheel}
      onDoubleClick={(event) => zoomAbout(zoom.scale > 1 ? 1 : 2, event.clientX, event.clientY)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`, transformOrigin: 'center' }}>
        {children}
      </div>
    </div>
  );
}

/** The full-screen preview of one image's sources; completes when it is closed. */
export async function showChatImagePreview(overlay: Pick<OverlayApi, 'showDialog'>, sources: readonly string[]): Promise<void> {
  await overlay.showDialog<void>(
    (close) => (
      <div data-testid="chat-runtime-image-preview" style={{ position: 'absolute', inset: 0, background: '#000' }}>
        <ZoomViewer>
          <ChatRuntimeImagePreviewContent sources={sources} />
        </ZoomViewer>
        <button type="button" data-testid="chat-runtime-image-preview-close" title="关闭" aria-label="关闭" className="mb-chat-preview-close" onClick={() => close()}>
          <AppIcon name="close" size={22} />
        </button>
      </div>
    ),
    { barrierColor: 'rgba(0, 0, 0, 0.95)', label: '图片预览' },
  );
}
