// The shared dialogs: PlayerDialogShell (the framed card most dialogs are drawn in), the delete
// confirmation (a bottom sheet on phones, a framed dialog elsewhere) and MirrorbellGlassDialog (the
// large frosted dialog with a header).

import { useCallback, type CSSProperties, type ReactNode } from 'react';
import type { DeviceAdaptationProfile } from '../platform/device_adaptation_profile.ts';
import { useDeviceAdaptationProfile, useScreenSize } from '../platform/platform_governance_scope.tsx';
import { useOverlay, type OverlayApi } from './overlay/overlay_host.tsx';
import { cssColor } from '../theme/app_palette.ts';
import { AppColors, AppTheme } from '../theme/app_theme.ts';
import { AppIcon } from './app_icons.tsx';
import './shared_dialogs.css';

/**
 * A plain number is the same distance on all four sides; the object form sets each side by itself.
 * Both are in CSS pixels.
 */
export type EdgeInsets = number | { readonly top: number; readonly right: number; readonly bottom: number; readonly left: number };

/**
 * The sides come out in the order CSS reads them, clockwise from the top: 16 gives "16px", and the
 * card padding of the delete dialog gives "28px 24px 24px 24px". Changing the order would swap
 * sides without any type error.
 */
export function edgeInsetsCss(insets: EdgeInsets): string {
  return typeof insets === 'number' ? `${insets}px` : `${insets.top}px ${insets.right}px ${insets.bottom}px ${insets.left}px`;
}

/**
 * The field names match CSS properties because the shell spreads this object straight into an
 * inline style, where React turns the plain numbers into pixels. A field left out sets no limit.
 */
export interface BoxConstraints {
  readonly minWidth?: number;
  readonly maxWidth?: number;
  readonly minHeight?: number;
  readonly maxHeight?: number;
}

export function PlayerDialogShell(props: {
  readonly child: ReactNode;
  readonly constraints: BoxConstraints;
  readonly insetPadding: EdgeInsets;
  readonly padding: EdgeInsets;
  readonly radius: number;
  readonly backgroundColor: string;
  readonly borderColor: string;
  readonly clipBehavior?: 'none' | 'hardEdge' | 'antiAlias';
}) {
  // insetPadding goes on the outer wrapper and keeps the card off its surroundings, while padding
  // lies inside the card's border. The two clipping modes 'hardEdge' and 'antiAlias' have the same
  // effect here: both hide overflow, and only 'none' lets the child paint past the rounded
  // corners.
  const { child, constraints, insetPadding, padding, radius, backgroundColor, borderColor, clipBehavior = 'none' } = props;
  return (
    <div className="mb-dialog-inset" style={{ padding: edgeInsetsCss(insetPadding) }}>
      <div
        className="mb-player-dialog-card"
        data-testid="player_dialog_shell"
        style={{
          ...constraints,
          padding: edgeInsetsCss(padding),
          background: backgroundColor,
          border: `1px solid ${borderColor}`,
          borderRadius: radius,
          boxShadow: '0 30px 60px rgba(0, 0, 0, 0.45)',
          overflow: clipBehavior === 'none' ? 'visible' : 'hidden',
        }}
      >
        {child}
      </div>
    </div>
  );
}

export const confirmDeleteWarning = '删除后，这台机器上的角色资料和本地对话会一起移除。建议先到「我的 → 数据与备份」导出完整备份。';
const destructiveRose = AppColors.destructiveRose;
const darkPlum = '#1c1018';
const confirmBarrier = 'rgba(8, 4, 6, 0.58)';

/**
 * The content shared by both forms of the confirmation. Its buttons answer only through close,
 * with false for the outlined one and true for the delete one, and phone changes nothing but the
 * look of the delete button.
 */
function ConfirmBody({ message, phone, close }: { readonly message: string; readonly phone: boolean; readonly close: (value: boolean) => void }) {
  const cancel = AppTheme.smallOutlinedButtonStyle();
  // On a phone the delete button is filled rose with white text. Elsewhere it is outlined, with
  // rose text and a border of the same rose at 0.32 opacity.
  const confirm = phone
    ? AppTheme.smallFilledButtonStyle({ backgroundColor: destructiveRose, foregroundColor: 0xffffffff })
    : AppTheme.smallOutlinedButtonStyle({ foregroundColor: destructiveRose, side: `1px solid ${cssColor(destructiveRose, 0.32)}` });
  // Spread after the button's own style, so the full width wins over any width set there; the
  // marginTop written after it wins in the same way.
  const wide: CSSProperties = { width: '100%' };
  return (
    <div className="mb-confirm-body">
      <p className="mb-confirm-message" style={AppTheme.interStyle(14, { color: AppColors.mainText, height: 1.75 })}>
        {message}
      </p>
      <p className="mb-confirm-warning" style={AppTheme.interStyle(12, { color: AppColors.secondaryText, height: 1.75 })}>
        {confirmDeleteWarning}
      </p>
      <button type="button" className={cancel.className} style={{ ...cancel.style, ...wide, marginTop: 18 }} onClick={() => close(false)}>
        取消
      </button>
      <button type="button" className={confirm.className} style={{ ...confirm.style, ...wide, marginTop: 10 }} onClick={() => close(true)} data-testid="confirm_dialog_delete">
        <AppIcon name="delete" size={16} />
        删除
      </button>
    </div>
  );
}

