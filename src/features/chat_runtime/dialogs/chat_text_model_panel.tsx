// The smallest model panel: the base URL, key and model name of the text capability. The full
// configuration panel takes its place in the model dialog.

import { useState } from 'react';
import { AppColors, AppTheme } from '../../../theme/app_theme.ts';
import { errorMessage } from '../../../utils/errors.ts';
import { AppGhostButton, AppPrimaryButton } from '../../../widgets/app_buttons.tsx';

/**
 * Exported so that a test can compare against the text instead of repeating it.
 */
export const textModelIncompleteText = '请填写模型地址、Key 和模型名称。';

export interface TextModelFields {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly model: string;
}

export interface ChatTextModelPanelProps {
  readonly initial: TextModelFields;
  /** Saves the trimmed fields; the panel closes once it completes, and shows the failure otherwise. */
  readonly onSave: (fields: TextModelFields) => Promise<void>;
  readonly onClose: () => void;
}

/**
 * The initial values are copied into state at the first render only; a later change of the initial
 * prop does not reach the fields while the panel stays mounted.
 */
export function ChatTextModelPanel({ initial, onSave, onClose }: ChatTextModelPanelProps) {
  const [baseUrl, setBaseUrl] = useState(initial.baseUrl);
  const [apiKey, setApiKey] = useState(initial.apiKey);
  const [model, setModel] = useState(initial.model);
  const [saving, setSaving] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const save = async (): Promise<void> => {
    // Trimming comes before the blank check, so a field holding only spaces counts as empty. The
    // inputs keep the text as typed; only the saved copy is trimmed: ' gpt-test ' is saved as
    // 'gpt-test'.
    const next = { baseUrl: baseUrl.trim(), apiKey: apiKey.trim(), model: model.trim() };
    if (next.baseUrl === '' || next.apiKey === '' || next.model === '') {
      setProblem(textModelIncompleteText);
      return;
    }
    // Disables the three inputs and both buttons until the save settles, so the values cannot
    // change under a running save. The blank check returns before this and leaves the panel
    // editable.
    setSaving(true);
    // Removes the message of the previous attempt, which would otherwise stand beside the running
    // save.
    setProblem(null);
    try {
      await onSave(next);
      // The saving flag stays set on success, since the owner is expected to take the panel away;
      // the buttons therefore cannot start a second save in between.
      onClose();
    } catch (error) {
      // An Error('连接被拒绝') shows as '保存失败：连接被拒绝'. The flag is then cleared so the user can correct
      // the fields and press again.
      setProblem(`保存失败：${errorMessage(error)}`);
      setSaving(false);
    }
  };
  // A plain function called during render, not a component. As a component defined in here it
  // would be a new type on each render, and React would remount the input and lose the focus at
  // every keystroke.
  const field = (label: string, value: string, set: (value: string) => void, testId: string, secret = false) => (
    <label style={{ display: 'flex', flexDirection: 'column', gap: 6, ...AppTheme.interStyle(12, { color: AppColors.secondaryText }) }}>
      {label}
      <input
        data-testid={testId}
        type={secret ? 'password' : 'text'}
        autoComplete="off"
        spellCheck={false}
        value={value}
        disabled={saving}
        onChange={(event) => set(event.target.value)}
        style={{ padding: '9px 12px', borderRadius: 12, ...AppTheme.interStyle(14, { color: AppColors.mainText }), background: 'rgba(0, 0, 0, 0.25)', border: '1px solid rgba(231, 198, 194, 0.22)' }}
      />
    </label>
  );
  return (
    <form
      data-testid="chat-text-model-panel"
      style={{ display: 'flex', flexDirection: 'column', gap: 14, padding: '20px 28px 24px', width: 'min(464px, 100%)', boxSizing: 'border-box' }}
      onSubmit={(event) => {
        // Keeps the browser from submitting the form itself, which would navigate away from the
        // page. The promise of save can be dropped because save turns a rejected onSave into the
        // shown message.
        event.preventDefault();
        void save();
      }}
    >
      {field('模型地址（Base URL）', baseUrl, setBaseUrl, 'chat-text-model-base-url')}
      {field('API Key', apiKey, setApiKey, 'chat-text-model-api-key', true)}
      {field('模型名称', model, setModel, 'chat-text-model-name')}
      {problem !== null && (
        <p role="alert" data-testid="chat-text-model-problem" style={AppTheme.interStyle(12, { color: AppColors.error })}>
          {problem}
        </p>
      )}
      <div style={{ display: 'flex', gap: 10, justifyContent: 'flex-end' }}>
        <AppGhostButton label="取消" testId="chat-text-model-cancel" onPressed={saving ? null : onClose} />
        <AppPrimaryButton icon="sparkles" label={saving ? '保存中…' : '保存'} testId="chat-text-model-save" onPressed={saving ? null : () => void save()} />
      </div>
    </form>
  );
}
