// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { RoleCard } from '../../models/role_card.ts';
import { RuntimeStatus } from '../../models/runtime_status.ts';
import { MeWechatPanel, MeWechatPanelFacade, wechatPanelStateTitle, type MeWechatPanelProps } from './me_wechat_panel.tsx';

/**
 * Taking the type from the constructor's own first parameter keeps the helper and the case tables
 * in step with RuntimeStatus: a renamed field shows up here as a type error.
 */
type StatusFields = ConstructorParameters<typeof RuntimeStatus>[0];
/**
 * Title and copy start blank so that the expected texts come from the panel's fallbacks. The
 * spread stands last, which lets a case override either of them.
 */
const status = (fields: StatusFields = {}) => new RuntimeStatus({ wechatStateTitle: '', wechatStateCopy: '', ...fields });
/**
 * Fixed dates far on either side of the present decide between expired and still valid, so no test
 * has to fake the clock.
 */
const past = '2020-01-01T00:00:00Z';
const later = '2999-01-01T00:00:00Z';
const roles = [new RoleCard({ id: 'r1', name: '林汐' }), new RoleCard({ id: 'r2', name: '程野' })];

type Callbacks = {
  onBindWechat: ReturnType<typeof vi.fn<() => Promise<void>>>;
  onSetWechatRole: ReturnType<typeof vi.fn<() => Promise<void>>>;
  onSelectRole: ReturnType<typeof vi.fn<(roleId: string | null) => void>>;
};
/**
 * Built anew before each test, so the call counts of the three mocks start at zero and a test may
 * replace an implementation without affecting the next one.
 */
let props: MeWechatPanelProps & Callbacks;

beforeEach(() => {
  props = {
    roles,
    selectedRoleId: 'r1',
    runtimeStatus: status(),
    wechatBusy: false,
    runtimeError: null,
    statusMessage: null,
    onSelectRole: vi.fn(),
    onBindWechat: vi.fn(async () => {}),
    onSetWechatRole: vi.fn(async () => {}),
  };
});

describe('the panel title', () => {
  // A row holds the case name, the status fields, the runtime error and the expected title. The
  // first row also proves precedence, since an error beats a pending binding. The blanks in ' 扫码吧
  // ' and ' degraded ' check that title and state are trimmed before they are compared or shown.
  it.each<[string, StatusFields, string, string]>([
    ['a runtime error', { wechatCapabilityState: 'binding_pending' }, 'boom', '微信状态暂时读取失败，可以稍后刷新。'],
    ['an expired QR', { wechatCapabilityState: 'binding_pending', bindingCode: 'C', bindingQrExpiresAt: past }, '', '正在刷新微信二维码'],
    ['pending, still reading', { wechatCapabilityState: 'binding_pending', wechatStateTitle: '微信状态读取中' }, '', '等待微信扫码确认'],
    ['pending with a title', { wechatCapabilityState: 'binding_pending', wechatStateTitle: ' 扫码吧 ' }, '', '扫码吧'],
    ['booting', { wechatCapabilityState: 'bridge_booting' }, '', '微信 bridge 启动中'],
    ['degraded without title', { wechatCapabilityState: ' degraded ' }, '', '微信 bridge 当前不可用'],
    ['ready without title, synced', { wechatCapabilityState: 'ready', wechatSyncAvailable: true }, '', '微信已绑定'],
    ['unbound without title', { wechatCapabilityState: 'unbound' }, '', '还没绑定微信服务'],
  ])('%s', (_case, fields, error, title) => {
    expect(wechatPanelStateTitle(status(fields), error)).toBe(title);
  });

  it('names the selected role in the ready copy, or "当前角色" when no role has its id', () => {
    // The facade is built without rendering, with the panel's own busy flag off, so only the
    // inputs decide the result.
    const facade = (selectedRoleId: string) => MeWechatPanelFacade.fromInputs({ ...props, selectedRoleId, runtimeStatus: status({ wechatCapabilityState: 'ready_same_role' }) }, false);
    expect(facade('r2').stateCopy).toBe('微信服务已连接，当前同步对象是 程野。桌面端回复和主动消息会同步到微信。');
    // No role has the id 'gone', so the name falls back and the facade's selected id becomes null.
    // That alone makes canBind false, as neither busy flag is set.
    expect(facade('gone').stateCopy).toBe('微信服务已连接，当前同步对象是 当前角色。桌面端回复和主动消息会同步到微信。');
    expect(facade('gone').canBind).toBe(false);
  });
});

