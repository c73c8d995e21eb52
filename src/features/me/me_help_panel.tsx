// The card "帮助": questions that fold open, the contact link, and the build label whose seventh tap
// reveals support mode. The tap count lives as long as this panel.

import { useRef, useState } from 'react';
import type { SupportContact } from '../../app_shell/bindings/me_support_services.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { useMountedRef } from '../../shared/use_mounted_ref.ts';
import { cssColor } from '../../theme/app_palette.ts';
import { AppColors } from '../../theme/app_theme.ts';
import { useAppPalette } from '../../theme/app_theme_scope.tsx';
import { AppTypography } from '../../theme/app_typography.ts';
import { useDeviceAdaptationProfile } from '../../platform/platform_governance_scope.tsx';
import { errorMessage } from '../../utils/errors.ts';
import { AppIcon } from '../../widgets/app_icons.tsx';
import { useSnackBarMessenger } from '../../widgets/overlay/overlay_host.tsx';
import { meDenseTextButtonStyle, meSurfaceDecoration } from './me_surface.tsx';
import './me_native_panels.css';

export interface MeHelpItem {
  readonly title: string;
  readonly body: string;
}

/**
 * The tap that completes this number triggers the reveal; the counter in MeHelpPanel wraps at it.
 */
export const supportModeRevealTaps = 7;

/** The questions in display order; the WeChat ones only where WeChat is offered. */
export function meHelpItems(wechatAvailable: boolean, contactHint: string): readonly MeHelpItem[] {
  // The wechat flag exists only for the filter below and is stripped from the result. Titles serve
  // as React keys and as the record of which answers are open, so each must be unique.
  const items: Array<MeHelpItem & { readonly wechat: boolean }> = [
    { wechat: true, title: '绑微信遇到问题', body: '首先看 app 还在不在前台；二维码 5 分钟会过期，过期了点一次就会重新生成。还不行就去「如果有问题…」里点重新检查。' },
    { wechat: false, title: '怎么做备份', body: '在「数据与备份」里可以把这台机器上的 TA、聊天和配置打包导出，也可以从备份文件导回来。' },
    { wechat: false, title: '数据会上传云端吗', body: '不上传。你和 TA 的一切都只在这台机器上。' },
    { wechat: true, title: '微信和网页对话能互通吗', body: '同一个 TA，在网页和微信里的对话记录是同一份。换 TA 之后，新的 TA 不会继承上一位的记忆。' },
    { wechat: false, title: '联系我们', body: contactHint },
  ];
  // Filtering keeps the order. With wechatAvailable false, three of the five remain: backup, cloud
  // and contact.
  return items.filter((item) => wechatAvailable || !item.wechat).map(({ title, body }) => ({ title, body }));
}

/**
 * Holds no state: the parent passes open and handles the toggle. The body is rendered even while
 * folded, and data-open on its wrapper marks the state. Spans are used throughout because a button
 * may contain only phrasing content.
 */
export function MeHelpItemCard({ title, body, open, onToggle }: MeHelpItem & { readonly open: boolean; readonly onToggle: () => void }) {
  // The device's density sets the corner radius, capped at 16 below: a token of 20 gives 16, one
  // of 12 stays 12.
  const radius = useDeviceAdaptationProfile().densityTokens.surfaceRadius;
  return (
    <button
      type="button"
      className="mb-me-help-item"
      aria-expanded={open}
      onClick={onToggle}
      data-testid="me_help_item"
      style={meSurfaceDecoration(Math.min(radius, 16), { subtle: true })}
    >
      <span className="mb-me-row" style={{ width: '100%' }}>
        <span className="mb-me-grow" style={AppTypography.cardTitle()}>
          {title}
        </span>
        <AppIcon name="chevronRight" size={16} style={{ transform: open ? 'rotate(90deg)' : 'none', transition: 'transform 180ms', color: cssColor(AppColors.secondaryText) }} />
      </span>
      <span className="mb-me-reveal" data-open={open} style={{ width: '100%' }}>
        <span className="mb-me-reveal-inner">
          <span style={{ ...AppTypography.cardBody(), display: 'block', paddingTop: 8 }}>{body}</span>
        </span>
      </span>
    </button>
  );
}

