// Runs in the benchmark's Chromium page: the role library and the role hall over 500 roles whose covers
// the real host serves, scrolled and searched from inside the page.
import { createRoot, type Root } from 'react-dom/client';
import type { ComponentProps, ReactElement } from 'react';
import { phoneShellProfiles } from '../../src/app_shell/bindings/shell_profiles.ts';
import { CharacterEditEnvironmentScope } from '../../src/features/character_edit/character_edit_environment.ts';
import { OverviewPanel } from '../../src/features/overview/index.ts';
import { RoleLibraryPanel } from '../../src/features/role_library/index.ts';
import { ModelConfig } from '../../src/models/model_config.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import { RuntimeStatus } from '../../src/models/runtime_status.ts';
import { VisualQualityTier } from '../../src/models/visual_quality_tier.ts';
import { BridgeClient } from '../../src/platform/bridge/bridge_client.ts';
import { BridgeLocalFileUrlAdapter } from '../../src/platform/bridge/local_file_url_adapter.ts';
import { MemoryPreferences } from '../../src/platform/fakes/fake_ports.ts';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { AppThemeScope } from '../../src/theme/app_theme_scope.tsx';
import { systemClock } from '../../src/utils/clock.ts';
import { DateTime } from '../../src/utils/date_time.ts';
import { OverlayHost } from '../../src/widgets/overlay/overlay_host.tsx';
import { RolePictureScope } from '../../src/widgets/role_picture.tsx';
import '../../src/theme/app_theme.css';
import { timedKeystroke } from './page_keystroke.ts';

export interface RoleLibraryPageOptions {
  readonly url: string;
  readonly root: string;
  readonly covers: readonly string[];
  readonly visualQuality: VisualQualityTier;
}

const tagPool = ['年上', '年下', 'Daddy', '温柔照顾型', '傲娇', '学长', '治愈', '元气'];

function roles(covers: readonly string[]): RoleCard[] {
  const start = DateTime.utc(2025, 1, 1).microsecondsSinceEpoch;
  return covers.map(
    (cover, i) =>
      new RoleCard({
        id: `role-${i}`,
        name: `角色${i}`,
        summary: `第${i}位：会记得你说过的小事，${tagPool[i % tagPool.length]}。`,
        relationText: i % 3 === 0 ? '老同学' : '',
        tags: [tagPool[i % tagPool.length]!, tagPool[(i * 3) % tagPool.length]!],
        coverUrl: cover,
        updatedAt: DateTime.fromEpochMicroseconds(start + i * 60_000_000, { isUtc: true }),
      }),
  );
}

let root: Root | null = null;
let scope: { readonly localFileUrls: BridgeLocalFileUrlAdapter; readonly supportRoot: string } | null = null;
let all: RoleCard[] = [];
let atStart: HTMLElement | null = null;

const editorHost = {
  modelConfig: ModelConfig.defaults(),
  assets: [],
  onSaveRole: async () => {},
  onDeleteRole: async () => 'deleted' as const,
  onImportAsset: async () => 'cancelled' as const,
  onRemoveAsset: async () => 'missing' as const,
  onLocalizeCover: async () => '',
  ensureModelConfig: async () => null,
  editShellProfile: phoneShellProfiles.characterEdit,
  runtimeClient: {} as LocalRuntimeClient,
};

function mount(screen: ReactElement): void {
  root?.unmount();
  document.getElementById('bench-bare-copy')?.remove();
  document.body.style.margin = '0';
  let container = document.getElementById('bench-root');
  if (container === null) {
    container = document.createElement('div');
    container.id = 'bench-root';
    container.style.cssText = 'position:fixed;inset:0;';
    document.body.appendChild(container);
  }
  root = createRoot(container);
  root.render(
    <AppThemeScope themeKey="" style={{ position: 'absolute', inset: 0 }}>
      <CharacterEditEnvironmentScope value={{ preferences: new MemoryPreferences(), clock: systemClock, freshMicros: () => systemClock.nowMicros(), workspace: null }}>
        <RolePictureScope localFileUrls={scope!.localFileUrls} supportRoot={scope!.supportRoot}>
          <OverlayHost useHistory={false}>{screen}</OverlayHost>
        </RolePictureScope>
      </CharacterEditEnvironmentScope>
    </AppThemeScope>,
  );
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** Waits until every cover shown has loaded and decoded. */
async function coversSettled(): Promise<number> {
  for (let i = 0; i < 200; i += 1) {
    const images = [...document.querySelectorAll<HTMLImageElement>('img[data-testid="role_picture_image"]')];
    if (images.length > 0 && images.every((image) => image.complete)) {
      await Promise.all(images.map((image) => image.decode().catch(() => undefined)));
      return images.length;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return -1;
}

export async function setupRoleLibrary(options: RoleLibraryPageOptions): Promise<number> {
  // One bridge session for the page, as the application keeps.
  scope ??= { localFileUrls: new BridgeLocalFileUrlAdapter(await BridgeClient.connect(options.url)), supportRoot: options.root };
  all = roles(options.covers);
  const props: ComponentProps<typeof RoleLibraryPanel> = {
    ...editorHost,
    roles: all,
    messageThreads: new Map(),
    selectedRoleId: all[7]!.id,
    runtimeStatus: new RuntimeStatus(),
    showsWechatBinding: false,
    visualQuality: options.visualQuality,
    onSelectRole: () => {},
    onOpenChat: () => {},
    onOpenMe: () => {},
  };
  mount(<RoleLibraryPanel {...props} />);
  await frame();
  const decoded = await coversSettled();
  // The page as it first shows, before the scroll builds further rows: the copy without code starts here.
  atStart = document.getElementById('bench-root')!.cloneNode(true) as HTMLElement;
  return decoded;
}

export interface ScrollFigures {
  /** Time between successive frames while scrolling, in ms. */
  readonly frameMs: number[];
  /** The page's own work for each frame: from its frame callback to the end of that frame's rendering. */
  readonly workMs: number[];
  /** Tiles in the document at the end: the grid builds only the rows near the view. */
  readonly tilesAtEnd: number;
}

/** After the current frame's rendering, which runs right after the frame callbacks in the same task. */
function afterRendering(): Promise<number> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now());
    channel.port2.postMessage(null);
  });
}

