// The settings pages' switch and its row: a title, an optional subtitle, and the switch at the end.

import { useId } from 'react';
import { AppColors } from '../../theme/app_theme.ts';
import { AppTypography } from '../../theme/app_typography.ts';
import './me_native_panels.css';

/**
 * Draws a settings row around a native checkbox that is announced as a switch. The row keeps no
 * state: a change only reports the wanted value through onChanged, and the switch moves when the
 * owner passes a new value back.
 */
export interface MeSwitchRowProps {
  readonly title: string;
  readonly subtitle?: string;
  readonly value: boolean;
  readonly onChanged: (value: boolean) => void;
  /** The compact list's small switch and tighter row. */
  readonly small?: boolean;
  readonly disabled?: boolean;
  /**
   * Marks the row itself; the input gets the same id with "_switch" added, so me_support_verbose
   * gives me_support_verbose_switch.
   */
  readonly testId?: string;
}

export function MeSwitchRow({ title, subtitle = '', value, onChanged, small = false, disabled = false, testId }: MeSwitchRowProps) {
  // Unique per row, so a tap on the title or subtitle toggles this row's own input.
  const id = useId();
  return (
    <div className={small ? 'mb-me-switch-row mb-me-compact' : 'mb-me-switch-row'} data-testid={testId}>
      <label htmlFor={id} className="mb-me-column mb-me-grow" style={{ gap: 2, cursor: disabled ? 'default' : 'pointer' }}>
        <span style={AppTypography.cardTitle({ fontWeight: small ? 500 : 600 })}>{title}</span>
        {subtitle !== '' && <span style={AppTypography.cardBody({ color: AppColors.secondaryText })}>{subtitle}</span>}
      </label>
      <input
        id={id}
        type="checkbox"
        role="switch"
        className={small ? 'mb-me-switch mb-me-small' : 'mb-me-switch'}
        checked={value}
        disabled={disabled}
        aria-checked={value}
        onChange={(event) => onChanged(event.target.checked)}
        data-testid={testId === undefined ? undefined : `${testId}_switch`}
      />
    </div>
  );
}