export interface MeHelpPanelProps {
  readonly supportModeEnabled: boolean;
  readonly onRevealSupportMode: () => Promise<void>;
  readonly wechatAvailable: boolean;
  readonly contact: SupportContact;
  /** Opens the contact link, or copies it and says so. */
  readonly onOpenLink: (link: string, showMessage: (text: string) => void) => Promise<void>;
}

export function MeHelpPanel({ supportModeEnabled, onRevealSupportMode, wechatAvailable, contact, onOpenLink }: MeHelpPanelProps) {
  const palette = useAppPalette();
  const messenger = useSnackBarMessenger();
  const mounted = useMountedRef();
  // A ref, because the count is never displayed and a tap needs no new render. It survives prop
  // changes and is lost on unmount.
  const taps = useRef(0);
  // Holds the titles of the open answers, so several can be open at once. It starts empty, with
  // everything folded.
  const [open, setOpen] = useState<ReadonlySet<string>>(() => new Set());
  const items = meHelpItems(wechatAvailable, contact.hint);
  // Also handed to onOpenLink, so messages about the link appear in the same snack bar as those
  // about support mode.
  const show = (text: string) => void messenger.showSnackBar(text);
  const contactButton = meDenseTextButtonStyle({ foregroundColor: palette.accentRose });

  const handleHiddenTap = async () => {
    // Checked before counting, so taps made while the mode is on neither advance the count nor
    // call the reveal again.
    if (supportModeEnabled) {
      show('支持模式已经开启。');
      return;
    }
    // Runs 1, 2 … 6 and then wraps to 0 on the seventh tap, which is the only value that passes
    // the next line.
    taps.current = (taps.current + 1) % supportModeRevealTaps;
    if (taps.current !== 0) return;
    // A failed reveal propagates; the count is back at 0, so seven more taps try again.
    await onRevealSupportMode();
    // Reached only when the reveal succeeded. The panel may have been unmounted during the wait,
    // in which case nothing is shown.
    if (mounted.current) show('支持模式已开启。');
  };

  const toggle = (title: string) =>
    setOpen((current) => {
      // React compares state by identity, so changing the current set in place would not cause a
      // render; the copy does.
      const next = new Set(current);
      // Set.delete returns true when the title was present, so one call both closes an open answer
      // and tells whether a closed one must be added.
      if (!next.delete(title)) next.add(title);
      return next;
    });

  // The contact link is attached by comparing the title with 联系我们, so renaming that item in
  // meHelpItems without changing the comparison would drop the link. It sits beside the card,
  // since buttons cannot be nested, and stays visible while the answer is folded. A rejected
  // reveal ends in the build label's catch, which writes to the debug log and shows no message.
  return (
    <div className="mb-me-stack" data-testid="me_help_panel">
      {items.map((item) => (
        <div key={item.title} className="mb-me-stack" style={{ gap: 6 }}>
          <MeHelpItemCard title={item.title} body={item.body} open={open.has(item.title)} onToggle={() => toggle(item.title)} />
          {item.title === '联系我们' && (
            <button
              type="button"
              className={contactButton.className}
              style={{ ...contactButton.style, alignSelf: 'flex-start' }}
              onClick={() => void onOpenLink(contact.url, show)}
              data-testid="me_help_contact"
            >
              <AppIcon name="openInNew" size={15} />
              联系我们
            </button>
          )}
        </div>
      ))}
      <button
        type="button"
        className="mb-me-build-label"
        onClick={() => void handleHiddenTap().catch((error: unknown) => appendUiDebugLog('me_help_support_mode_reveal_failed', { error: errorMessage(error) }))}
        data-testid="me_help_build_label"
        style={AppTypography.micro({ color: AppColors.secondaryText, letterSpacing: 0.4 })}
      >
        {supportModeEnabled ? 'Support Mode On' : 'Mirrorbell Local Build'}
      </button>
    </div>
  );
}
