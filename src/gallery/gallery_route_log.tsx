// Shows what the route observer tells the gallery's base page.

import { useState } from 'react';
import { useRouteAware } from '../widgets/overlay/overlay_host.tsx';
import { AppTypography } from '../theme/app_typography.ts';

/**
 * Keeps a short history of being covered and shown again, oldest first.
 */
export function AppRouteObserverLog() {
  const [events, setEvents] = useState<string[]>([]);
  // Keeps at most six entries: with six shown, slice(-5) drops the oldest and the new one makes
  // six again. The updater form avoids losing an event when two arrive before a render.
  const note = (event: string) => setEvents((shown) => [...shown.slice(-5), event]);
  useRouteAware({ didPushNext: () => note('被覆盖'), didPopNext: () => note('重新显示') });
  return (
    <p style={AppTypography.micro()} data-testid="gallery_route_log">
      路由观察：{events.length === 0 ? '—' : events.join(' → ')}
    </p>
  );
}
