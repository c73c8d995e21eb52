// The frame both record dialogs share (forwarded messages, a call's summary): at most 520 × 640, 28 from
// the sides and 32 from top and bottom, a header with a close button above a divider, a scrolling body.

import type { ReactNode } from 'react';
import { cssColor } from '../../../theme/app_palette.ts';
import { AppColors } from '../../../theme/app_theme.ts';
import { AppIcon } from '../../../widgets/app_icons.tsx';

export function ChatRuntimeRecordDialogFrame(props: { readonly testId: string; readonly header: ReactNode; readonly onClose: () => void; readonly children?: ReactNode }) {
  const { testId, header, onClose, children } = props;
  return (
    <div
      data-testid={testId}
      style={{
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        width: 'min(520px, calc(100vw - 56px))',
        maxHeight: 'min(640px, calc(100vh - 64px))',
        borderRadius: 14,
        overflow: 'hidden',
        background: cssColor(AppColors.raisedSurface),
        border: `1px solid ${cssColor(AppColors.strongOutline)}`,
        boxShadow: `0 24px 64px ${cssColor(0x99000000)}`,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '12px 12px 12px 18px', minWidth: 0 }}>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 8 }}>{header}</div>
        <button type="button" title="关闭" aria-label="关闭" data-testid={`${testId}-close`} className="mb-chat-dialog-close" onClick={onClose}>
          <AppIcon name="close" size={18} />
        </button>
      </div>
      <div style={{ height: 1, background: cssColor(AppColors.hairline) }} />
      <div style={{ overflowY: 'auto', padding: 18, minHeight: 0 }}>{children}</div>
    </div>
  );
}
