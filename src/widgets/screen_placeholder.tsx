// The frame of a screen that is not built yet: its title, a short note and the few actions a walk through
// the application needs. Each later screen replaces its placeholder; this file goes with the last one.

import type { ReactNode } from 'react';
import type { RoleCard } from '../models/role_card.ts';
import { AppTheme, AppColors } from '../theme/app_theme.ts';
import { RoleAvatar } from './role_picture.tsx';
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

/** A tappable row of a placeholder list; `selected` marks the current item. */
export function PlaceholderRow({ selected = false, onTap, testId, children }: { readonly selected?: boolean; readonly onTap: () => void; readonly testId?: string; readonly children?: ReactNode }) {
  return (
    <button type="button" className="mb-placeholder-row" data-selected={selected ? 'true' : 'false'} data-testid={testId} onClick={onTap}>
      {children}
    </button>
  );
}

/** The roles as rows with their avatars; a tap selects one. */
export function PlaceholderRoleList({
  roles,
  selectedRoleId,
  onSelect,
}: {
  readonly roles: readonly RoleCard[];
  readonly selectedRoleId: string | null;
  readonly onSelect: (roleId: string) => void;
}) {
  return (
    <div className="mb-placeholder-list" role="list">
      {roles.map((role) => (
        <PlaceholderRow key={role.id} selected={role.id === selectedRoleId} onTap={() => onSelect(role.id)} testId="placeholder_role">
          <RoleAvatar coverUrl={role.coverUrl} name={role.name} size={36} />
          <span>{role.name}</span>
        </PlaceholderRow>
      ))}
    </div>
  );
}
