// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { WorkspaceControllerScope } from '../../src/app_shell/bindings/workspace_controller_scope.tsx';
import { MeVoiceTimbrePanel } from '../../src/features/me/me_voice_timbre_panel.tsx';
import { RoleCard } from '../../src/models/role_card.ts';
import { installProcessScope } from '../../src/services/process_scope.ts';
import { OverlayHost } from '../../src/widgets/overlay/overlay_host.tsx';
import { scriptedController, type ScriptedController } from '../app_shell/support/scripted_controller.ts';

let s: ScriptedController;

// A new controller for each test. The defaults are planted as JSON text before anything renders,
// so the page's first read already finds them.
beforeEach(async () => {
  installProcessScope();
  s = await scriptedController();
  s.controller.roles = [new RoleCard({ id: 'r1', name: '林汐', gender: '女' })];
  s.runtime.runtimeState = { 'voice_timbre_global_defaults.v1': JSON.stringify({ qwen: { femaleTtsVoiceId: 'Cherry' } }) };
});

describe('the voice timbre page over the workspace', () => {
  it('opens from the personal page, shows the stored defaults once read, and leaves again', async () => {
    render(
      <WorkspaceControllerScope controller={s.controller}>
        <OverlayHost useHistory={false}>
          <MeVoiceTimbrePanel roles={s.controller.roles} />
        </OverlayHost>
      </WorkspaceControllerScope>,
    );
    // The page is not shown until this entry is clicked; the overlay host around the panel is
    // there for it to open in.
    fireEvent.click(screen.getByTestId('me_voice_manage'));
    await screen.findByTestId('voice_timbre_page');
    // Waits until the status element is gone, because the stored values can be checked only after
    // the read has finished.
    await waitFor(() => expect(screen.queryByTestId('voice_timbre_status')).toBeNull());
    // One role from the setup and no bound voice, as its card names none.
    expect(screen.getByTestId('voice_timbre_subtitle')).toHaveTextContent('共 1 个角色 · 0 个已绑定专属音色');
    expect(screen.getAllByTestId('voice_tile_value')[0]).toHaveTextContent('Cherry');
    // The async act lets updates triggered by the click settle, and the wait after it allows for a
    // page that leaves with a delay.
    await act(async () => fireEvent.click(screen.getByTestId('voice_timbre_back')));
    await waitFor(() => expect(screen.queryByTestId('voice_timbre_page')).toBeNull());
  });
});