/** Scrolls the library's grid by `stepPx` a frame for `frames` frames (turning back at the ends). */
export async function scrollRoleLibrary(frames: number, stepPx: number): Promise<ScrollFigures> {
  const scroller = document.querySelector<HTMLElement>('[data-testid="role_library_panel"]')!;
  const frameMs: number[] = [];
  const workMs: number[] = [];
  let direction = 1;
  let last = await frame();
  for (let i = 0; i < frames; i += 1) {
    const max = scroller.scrollHeight - scroller.clientHeight;
    if (scroller.scrollTop + stepPx * direction > max || scroller.scrollTop + stepPx * direction < 0) direction = -direction;
    const now = await new Promise<number>((resolve) =>
      requestAnimationFrame((time) => {
        const started = performance.now();
        scroller.scrollTop += stepPx * direction;
        void afterRendering().then((ended) => workMs.push(ended - started));
        resolve(time);
      }),
    );
    frameMs.push(now - last);
    last = now;
  }
  await afterRendering();
  return { frameMs, workMs, tilesAtEnd: document.querySelectorAll('[data-testid="role_card_tile"]').length };
}

/**
 * The library's page as it first showed, without the page's code: a copy of its document in place of the
 * mounted screen, scrolled the same way afterwards. Its frames are what the compositor alone manages
 * with the same covers and the add tile in view (the copy builds no further tiles, so it is never
 * heavier). With `liveBlur` the add tile blurs what lies behind it in every frame, as a live backdrop
 * filter does, in place of its already blurred backdrop.
 */
export async function setupBareCopy(liveBlur: boolean): Promise<void> {
  const copy = atStart!.cloneNode(true) as HTMLElement;
  copy.id = 'bench-bare-copy';
  root?.unmount();
  root = null;
  (document.getElementById('bench-root') ?? document.getElementById('bench-bare-copy'))!.replaceWith(copy);
  const tile = copy.querySelector<HTMLElement>('[data-testid="role_library_add_tile"]');
  if (liveBlur && tile !== null && tile.dataset.frosted === 'true') {
    tile.style.background = 'rgba(255, 255, 255, 0.04)';
    tile.style.backdropFilter = 'blur(10px)';
  }
  for (const image of copy.querySelectorAll('img')) await image.decode().catch(() => undefined);
  await frame();
  await frame();
}

/** The add tile's place in the page, or null when the layout has none. */
export function addTileRect(): { x: number; y: number; width: number; height: number } | null {
  const tile = document.querySelector('[data-testid="role_library_add_tile"]');
  if (tile === null) return null;
  const { x, y, width, height } = tile.getBoundingClientRect();
  return { x, y, width: Math.min(width, innerWidth - x), height: Math.min(height, innerHeight - y) };
}

/** The largest difference of any colour channel between two PNG pictures of the same size (base64). */
export async function pictureDifference(a: string, b: string): Promise<number> {
  const pixels = async (base64: string) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
  };
  const [left, right] = await Promise.all([pixels(a), pixels(b)]);
  if (left.length !== right.length) return 255;
  let most = 0;
  for (let i = 0; i < left.length; i += 1) most = Math.max(most, Math.abs(left[i]! - right[i]!));
  return most;
}

export async function setupRoleHall(): Promise<number> {
  const props: ComponentProps<typeof OverviewPanel> = { ...editorHost, roles: all, messageThreads: new Map(), onSelectRole: () => {}, onOpenRoleLibrary: () => {} };
  mount(<OverviewPanel {...props} />);
  // The entry timeline runs 1.2 s.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  return document.querySelectorAll('[data-testid="overview_role_card"]').length;
}

/**
 * Types `text` into the hall's search one character at a time, then deletes it again, timing each
 * keystroke from its input event to the laid-out result (React commits a typed change at once).
 */
/** Each keystroke's time, and the cards built after it (the grid builds the rows near the view). */
export async function typeInRoleHall(text: string): Promise<{ keystrokeMs: number[]; shown: number[] }> {
  const field = document.querySelector<HTMLInputElement>('[data-testid="overview_hall_search"]')!;
  const keystrokeMs: number[] = [];
  const shown: number[] = [];
  const steps = [...Array.from(text, (_, i) => text.slice(0, i + 1)), ...Array.from(text, (_, i) => text.slice(0, text.length - i - 1))];
  for (const value of steps) {
    await frame();
    keystrokeMs.push(await timedKeystroke(field, value));
    shown.push(document.querySelectorAll('[data-testid="overview_role_card"]').length);
  }
  return { keystrokeMs, shown };
}

Object.assign(globalThis, { roleLibraryBench: { setupRoleLibrary, scrollRoleLibrary, setupBareCopy, addTileRect, pictureDifference, setupRoleHall, typeInRoleHall } });
