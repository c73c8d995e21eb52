// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeModelDialogServices, fakeViewModel, ManualFrames, messages, withFields } from '../../../test/support/chat_runtime_panel_fixture.ts';
import type { ChatRuntimePanelViewModel } from '../../app_shell/bindings/chat_runtime_panel_view_model.ts';
import { ChatRuntimeShellProfile } from '../../app_shell/bindings/shell_profiles.ts';
import { MemoryPreferences } from '../../platform/fakes/fake_ports.ts';
import { installProcessScope, processScope } from '../../services/process_scope.ts';
import { ChatMessage } from '../../models/chat_message.ts';
import { FakeClock } from '../../utils/clock.ts';
import { DateTime } from '../../utils/date_time.ts';
import { OverlayHost } from '../../widgets/overlay/overlay_host.tsx';
import { ChatRuntimePanel } from './chat_runtime_panel.tsx';

let frames: ManualFrames;
let width = 1300;

beforeEach(() => {
  installProcessScope();
  frames = new ManualFrames();
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => ({ width, height: 800 }) as DOMRect);
});

afterEach(() => {
  vi.restoreAllMocks();
});

function panel(vm: ChatRuntimePanelViewModel) {
  return (
    <StrictMode>
      <OverlayHost useHistory={false}>
        <ChatRuntimePanel viewModel={vm} autoListen pickImageAttachment={async () => null} preferences={new MemoryPreferences()} modelDialogServices={fakeModelDialogServices()} processScope={processScope()} environment={{ clock: new FakeClock(), frames }} />
      </OverlayHost>
    </StrictMode>
  );
}

const stage = (n: number) => act(() => frames.pump(n));
const present = (testId: string) => screen.queryByTestId(testId) !== null;

describe('the chat screen', () => {
  it('shows the skeleton first, then the conversation, then the chat list column', () => {
    width = 1000;
    render(panel(fakeViewModel({ currentMessages: messages(3) })));
    expect(present('chat-runtime-mount-skeleton')).toBe(true);
    stage(1);
    expect([present('chat-runtime-mount-skeleton'), present('chat-runtime-conversation-pane'), present('chat-runtime-switcher-column')]).toEqual([false, true, false]);
    expect(screen.getAllByTestId('chat-runtime-message-row')).toHaveLength(3);
    stage(1);
    expect(screen.getByTestId('chat-runtime-switcher-column').style.width).toBe('240px');
  });

  it.each([
    [1000, '240px', false],
    [1100, '240px', true],
    [1300, '280px', true],
  ])('at %i px with the right pane wanted: a chat list of %s, information pane %s', (w, listWidth, pane) => {
    width = w;
    render(panel(fakeViewModel()));
    stage(3);
    // Below 1024 px the toggle is not offered.
    const toggle = screen.queryByTestId('chat-runtime-topbar-right-pane');
    expect(toggle !== null).toBe(w >= 1024);
    if (toggle !== null) fireEvent.click(toggle);
    expect(screen.getByTestId('chat-runtime-switcher-column').style.width).toBe(listWidth);
    expect(present('chat-runtime-info-column')).toBe(pane);
  });

  it('on a phone shows the conversation until the side panels are ready, then the chat list; a tap opens the conversation', () => {
    width = 400;
    const vm = fakeViewModel({ chatRuntimeShellProfile: new ChatRuntimeShellProfile({ phoneLayout: true, showWechatFrontend: false }) });
    render(panel(vm));
    stage(1);
    expect(present('mobile-chat')).toBe(true);
    stage(1);
    expect(present('mobile-switcher')).toBe(true);
    fireEvent.click(screen.getByTestId('chat-role-switcher-r2'));
    expect(vm.selectRole).toHaveBeenCalledWith('r2');
    expect(present('mobile-chat')).toBe(true);
  });

  it('sends from the field and shows the rows of a new view model', async () => {
    width = 1300;
    const vm = fakeViewModel({ currentMessages: messages(2) });
    const view = render(panel(vm));
    stage(3);
    fireEvent.change(screen.getByTestId('chat-runtime-input-field'), { target: { value: '晚安' } });
    await act(async () => fireEvent.click(screen.getByTestId('chat-runtime-send-button')));
    expect(vm.sendMessage).toHaveBeenCalledWith('晚安', true, { meta: {} });
    expect((screen.getByTestId('chat-runtime-input-field') as HTMLTextAreaElement).value).toBe('');
    view.rerender(panel(withFields(vm, { currentMessages: messages(3) })));
    expect(screen.getAllByTestId('chat-runtime-message-row')).toHaveLength(3);
  });

  it('draws the view model it is given: a send that starts shows the typing bubble at once, and ends with it', () => {
    width = 1300;
    const vm = fakeViewModel({ currentMessages: messages(2) });
    const view = render(panel(vm));
    stage(3);
    const replying = withFields(vm, { sendingRoleIds: new Set(['r1']), currentMessages: [...messages(2), new ChatMessage({ id: 'p', role: 'assistant', content: '', createdAt: DateTime.utc(2025, 1, 2) })] });
    view.rerender(panel(replying));
    expect(present('chat-runtime-typing-bubble')).toBe(true);
    expect(screen.getAllByTestId('chat-runtime-message-row')).toHaveLength(2);
    view.rerender(panel(withFields(replying, { sendingRoleIds: new Set(), currentMessages: messages(3) })));
    expect(present('chat-runtime-typing-bubble')).toBe(false);
  });
});
