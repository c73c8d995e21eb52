// The first-run welcome, until it is built: the nickname, then into the workspace with the theme as it is.

import { useState } from 'react';
import type { FirstRunWelcomePageInputs } from '../../app_shell/bindings/workspace_screen_inputs.ts';
import { AppTheme, AppColors } from '../../theme/app_theme.ts';
import { AppPrimaryButton } from '../../widgets/app_buttons.tsx';
import { CharacterTextField } from '../../widgets/character_text_field.tsx';
import { ScreenPlaceholder } from '../../widgets/screen_placeholder.tsx';

export function FirstRunWelcomePage({ onComplete, initialName, initialThemeKey }: FirstRunWelcomePageInputs) {
  const [name, setName] = useState(initialName);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const finish = async (): Promise<void> => {
    setBusy(true);
    setFailure(null);
    try {
      await onComplete({ name: name.trim(), themeKey: initialThemeKey });
    } catch {
      setFailure('没有保存成功，请再试一次。');
      setBusy(false);
    }
  };
  return (
    <div style={{ position: 'absolute', inset: 0, overflow: 'auto', display: 'flex', alignItems: 'center' }}>
      <ScreenPlaceholder title="TA 怎么称呼你？" testId="first_run_welcome_page">
        <CharacterTextField value={name} onChange={setName} placeholder="你的名字" maxLength={20} testId="first_run_name" />
        <AppPrimaryButton icon="heart" label="进入镜铃世界" onPressed={busy || name.trim() === '' ? null : () => void finish()} testId="first_run_finish" />
        {failure !== null && (
          <p role="alert" style={AppTheme.interStyle(12, { color: AppColors.error })}>
            {failure}
          </p>
        )}
      </ScreenPlaceholder>
    </div>
  );
}
