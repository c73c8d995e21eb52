// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useChatModelDialogServices } from '../../src/app_shell/bindings/chat_model_dialog_services.ts';
import { PlatformPortsScope } from '../../src/app_shell/bindings/platform_ports_scope.tsx';
import type { ChatModelDialogServices } from '../../src/app_shell/bindings/workspace_screens.tsx';
import { createFakePlatformPorts } from '../../src/platform/fakes/index.ts';
import { installProcessScope } from '../../src/services/process_scope.ts';
import { OverlayHost, useSnackBarMessenger } from '../../src/widgets/overlay/overlay_host.tsx';
import type { SnackBarMessenger } from '../../src/widgets/overlay/snack_bar_messenger.ts';

beforeEach(() => {
  installProcessScope();
});

describe('the model dialog’s link opener', () => {
  it('hands only web and mail links to the opener; a tutorial link of another scheme is copied with the hint', async () => {
    const ports = createFakePlatformPorts();
    const copied: string[] = [];
    // Replaces the whole navigator global with an object that has only a clipboard, so copied text
    // lands in the array. The stub stays until it is undone at the end of the test.
    vi.stubGlobal('navigator', { clipboard: { writeText: async (text: string) => void copied.push(text) } });
    let services!: ChatModelDialogServices;
    let messenger!: SnackBarMessenger;
    // Hooks run only inside a component, so this one renders nothing and passes their results out
    // to the test. It has to sit below both the ports scope and the overlay host, from which the
    // two hooks get what they return.
    function Grab() {
      services = useChatModelDialogServices();
      messenger = useSnackBarMessenger();
      return null;
    }
    render(
      <PlatformPortsScope ports={ports}>
        <OverlayHost useHistory={false}>
          <Grab />
        </OverlayHost>
      </PlatformPortsScope>,
    );
    // act lets the state updates set off by the call settle before the checks look at the snack
    // bar.
    await act(() => services.openExternalUrl('https://docs.example/key'));
    await act(() => services.openExternalUrl('javascript:alert(1)'));
    // Exact lists on both sides prove that each link took one path only: the https link was not
    // copied and the other never reached the opener.
    expect(ports.desktopShell.opened).toEqual(['https://docs.example/key']);
    expect(copied).toEqual(['javascript:alert(1)']);
    expect(String(messenger.current?.content)).toContain('已复制链接');
    vi.unstubAllGlobals();
  });
});
