/**
 * Renders a screen of the role library, the role hall or the editor in jsdom: at a window size of the
 * test's choosing, under an overlay host on a fake clock, with an editor environment over memory
 * preferences (no workspace controller).
 */
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { CharacterEditEnvironmentScope } from '../../../src/features/character_edit/character_edit_environment.ts';
import { MemoryPreferences } from '../../../src/platform/fakes/fake_ports.ts';
import { FakeClock } from '../../../src/utils/clock.ts';
import { OverlayHost, useOverlay, type OverlayApi } from '../../../src/widgets/overlay/overlay_host.tsx';

export function setWindowSize(width: number, height: number): void {
  Object.assign(window, { innerWidth: width, innerHeight: height });
  window.dispatchEvent(new Event('resize'));
}

export interface ScreenHarness {
  readonly overlay: OverlayApi;
  readonly clock: FakeClock;
  readonly preferences: MemoryPreferences;
  /** Lets closed routes leave the stack (their exit animations run on the fake clock). */
  settle(): void;
  /** Renders the same tree again with new content, under the same scopes. */
  rerender(ui: ReactNode): void;
}

export function renderScreen(ui: ReactNode, size: { readonly width: number; readonly height: number } = { width: 390, height: 844 }): ScreenHarness {
  setWindowSize(size.width, size.height);
  const clock = new FakeClock();
  const preferences = new MemoryPreferences();
  let overlay!: OverlayApi;
  function Grab() {
    overlay = useOverlay();
    return null;
  }
  const wrap = (content: ReactNode) => (
    <CharacterEditEnvironmentScope value={{ preferences, clock, freshMicros: () => clock.nowMicros(), workspace: null }}>
      <OverlayHost clock={clock} useHistory={false}>
        <Grab />
        {content}
      </OverlayHost>
    </CharacterEditEnvironmentScope>
  );
  const view = render(wrap(ui));
  return { overlay, clock, preferences, settle: () => act(() => clock.advance(500)), rerender: (next) => view.rerender(wrap(next)) };
}
