// The notification and experience preferences card: the draft shown at once, every change saved whole
// through the controller, which reports a failed save itself.

import { useState } from 'react';
import type { DesktopExperiencePrefs } from '../../models/desktop_experience_prefs.ts';
import type { ProactiveDeliverySettingsAdapter } from '../../desktop_native/proactive_delivery_settings_adapter.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { useMountedRef } from '../../shared/use_mounted_ref.ts';
import { AppColors } from '../../theme/app_theme.ts';
import { useAppPalette } from '../../theme/app_theme_scope.tsx';
import { AppTypography } from '../../theme/app_typography.ts';
import { errorMessage } from '../../utils/errors.ts';
import { MeDesktopNativePanelPrefsSection } from './me_desktop_native_panel_prefs_section.tsx';

/**
 * The panel keeps its own draft of the preferences, while onSave belongs to the caller. The draft
 * moves first and the save follows, so the two can differ for as long as the promise is pending.
 */
export interface MeDesktopNativePanelProps {
  readonly prefs: DesktopExperiencePrefs;
  readonly onSave: (prefs: DesktopExperiencePrefs) => Promise<void>;
  readonly adapter: ProactiveDeliverySettingsAdapter;
  readonly compact: boolean;
}

/** The status line below the full form. */
export function meDesktopNativeStatusLine(draft: DesktopExperiencePrefs, adapter: ProactiveDeliverySettingsAdapter, saving: boolean): string {
  if (saving) return adapter.savingCopy;
  // The quiet hours are read from the draft, so the line names newly picked hours as soon as
  // saving ends. An adapter without launch at startup gets the fixed sentence instead.
  return adapter.supportsLaunchAtStartup ? `当前静默时段：${draft.quietHoursLabel}` : '当前偏好已保存。';
}

export function MeDesktopNativePanel({ prefs, onSave, adapter, compact }: MeDesktopNativePanelProps) {
  const palette = useAppPalette();
  const mounted = useMountedRef();
  const [draft, setDraft] = useState(prefs);
  const [given, setGiven] = useState(prefs);
  // This compares by identity during render: a new prefs object replaces the draft before the
  // children draw, even when its fields are equal. The given copy must be updated too, or the
  // condition would stay true and React would keep re-rendering.
  if (given !== prefs) {
    setGiven(prefs);
    setDraft(prefs);
  }
  const [saving, setSaving] = useState(false);

  // A flag, not a lock: a change during a save starts its own, and the controller keeps the latest.
  const persist = async (next: DesktopExperiencePrefs) => {
    // The draft is set before the await so the switch moves at once. A rejected save is logged and
    // leaves the draft as it is.
    setDraft(next);
    setSaving(true);
    try {
      await onSave(next);
    } catch (error) {
      // The error stops here because the caller drops the promise with void; rethrowing would
      // surface as an unhandled rejection.
      void appendUiDebugLog('me_desktop_native_prefs_save_failed', { error: errorMessage(error) });
    } finally {
      // The save can outlive the panel, so the flag is touched only while it is still mounted.
      if (mounted.current) setSaving(false);
    }
  };

  // The section receives the draft, not the prop, so a second change made during a save builds on
  // the first one instead of dropping it.
  const section = <MeDesktopNativePanelPrefsSection prefs={draft} adapter={adapter} onChanged={(next) => void persist(next)} compact={compact} />;
  if (compact) return <div data-testid="me_desktop_native_panel">{section}</div>;
  return (
    <div className="mb-me-column" style={{ gap: 8 }} data-testid="me_desktop_native_panel">
      <p style={AppTypography.cardBody()}>{adapter.introCopy}</p>
      {section}
      <p
        data-testid="me_prefs_status"
        data-saving={saving}
        style={AppTypography.cardBody(saving ? { color: palette.accentRose, fontWeight: 600 } : { color: AppColors.secondaryText })}
      >
        {meDesktopNativeStatusLine(draft, adapter, saving)}
      </p>
    </div>
  );
}
