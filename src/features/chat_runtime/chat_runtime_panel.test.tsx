// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeViewModel, ManualFrames, messages, withFields } from '../../../test/support/chat_runtime_panel_fixture.ts';
import type { ChatRuntimePanelViewModel } from '../../app_shell/bindings/chat_runtime_panel_view_model.ts';
import { ChatRuntimeShellProfile } from '../../app_shell/bindings/shell_profiles.ts';
import { RuntimeStatus } from '../../models/runtime_status.ts';
import { MemoryPreferences } from '../../platform/fakes/fake_ports.ts';
import { installProcessScope } from '../../services/process_scope.ts';
import { FakeClock } from '../../utils/clock.ts';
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
        <ChatRuntimePanel viewModel={vm} autoListen pickImageAttachment={async () => null} preferences={new MemoryPreferences()} environment={{ clock: new FakeClock(), frames }} />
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

  it('drops the typing row with the view model whose only change is the end of the send', () => {
    width = 1300;
    const sending = fakeViewModel({ currentMessages: messages(2), sendingRoleIds: new Set(['r1']), isCurrentRoleSending: true });
    const view = render(panel(sending));
    stage(3);
    expect(present('chat-runtime-typing-bubble')).toBe(true);
    view.rerender(panel(withFields(sending, { sendingRoleIds: new Set(), isCurrentRoleSending: false })));
    expect(present('chat-runtime-typing-bubble')).toBe(false);
  });

  it('on a phone opens the attachment menu from the input and pushes the thoughts page of the role', async () => {
    width = 400;
    const fetchOpenThreads = vi.fn(async () => [{ thread_id: 't1', content: '明天的面试' }]);
    const runtimeClient = { fetchOpenThreads, fetchFacts: async () => [] } as unknown as ChatRuntimePanelViewModel['runtimeClient'];
    const vm = fakeViewModel({ runtimeClient, openRequest: 1, chatRuntimeShellProfile: new ChatRuntimeShellProfile({ phoneLayout: true, showWechatFrontend: false }) });
    render(panel(vm));
    stage(3);
    fireEvent.click(screen.getByTestId('chat-runtime-attachment-button'));
    expect(screen.getAllByRole('button', { name: /./ }).filter((b) => b.className === 'mb-chat-attachment-item').map((b) => b.getAttribute('aria-label'))).toEqual([
      '发送图片',
      '语音通话',
      '视频通话',
      '切到线下',
      '关系见证',
      '羁绊日记',
      'TA的心事',
    ]);
    await act(async () => fireEvent.click(screen.getByTestId('chat-runtime-attachment-thoughts')));
    await act(async () => {});
    expect(fetchOpenThreads).toHaveBeenCalledWith('r1');
    expect(screen.getByTestId('chat-runtime-thoughts-modal')).toBeInTheDocument();
    expect(screen.getByText('林汐 的心事')).toBeInTheDocument();
  });

  it('with the WeChat front end opens the bind dialog by itself on the first day WeChat is unbound', async () => {
    width = 1300;
    const vm = fakeViewModel({ runtimeStatus: new RuntimeStatus({ runtimeCapabilityState: 'local_ready', wechatCapabilityState: 'unbound' }) });
    render(panel(vm));
    await act(async () => {
      for (let i = 0; i < 10; i += 1) await Promise.resolve();
    });
    expect(vm.refreshRuntimeStatus).toHaveBeenCalled();
    expect(screen.getByTestId('chat-runtime-wechat-bind-dialog')).toBeInTheDocument();
    expect(screen.getByTestId('chat-runtime-wechat-primary').textContent).toBe('生成二维码');
  });
});
