// The message actions as a small frosted capsule floating 12 px above the point the user pressed, never
// outside the screen. It knows nothing about messages: it shows the entries it is given and completes
// with the chosen entry's id, or null when the user taps elsewhere (or presses Escape).
//
//   const id = await showChatBubbleCapsuleMenu(overlay, entries, { x, y }, { visualQuality });

import type { VisualQualityTier } from '../../../models/visual_quality_tier.ts';
import { cssColor } from '../../../theme/app_palette.ts';
import { AppColors, AppTheme } from '../../../theme/app_theme.ts';
import { AppIcon, type AppIconName } from '../../../widgets/app_icons.tsx';
import { glassBackdrop } from '../../../widgets/app_buttons.tsx';
import type { OverlayApi } from '../../../widgets/overlay/overlay_host.tsx';
import './chat_runtime_message_list.css';

export interface ChatBubbleCapsuleMenuEntry {
  readonly id: string;
  readonly icon: AppIconName;
  readonly label: string;
  readonly destructive: boolean;
}

export interface CapsuleMenuPlacement {
  /** Distance of the bar's bottom edge from the screen's bottom. */
  readonly bottom: number;
  /** Where the bar sits in the band 16 px in from both sides: 0 at the left, 1 at the right. */
  readonly lean: number;
}

const edge = 16;
const lift = 12;

/** The anchor clamped into the screen: 12 px above it, 16 px from every edge and above the bottom safe area. */
export function capsuleMenuPlacement(anchor: { readonly x: number; readonly y: number }, screen: { readonly width: number; readonly height: number }, bottomInset = 0): CapsuleMenuPlacement {
  const x = Math.min(Math.max(anchor.x, edge), Math.max(edge, screen.width - edge));
  const low = bottomInset + edge;
  const bottom = Math.min(Math.max(screen.height - anchor.y + lift, low), Math.max(low, screen.height - edge));
  const band = screen.width - 2 * edge;
  const lean = band <= 0 ? 0.5 : Math.min(Math.max((x - edge) / band, 0), 1);
  return { bottom, lean };
}

/** A selection click where the device can vibrate; nothing elsewhere. */
export function selectionClickHaptic(): void {
  try {
    navigator.vibrate?.(8);
  } catch {
    // No vibration here.
  }
}

export function ChatBubbleCapsuleMenu(props: {
  readonly entries: readonly ChatBubbleCapsuleMenuEntry[];
  readonly placement: CapsuleMenuPlacement;
  readonly visualQuality: VisualQualityTier;
  readonly onChoose: (id: string) => void;
}) {
  const { entries, placement, visualQuality, onChoose } = props;
  const backdrop = glassBackdrop(visualQuality, 20, 1);
  const lean = `${placement.lean * 100}%`;
  return (
    <div className="mb-capsule-menu-layer">
      <div className="mb-capsule-menu-band" style={{ bottom: placement.bottom }}>
        <div className="mb-capsule-menu-lean" style={{ left: lean, transform: `translateX(-${lean})` }}>
          <div
            className="mb-capsule-menu"
            role="menu"
            data-testid="chat-bubble-capsule-menu"
            data-tier={visualQuality}
            style={{
              background: cssColor(AppColors.raisedSurface, 0.72),
              border: `1px solid ${cssColor(AppTheme.accentRose, 0.16)}`,
              backdropFilter: backdrop.filter,
              WebkitBackdropFilter: backdrop.filter,
            }}
          >
            {entries.map((entry) => (
              <button
                key={entry.id}
                type="button"
                role="menuitem"
                className="mb-capsule-menu-action"
                data-testid={`chat-bubble-menu-${entry.id}`}
                style={{ color: cssColor(entry.destructive ? AppColors.destructiveRose : AppTheme.accentPearl) }}
                onClick={() => onChoose(entry.id)}
              >
                <AppIcon name={entry.icon} size={20} />
                <span style={AppTheme.interStyle(11, { fontWeight: 500 })}>{entry.label}</span>
              </button>
            ))}
          </div>
        </div>
      </div>
    </div>
  );
}

/** Shows the capsule over the screen; null when there is nothing to show or it was dismissed. */
export async function showChatBubbleCapsuleMenu(
  overlay: Pick<OverlayApi, 'showDialog'>,
  entries: readonly ChatBubbleCapsuleMenuEntry[],
  anchor: { readonly x: number; readonly y: number },
  options: { readonly visualQuality: VisualQualityTier; readonly bottomInset?: number },
): Promise<string | null> {
  if (entries.length === 0) return null;
  selectionClickHaptic();
  const placement = capsuleMenuPlacement(anchor, { width: window.innerWidth, height: window.innerHeight }, options.bottomInset ?? 0);
  const chosen = await overlay.showDialog<string>((close) => <ChatBubbleCapsuleMenu entries={entries} placement={placement} visualQuality={options.visualQuality} onChoose={close} />, {
    barrierColor: 'transparent',
    label: 'Dismiss',
  });
  return chosen ?? null;
}
