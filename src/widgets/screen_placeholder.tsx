// The frame of a screen that is not built yet: its title, a short note and the few actions a walk through
// the application needs. Each later screen replaces its placeholder; this file goes with the last one.

import type { ReactNode } from 'react';
import { AppTheme, AppColors } from '../theme/app_theme.ts';
import './screen_placeholder.css';

export const screenPlaceholderNote = '这个页面还在制作中，目前只有基本操作。';

export function ScreenPlaceholder({ title, testId, children }: { readonly title: string; readonly testId: string; readonly children?: ReactNode }) {
  return (
    <section className="mb-screen-placeholder" data-testid={testId} aria-label={title}>
      <h1 className="mb-screen-placeholder-title" style={AppTheme.displayStyle(30)}>
        {title}
      </h1>
      <p className="mb-screen-placeholder-note" style={AppTheme.interStyle(12, { color: AppColors.secondaryText, height: 1.6 })}>
        {screenPlaceholderNote}
      </p>
      {children}
    </section>
  );
}
