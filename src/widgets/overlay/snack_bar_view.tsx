// The floating snack bar of the overlay host.

import { useSyncExternalStore } from 'react';
import { AppIcon } from '../app_icons.tsx';
import type { SnackBarMessenger } from './snack_bar_messenger.ts';

/**
 * Draws whichever bar the messenger holds and redraws when the messenger notifies. `current`
 * returns the same object until a bar is shown or hidden, so React sees an unchanged snapshot
 * between notifications. Both buttons hide the bar through the messenger, never by local state.
 */
export function SnackBarView({ messenger }: { readonly messenger: SnackBarMessenger }) {
  const bar = useSyncExternalStore(
    (onChange) => {
      messenger.addListener(onChange);
      return () => messenger.removeListener(onChange);
    },
    () => messenger.current,
    () => messenger.current,
  );
  if (bar === null) return null;
  return (
    <div className="mb-snack-bar-anchor">
      <div className="mb-snack-bar" role="status" aria-live="polite" data-testid="snack_bar" key={bar.id}>
        <div className="mb-snack-bar-content">{bar.content}</div>
        {bar.action !== null && (
          <button
            type="button"
            className="mb-snack-bar-action"
            onClick={() => {
              bar.action?.onPressed();
              // Hiding by id comes after the action on purpose of order: if onPressed replaces bar
              // 1 with bar 2, hide(1) no longer matches and bar 2 stays.
              messenger.hide(bar.id);
            }}
          >
            {bar.action.label}
          </button>
        )}
        {bar.showCloseIcon && (
          <button type="button" className="mb-icon-button mb-snack-bar-close" aria-label="关闭" title="关闭" onClick={() => messenger.hide(bar.id)}>
            <AppIcon name="close" size={16} />
          </button>
        )}
      </div>
    </div>
  );
}
