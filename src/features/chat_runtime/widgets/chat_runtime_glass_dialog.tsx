// The two small frosted dialogs of the chat screen's insight pages: a one-field text input (the merged
// thoughts' text, a diary entry's new text) and the yes/no question before a diary entry is deleted.
// A tap on the dimmed backdrop closes neither; the back step answers as "取消" does.
//
//   const text = await showChatRuntimeGlassInputDialog(overlay, '请输入…', '合并心事');   // as typed, or null
//   if (await showChatRuntimeGlassConfirmDialog(overlay)) deleteEntry();

import { useState, type ReactNode } from 'react';
import { AppColors, AppTheme } from '../../../theme/app_theme.ts';
import { CharacterEditField } from '../../character_edit/index.ts';
import type { OverlayApi } from '../../../widgets/overlay/overlay_host.tsx';
import { TextEditingController } from '../../../widgets/text_editing_controller.ts';
import './chat_runtime_insight.css';

export const diaryDeleteConfirmTitle = '删除日记';
export const diaryDeleteConfirmMessage = '确定要删除这篇日记记录吗？删除后下一轮对话将不再作为背景喂给模型。';

const glassBarrier = 'rgba(8, 4, 6, 0.62)';

function GlassPanel({ width, moveForKeyboard, testId, children }: { readonly width: number; readonly moveForKeyboard: boolean; readonly testId: string; readonly children: ReactNode }) {
  return (
    <div className="mb-chat-glass-dialog" data-keyboard-aware={moveForKeyboard} style={{ width }} data-testid={testId}>
      {children}
    </div>
  );
}

function GlassButtons({ onCancel, onConfirm }: { readonly onCancel: () => void; readonly onConfirm: () => void }) {
  const cancel = AppTheme.smallTextButtonStyle();
  const confirm = AppTheme.smallFilledButtonStyle();
  return (
    <div className="mb-chat-glass-actions">
      <button type="button" className={cancel.className} style={cancel.style} onClick={onCancel} data-testid="chat-runtime-glass-cancel">
        取消
      </button>
      <button type="button" className={confirm.className} style={confirm.style} onClick={onConfirm} data-testid="chat-runtime-glass-confirm">
        确定
      </button>
    </div>
  );
}

function GlassInput({ hint, label, initialText, close }: { readonly hint: string; readonly label: string; readonly initialText: string; readonly close: (text?: string) => void }) {
  const [holder] = useState(() => new TextEditingController(initialText));
  return (
    <GlassPanel width={320} moveForKeyboard testId="chat-runtime-glass-input-dialog">
      <CharacterEditField controller={holder} label={label} hint={hint} lines={4} fullscreen testId="chat-runtime-glass-input" inputTestId="chat-runtime-glass-input-field" />
      <GlassButtons onCancel={() => close()} onConfirm={() => close(holder.text)} />
    </GlassPanel>
  );
}

/** The field's text when "确定" is pressed, exactly as typed (maybe empty); null for "取消" and the back step. */
export async function showChatRuntimeGlassInputDialog(overlay: OverlayApi, hint: string, label: string, { initialText = '' }: { readonly initialText?: string } = {}): Promise<string | null> {
  const text = await overlay.showDialog<string>((close) => <GlassInput hint={hint} label={label} initialText={initialText} close={close} />, {
    barrierColor: glassBarrier,
    barrierDismissible: false,
    barrierLabel: 'Dismiss',
    label,
  });
  return text ?? null;
}

/** True only for "确定"; "取消" and the back step answer false. */
export async function showChatRuntimeGlassConfirmDialog(overlay: OverlayApi): Promise<boolean> {
  const answer = await overlay.showDialog<boolean>(
    (close) => (
      <GlassPanel width={300} moveForKeyboard={false} testId="chat-runtime-glass-confirm-dialog">
        <h2 className="mb-chat-glass-title" style={AppTheme.interStyle(17, { fontWeight: 600, color: AppColors.mainText })}>
          {diaryDeleteConfirmTitle}
        </h2>
        <p className="mb-chat-glass-message" style={AppTheme.interStyle(13, { color: AppColors.secondaryText, height: 1.6 })}>
          {diaryDeleteConfirmMessage}
        </p>
        <GlassButtons onCancel={() => close(false)} onConfirm={() => close(true)} />
      </GlassPanel>
    ),
    { barrierColor: glassBarrier, barrierDismissible: false, barrierLabel: 'Dismiss', label: diaryDeleteConfirmTitle },
  );
  return answer === true;
}