/** True when confirmed, false for "取消", undefined when dismissed otherwise (barrier, drag, back). */
export function showConfirmDialog(overlay: OverlayApi, deviceProfile: DeviceAdaptationProfile, message: string): Promise<boolean | undefined> {
  // The form follows the device class in the profile and not the current window width, so a narrow
  // window on a device of another class still gets the framed dialog.
  if (deviceProfile.isPhoneClass) {
    return overlay.showModalBottomSheet<boolean>(
      (close) => (
        <div className="mb-confirm-sheet">
          <ConfirmBody message={message} phone close={close} />
        </div>
      ),
      { fullHeight: true, barrierColor: 'rgba(0, 0, 0, 0.58)', backgroundColor: 'rgba(28, 16, 24, 0.98)', topRadius: 24, label: message },
    );
  }
  // With barrierDismissible on, a click beside the card can end the dialog without an answer. The
  // result is then undefined, which is falsy like false, so a caller may delete only on true and
  // has to compare with undefined if it wants to tell a dismissal from a cancel.
  return overlay.showDialog<boolean>(
    (close) => (
      <PlayerDialogShell
        constraints={{ maxWidth: 480 }}
        insetPadding={16}
        padding={{ top: 28, right: 24, bottom: 24, left: 24 }}
        radius={28}
        backgroundColor={darkPlum}
        borderColor="rgba(246, 231, 234, 0.08)"
        clipBehavior="none"
        child={<ConfirmBody message={message} phone={false} close={close} />}
      />
    ),
    { barrierColor: confirmBarrier, barrierDismissible: true, label: message },
  );
}

/** showConfirmDialog bound to the nearest overlay host and the current device profile. */
export function useConfirmDialog(): (message: string) => Promise<boolean | undefined> {
  const overlay = useOverlay();
  const profile = useDeviceAdaptationProfile();
  // The returned function keeps its identity as long as the overlay and the profile do, so it can
  // stand in a dependency list. After a profile change a new function is returned; one kept from
  // before would still choose the form by the old profile.
  return useCallback((message: string) => showConfirmDialog(overlay, profile, message), [overlay, profile]);
}

/**
 * inset is the space around the dialog on each side, and margin is the vertical space counted
 * twice when the height limit is worked out. maxWidth is passed through as given; only maxHeight
 * is adjusted to the screen.
 */
export interface GlassDialogLayout {
  readonly margin: number;
  readonly inset: { readonly top: number; readonly right: number; readonly bottom: number; readonly left: number };
  readonly maxWidth: number;
  readonly maxHeight: number;
}

/** Margins, inset and size limits of the glass dialog on a screen of w × h with the given view insets. */
export function glassDialogLayout(
  screen: { readonly width: number; readonly height: number; readonly viewInsetTop?: number; readonly viewInsetBottom?: number },
  maxWidth: number,
  maxHeight: number,
): GlassDialogLayout {
  // Screens less than 700 high give up half of the vertical margin, 12 instead of 24, to leave
  // more room for the content.
  const margin = screen.height < 700 ? 12 : 24;
  const inset = screen.width < 600 ? { top: margin, right: 12, bottom: margin, left: 12 } : { top: 24, right: 24, bottom: 24, left: 24 };
  // The height left between the view insets and the margins. On a screen 800 high with a bottom
  // inset of 300, it is 800 - 300 - 48 = 452, so a maxHeight of 640 becomes 452. At a height of
  // 600 with the same inset it is 600 - 300 - 24 = 276, which is raised to 320. The caller's
  // maxHeight is applied last, so a limit below 320 still holds.
  const available = screen.height - (screen.viewInsetTop ?? 0) - (screen.viewInsetBottom ?? 0) - 2 * margin;
  return { margin, inset, maxWidth, maxHeight: Math.min(maxHeight, Math.max(320, available)) };
}

export function MirrorbellGlassDialog(props: {
  readonly title: string;
  readonly actions?: readonly ReactNode[];
  readonly child: ReactNode;
  readonly maxWidth: number;
  readonly maxHeight: number;
  readonly contentPadding?: EdgeInsets;
}) {
  const { title, actions = [], child, maxWidth, maxHeight, contentPadding = 0 } = props;
  const screen = useScreenSize();
  const layout = glassDialogLayout(screen, maxWidth, maxHeight);
  // The header's width is worked out from the limits and not measured, so the right header style
  // is there on the first render. With a large enough maxWidth, a screen 390 wide gives 390 - 24 =
  // 366 and the compact header, while one 412 wide gives 388 and the normal one.
  const headerWidth = Math.min(maxWidth, screen.width - layout.inset.left - layout.inset.right);
  const compact = headerWidth < 380;
  return (
    <div className="mb-dialog-inset" style={{ padding: edgeInsetsCss(layout.inset) }}>
      <div className="mb-glass-dialog" data-testid="glass_dialog" style={{ maxWidth: layout.maxWidth, maxHeight: layout.maxHeight }}>
        <div className={compact ? 'mb-glass-dialog-header mb-compact' : 'mb-glass-dialog-header'} style={{ padding: compact ? '18px 20px' : '24px 32px' }}>
          <h2 className="mb-glass-dialog-title" style={AppTheme.chineseDisplayStyle(compact ? 18 : 20, { fontWeight: 500, height: 1.3 })}>
            {title}
          </h2>
          {actions.length > 0 && <div className="mb-glass-dialog-actions">{actions}</div>}
        </div>
        <div className="mb-glass-dialog-body" style={{ padding: edgeInsetsCss(contentPadding) }}>
          {child}
        </div>
      </div>
    </div>
  );
}

/** The 44 × 44 close button over a large dialog's top right corner, `inset` from it, named "关闭". */
export function DialogCloseButton({ inset, onClose, testId }: { readonly inset: number; readonly onClose: () => void; readonly testId?: string }) {
  return (
    <button type="button" className="mb-dialog-close-button" aria-label="关闭" title="关闭" style={{ top: inset, right: inset }} onClick={onClose} data-testid={testId}>
      <AppIcon name="close" size={18} />
    </button>
  );
}