describe('MeWechatPanel', () => {
  it('renders the QR code from the URL text with its hint and the refresh label', () => {
    // The URL has a blank at each end, and the assertion below expects the encoded text without
    // them. The far expiry keeps this from being the expired case.
    render(<MeWechatPanel {...props} runtimeStatus={status({ wechatCapabilityState: 'binding_pending', bindingQrUrl: ' https://wx.example/bind?c=1 ', bindingQrExpiresAt: later })} />);
    expect(screen.getByTestId('me_real_qr')).toHaveAttribute('data-qr-text', 'https://wx.example/bind?c=1');
    expect(screen.getByTestId('me_wechat_qr_hint')).toHaveTextContent('二维码 5 分钟内有效，等待微信扫码确认');
    expect(screen.getByTestId('me_wechat_bind')).toHaveTextContent('刷新二维码');
  });

  // The section stays hidden for two different reasons: the first status has nothing to display,
  // while the second has a URL but is no longer waiting for a scan. The button label is the same
  // for both.
  it.each<[string, StatusFields]>([
    ['a pending binding without code, URL or file', { wechatCapabilityState: 'binding_pending' }],
    ['a scanned session', { wechatCapabilityState: 'session_ready', bindingQrUrl: 'https://wx.example/x' }],
  ])('shows no QR section for %s', (_case, fields) => {
    render(<MeWechatPanel {...props} runtimeStatus={status(fields)} />);
    expect(screen.queryByTestId('me_wechat_qr_section')).toBeNull();
    expect(screen.getByTestId('me_wechat_bind')).toHaveTextContent('刷新二维码');
  });

  it('falls back from a QR file the host cannot show, and shows the code alone when there is only a code', () => {
    // There is no URL, so the tile takes the file branch. The code K7 is present too, but it only
    // accompanies the fallback because the file is checked before the code.
    const { rerender } = render(<MeWechatPanel {...props} runtimeStatus={status({ wechatCapabilityState: 'binding_pending', bindingQrLocalPath: '/outside/qr.png', bindingCode: 'K7' })} />);
    expect(screen.getByTestId('me_qr_unavailable')).toHaveTextContent('二维码文件不可用');
    rerender(<MeWechatPanel {...props} runtimeStatus={status({ wechatCapabilityState: 'rebind_required', bindingCode: ' K7 ', bindingQrExpiresAt: later })} />);
    // Title, message and code are separate elements with no text between them, so their contents
    // run together in one string. The code appears trimmed, K7 instead of ' K7 '.
    expect(screen.getByTestId('me_qr_unavailable')).toHaveTextContent('二维码暂未生成当前只有绑定码，尚未拿到可扫码二维码，请刷新二维码。K7');
  });

  it('refreshes an expired QR once per binding: not again for the same status, again for a new expiry', async () => {
    const expired = status({ wechatCapabilityState: 'binding_pending', bindingCode: 'C1', bindingQrExpiresAt: past });
    const { rerender } = render(<MeWechatPanel {...props} runtimeStatus={expired} />);
    await waitFor(() => expect(props.onBindWechat).toHaveBeenCalledTimes(1));
    // This is a new object with equal fields. The effect runs again because its dependency is
    // compared by identity, and only the equal refresh key prevents a second call.
    rerender(<MeWechatPanel {...props} runtimeStatus={status({ wechatCapabilityState: 'binding_pending', bindingCode: 'C1', bindingQrExpiresAt: past })} />);
    // The refresh is started from an animation frame, so the test has to wait past one before the
    // absence of another call proves anything.
    await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
    expect(props.onBindWechat).toHaveBeenCalledTimes(1);
    // Both the code and the expiry differ from the first binding, which gives a new key and
    // therefore one more refresh.
    rerender(<MeWechatPanel {...props} runtimeStatus={status({ wechatCapabilityState: 'binding_pending', bindingCode: 'C2', bindingQrExpiresAt: '2021-01-01T00:00:00Z' })} />);
    await waitFor(() => expect(props.onBindWechat).toHaveBeenCalledTimes(2));
  });

  it('refreshes a binding that needs a new scan even without QR data, but not while the controller is busy', async () => {
    const rebind = status({ wechatCapabilityState: 'rebind_required' });
    // While wechatBusy is set the effect returns before it schedules a frame or takes a key, so
    // the refresh is postponed and not used up.
    const { rerender } = render(<MeWechatPanel {...props} wechatBusy runtimeStatus={rebind} />);
    expect(screen.getByTestId('me_wechat_bind')).toHaveTextContent('处理中...');
    await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
    expect(props.onBindWechat).not.toHaveBeenCalled();
    // The status is the same object as before. The change of wechatBusy is what runs the effect
    // again.
    rerender(<MeWechatPanel {...props} runtimeStatus={rebind} />);
    await waitFor(() => expect(props.onBindWechat).toHaveBeenCalledTimes(1));
  });

  it('runs one action at a time and shows the controller’s error and status', async () => {
    // Assigned inside the mock once the action starts. Keeping the resolver out here holds the
    // action open while the disabled controls are checked.
    let finish!: () => void;
    props.onSetWechatRole.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    render(<MeWechatPanel {...props} runtimeError=" 网络断了 " statusMessage=" 已同步 " />);
    fireEvent.click(screen.getByTestId('me_wechat_sync'));
    expect(screen.getByTestId('me_wechat_bind')).toBeDisabled();
    expect(screen.getByTestId('me_wechat_role_picker')).toBeDisabled();
    // The button is disabled by now, so this click reaches no handler, and the count below stays
    // at one.
    fireEvent.click(screen.getByTestId('me_wechat_sync'));
    await act(async () => finish());
    expect(props.onSetWechatRole).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('me_wechat_bind')).not.toBeDisabled();
    expect(screen.getByRole('alert')).toHaveTextContent('网络断了');
    expect(screen.getByTestId('me_wechat_status_message')).toHaveTextContent('已同步');
    // A runtime error blanks the state copy, and the panel renders no element for a blank copy.
    expect(screen.queryByTestId('me_wechat_copy')).toBeNull();
  });

  it('keeps the last press’s refusal in view after the refresh clears the controller’s error, until the next press', async () => {
    const { rerender } = render(<MeWechatPanel {...props} />);
    // The mock resolves normally and reports its failure only through the runtimeError prop, as
    // the controller does. The panel's catch block is therefore not involved; the effect that
    // watches a running action has to pick the text up.
    props.onBindWechat.mockImplementation(async () => rerender(<MeWechatPanel {...props} runtimeError="微信绑定失败：本机不支持" />));
    await act(async () => fireEvent.click(screen.getByTestId('me_wechat_bind')));
    // With the prop back to null, the alert can come only from the text the panel kept. The title
    // follows the prop alone and returns to the unbound text.
    rerender(<MeWechatPanel {...props} runtimeError={null} />);
    expect(screen.getByRole('alert')).toHaveTextContent('微信绑定失败：本机不支持');
    expect(screen.getByTestId('me_wechat_title')).toHaveTextContent('还没绑定微信服务');
    props.onBindWechat.mockImplementation(async () => {});
    await act(async () => fireEvent.click(screen.getByTestId('me_wechat_bind')));
    expect(screen.queryByRole('alert')).toBeNull();
    // An error that shows up later, without a press, is the controller's alone and goes with it.
    rerender(<MeWechatPanel {...props} runtimeError="网络断了" />);
    // No action was being watched when this error appeared, so it was not copied into the panel's
    // state and disappears with the prop.
    rerender(<MeWechatPanel {...props} runtimeError={null} />);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('asks for a role first when there is none, and hands a picked role on at once', () => {
    // Without a valid role the bind button is not rendered at all, whereas the sync button remains
    // and is disabled.
    const { rerender } = render(<MeWechatPanel {...props} roles={[]} selectedRoleId={null} />);
    expect(screen.queryByTestId('me_wechat_bind')).toBeNull();
    expect(screen.getByTestId('me_wechat_sync')).toBeDisabled();
    expect(screen.getByText('先挑一个 TA，再生成二维码。')).toBeInTheDocument();
    rerender(<MeWechatPanel {...props} selectedRoleId={null} />);
    // Picking a role must only report the id; the last assertion makes sure that it does not start
    // a binding as well.
    fireEvent.change(screen.getByTestId('me_wechat_role_picker'), { target: { value: 'r2' } });
    expect(props.onSelectRole).toHaveBeenCalledWith('r2');
    expect(props.onBindWechat).not.toHaveBeenCalled();
  });
});
