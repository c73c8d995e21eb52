// The card "微信绑定": the binding's state, its QR code, the role WeChat talks as, and the bind and sync
// actions. The panel changes nothing itself; binding, choosing the synced role and selecting a role
// are the controller's operations. An expired QR code is refreshed once per distinct binding.

import { useEffect, useRef, useState } from 'react';
import type { RoleCard } from '../../models/role_card.ts';
import type { RuntimeStatus } from '../../models/runtime_status.ts';
import { shouldShowWechatBindingQr, wechatBindingActionLabel, wechatBindingQrHint, wechatBindingStateCopy } from '../../shared/wechat_binding_ui_support.ts';
import { useMountedRef } from '../../shared/use_mounted_ref.ts';
import { cssColor } from '../../theme/app_palette.ts';
import { AppColors, AppTheme } from '../../theme/app_theme.ts';
import { useAppPalette } from '../../theme/app_theme_scope.tsx';
import { AppTypography } from '../../theme/app_typography.ts';
import { AppException } from '../../utils/errors.ts';
import { AppIcon } from '../../widgets/app_icons.tsx';
import { QrCodeImage } from '../../widgets/qr_code_image.tsx';
import { RoleImage } from '../../widgets/role_picture.tsx';
import {
  meDenseFilledButtonStyle,
  meDenseInputClassName,
  meDenseInputStyle,
  meDenseOutlinedButtonStyle,
  meSurfaceDecoration,
  MeStatusColors,
} from './me_surface.tsx';

/**
 * The three callbacks are the panel's only way to cause a change. For the two message texts, null
 * and blank mean the same: nothing to show.
 */
export interface MeWechatPanelProps {
  readonly roles: readonly RoleCard[];
  readonly selectedRoleId: string | null;
  readonly runtimeStatus: RuntimeStatus;
  readonly wechatBusy: boolean;
  readonly runtimeError: string | null;
  readonly statusMessage: string | null;
  readonly onSelectRole: (roleId: string) => void;
  readonly onBindWechat: () => Promise<void>;
  readonly onSetWechatRole: () => Promise<void>;
}

/**
 * A title that carries no news. While a binding is pending or the bridge is booting it counts as
 * blank; in the other states it is shown like any title.
 */
const readingTitle = '微信状态读取中';

/** The panel's title, first rule that applies. */
export function wechatPanelStateTitle(status: RuntimeStatus, runtimeError: string): string {
  // The text is compared untrimmed, so the caller has to trim it first, as the facade does. A
  // string of blanks would count as an error here.
  if (runtimeError !== '') return '微信状态暂时读取失败，可以稍后刷新。';
  // This stands before the status's own title is read, so an expired code is announced as being
  // refreshed even if the status brings a title.
  if (status.shouldAutoRefreshWechatBindingQr) return '正在刷新微信二维码';
  const title = status.wechatStateTitle.trim();
  // For binding_pending, '微信状态读取中' gives '等待微信扫码确认', while ' 扫码吧 ' has been trimmed above and is
  // returned as '扫码吧'.
  const unlessReading = (fallback: string) => (title === '' || title === readingTitle ? fallback : title);
  switch (status.wechatCapabilityState.trim()) {
    case 'binding_pending':
      return unlessReading('等待微信扫码确认');
    case 'bridge_booting':
      return unlessReading('微信 bridge 启动中');
    case 'rebind_required':
      // Only a blank title falls back here and in the degraded case; unlessReading is not applied.
      return title || '微信绑定已失效';
    case 'degraded':
      return title || '微信 bridge 当前不可用';
  }
  // States without a case of their own, such as ready or unbound, arrive here and prefer the title
  // from the status.
  if (title !== '') return title;
  // Either sign of a binding is enough: available sync, or a bound companion id that is not blank.
  // A null id is treated as blank.
  return status.wechatSyncAvailable || (status.wechatBoundCompanionId ?? '').trim() !== '' ? '微信已绑定' : '还没绑定微信服务';
}

/** What the panel shows for its inputs and its own busy flag. */
export class MeWechatPanelFacade {
  readonly roles: readonly RoleCard[];
  readonly status: RuntimeStatus;
  readonly busy: boolean;
  /**
   * Null unless one of the roles has this id, so a value here can be matched to an option of the
   * picker.
   */
  readonly selectedRoleId: string | null;
  readonly stateTitle: string;
  readonly stateCopy: string;
  readonly canBind: boolean;
  readonly canSyncRole: boolean;
  readonly actionLabel: string;
  readonly statusMessage: string;
  readonly runtimeError: string;
  readonly showQr: boolean;

  /**
   * The order of the assignments matters: busy and selectedRoleId feed canBind, and the trimmed
   * runtimeError feeds both title and copy. Moving a reader above its source would make it work
   * with undefined.
   */
  private constructor(inputs: Omit<MeWechatPanelProps, 'onSelectRole' | 'onBindWechat' | 'onSetWechatRole'>, panelBusy: boolean) {
    const status = inputs.runtimeStatus;
    this.roles = inputs.roles;
    this.status = status;
    // Either side can block the controls: the panel while its own action runs, or the controller
    // while it is occupied for another reason.
    this.busy = panelBusy || inputs.wechatBusy;
    // An id that is no longer in the list becomes null. With roles r1 and r2, 'gone' gives null,
    // which hides the bind button and brings up the request to pick a role.
    this.selectedRoleId = inputs.roles.some((role) => role.id === inputs.selectedRoleId) ? inputs.selectedRoleId : null;
    this.runtimeError = (inputs.runtimeError ?? '').trim();
    this.statusMessage = (inputs.statusMessage ?? '').trim();
    this.stateTitle = wechatPanelStateTitle(status, this.runtimeError);
    const roleName = inputs.roles.find((role) => role.id === inputs.selectedRoleId)?.name ?? '当前角色';
    // With an error the title already says all there is, so the copy is blank and its element is
    // left out. During an automatic refresh a fixed text asks for patience; otherwise the wording
    // comes from the shared helper, with the role's name filled in.
    this.stateCopy =
      this.runtimeError !== ''
        ? ''
        : status.shouldAutoRefreshWechatBindingQr
          ? '请稍候，新的二维码生成后这里会自动更新。'
          : wechatBindingStateCopy(status, roleName);
    this.canBind = !this.busy && this.selectedRoleId !== null;
    this.canSyncRole = this.canBind;
    // The busy text replaces the status's label, so the button shows progress no matter which
    // action is running.
    this.actionLabel = this.busy ? '处理中...' : wechatBindingActionLabel(status);
    this.showQr = shouldShowWechatBindingQr(status);
    // The freeze is shallow: the facade's fields can't be reassigned, but the roles array and the
    // status it refers to are not frozen by it.
    Object.freeze(this);
  }

  static fromInputs(inputs: Omit<MeWechatPanelProps, 'onSelectRole' | 'onBindWechat' | 'onSetWechatRole'>, panelBusy: boolean): MeWechatPanelFacade {
    return new MeWechatPanelFacade(inputs, panelBusy);
  }
}

/** The key of one expired binding: a refresh runs once per key. */
export function wechatAutoRefreshKey(status: RuntimeStatus, roleId: string): string {
  // The fields are joined as they stand, untrimmed. A change of state, code, URL, expiry or role
  // gives a new key and so allows another refresh: code C1 followed by C2 counts as two bindings.
  // Two statuses that differ only in the stored file's path share a key.
  return [status.wechatCapabilityState, status.bindingCode, status.bindingQrUrl, status.bindingQrExpiresAt, roleId].join('|');
}

/**
 * The code is optional. A missing or blank one leaves out its line instead of rendering an empty
 * one.
 */
export function MeQrUnavailableTile({ title, message, code = '' }: { readonly title: string; readonly message: string; readonly code?: string }) {
  return (
    <div className="mb-me-qr-unavailable" data-testid="me_qr_unavailable">
      <AppIcon name="qrCode" size={28} color="#3a2a30" />
      <strong style={AppTheme.interStyle(13, { color: 0xff1c1018, fontWeight: 700 })}>{title}</strong>
      <span style={AppTheme.interStyle(11, { color: 0xff6f5f66, height: 1.5 })}>{message}</span>
      {code.trim() !== '' && <span style={{ ...AppTypography.pillLabel({ color: 0xff1c1018 }), fontWeight: 700, letterSpacing: 1.2 }}>{code.trim()}</span>}
    </div>
  );
}

/** The QR code of the URL text itself (it is encoded, not fetched), dark on white. */
export function MeRealQrTile({ url }: { readonly url: string }) {
  return <QrCodeImage className="mb-me-qr-svg" testId="me_real_qr" text={url.trim()} label="微信绑定二维码" />;
}

export function MeWechatQrTile({ status }: { readonly status: RuntimeStatus }) {
  // The sources are tried from most to least useful: the URL, which can be drawn directly, then
  // the stored file, then the bare code. Without a QR code to show, the last two returns tell a
  // bound account from one that still needs a code.
  const show = shouldShowWechatBindingQr(status);
  const url = status.bindingQrUrl.trim();
  const file = status.bindingQrLocalPath.trim();
  const code = status.bindingCode.trim();
  // The key joins everything that identifies this code, so a new URL, code or expiry mounts a
  // fresh tile instead of updating the old one.
  if (show && url !== '') return <MeRealQrTile key={[url, code, status.bindingQrExpiresAt.trim()].join('|')} url={url} />;
  if (show && file !== '') {
    // The host serves the stored file; a vanished or undecodable one shows the fallback.
    return (
      <div className="mb-me-qr-file" key={[file, status.bindingQrExpiresAt.trim(), code].join('|')}>
        <RoleImage reference={file} fit="contain" fallback={<MeQrUnavailableTile title="二维码文件不可用" message="请刷新二维码，重新生成真实可扫码的微信绑定码。" code={code} />} />
      </div>
    );
  }
  if (show && code !== '') return <MeQrUnavailableTile title="二维码暂未生成" message="当前只有绑定码，尚未拿到可扫码二维码，请刷新二维码。" code={code} />;
  if (status.wechatSyncAvailable) return <MeQrUnavailableTile title="微信已绑定" message="当前微信已可用，切换同步对象后不需要重新扫码，直接点“同步微信消息”即可同步。" />;
  return <MeQrUnavailableTile title="二维码暂未生成" message="请点击“生成二维码”获取真实可扫码的微信绑定码。" />;
}

export function MeWechatPanel(props: MeWechatPanelProps) {
  const { roles, runtimeStatus, wechatBusy, onSelectRole, onBindWechat, onSetWechatRole } = props;
  const palette = useAppPalette();
  const mounted = useMountedRef();
  // This copy of the busy flag exists for rendering. The guard against a second action is busyNow,
  // because state changes become visible only with the next render.
  const [busy, setBusy] = useState(false);
  // The failure of the last action, kept until the next one: the status refresh that follows a press clears
  // the controller's error text within a second or two, which would leave the press without an answer.
  const [actionFailure, setActionFailure] = useState('');
  // A ref changes at once. Two presses handled before a render would both read busy as false, but
  // the second one already finds this set.
  const busyNow = useRef(false);
  // Set when an action starts and cleared by the effect below after the render in which busy is
  // false again. It outlives the action by that one step so that an error arriving together with
  // the end is still caught.
  const watchingAction = useRef(false);
  // Holds the key of the last automatic refresh. A press of a button neither reads nor changes it,
  // so refreshing by hand remains possible at any time the buttons are enabled.
  const lastRefreshKey = useRef<string | null>(null);
  const facade = MeWechatPanelFacade.fromInputs(props, busy);

  const runAction = async (action: () => Promise<void>): Promise<void> => {
    // A call during a running action resolves quietly without doing anything; it is neither queued
    // nor reported as a failure.
    if (busyNow.current) return;
    busyNow.current = true;
    watchingAction.current = true;
    setBusy(true);
    // A new action starts with a blank slate, so the previous failure cannot be mistaken for the
    // answer to this press.
    setActionFailure('');
    try {
      await action();
    } catch (error) {
      // An AppException brings its own text for the user; anything else gets a general sentence.
      // The action may end after the panel has gone, hence the check before state is set.
      if (mounted.current) setActionFailure(error instanceof AppException ? error.userMessage : '微信操作没有完成，请稍后再试。');
      // The error is passed on after it has been recorded. The run wrapper below swallows it,
      // which keeps a failed press from ending as an unhandled rejection.
      throw error;
    } finally {
      // Released after success and failure alike. Without this, one failed action would block all
      // later ones.
      busyNow.current = false;
      if (mounted.current) setBusy(false);
    }
  };
  // The controller reports its failures in its runtime error and status texts, shown below.
  const run = (action: () => Promise<void>) => void runAction(action).catch(() => {});
  // The controller's current error comes first and the kept one only fills in when it is blank, so
  // a failure known to both is shown once.
  const shownError = facade.runtimeError !== '' ? facade.runtimeError : actionFailure;
  // The controller's error seen while the action runs, up to the first frame after it ended, is the action's.
  useEffect(() => {
    if (!watchingAction.current) return;
    // This comes before the watch is ended below. If the error and the end of busy arrive in the
    // same render, the text is copied first and not lost.
    if (facade.runtimeError !== '') setActionFailure(facade.runtimeError);
    if (!busy) watchingAction.current = false;
  }, [facade.runtimeError, busy]);

  // A null or blank selection ends up as '', and the effect below starts no refresh for it.
  const roleId = (props.selectedRoleId ?? '').trim();
  useEffect(() => {
    // Since wechatBusy is among the dependencies, the effect runs again when the controller
    // becomes free, and a refresh skipped here gets its chance then.
    if (roleId === '' || busyNow.current || wechatBusy) return;
    if (!runtimeStatus.shouldAutoRefreshWechatBindingQr) return;
    const key = wechatAutoRefreshKey(runtimeStatus, roleId);
    // Status updates bring new objects for the same binding. The comparison by key is what stops
    // each of them from starting another refresh.
    if (key === lastRefreshKey.current) return;
    // The key is taken when the refresh starts, so an effect undone before its frame (StrictMode) arms it again.
    const frame = requestAnimationFrame(() => {
      // Checked again because time has passed since the frame was requested: the panel may be gone
      // or the key already used.
      if (!mounted.current || key === lastRefreshKey.current) return;
      // Taken before the action runs, so a refresh that fails is not repeated for the same
      // binding. Otherwise every further status update could start the failing call again.
      lastRefreshKey.current = key;
      run(onBindWechat);
    });
    // When role, busy flag or status changes, a frame still waiting is dropped, so an outdated
    // status does not start a refresh. Once the frame has run, cancelling it has no effect.
    return () => cancelAnimationFrame(frame);
  }, [roleId, wechatBusy, runtimeStatus]);

  const card = { ...meSurfaceDecoration(16), padding: 14 };
  const filled = meDenseFilledButtonStyle(palette);
  const outlined = meDenseOutlinedButtonStyle();
  // The role picker is uncontrolled: React reads its defaultValue only on mounting. Its key
  // therefore follows the selected id, so a change from r1 to r2 made elsewhere mounts a new
  // picker that starts at r2. Without the key it would go on showing the old choice. With no valid
  // role, the disabled empty option is the one selected.
  return (
    <div className="mb-me-wechat" data-testid="me_wechat_panel">
      <div className="mb-me-wechat-status" style={card} data-testid="me_wechat_status">
        <AppIcon name="wechat" size={22} color={cssColor(palette.accentRose)} />
        <div className="mb-me-column">
          <strong style={AppTypography.cardTitle()} data-testid="me_wechat_title">
            {facade.stateTitle}
          </strong>
          {facade.stateCopy !== '' && (
            <span style={AppTypography.cardBody()} data-testid="me_wechat_copy">
              {facade.stateCopy}
            </span>
          )}
        </div>
      </div>
      {facade.showQr && (
        <div className="mb-me-qr-section" style={card} data-testid="me_wechat_qr_section">
          <div className="mb-me-qr-square">
            <MeWechatQrTile status={runtimeStatus} />
          </div>
          <div className="mb-me-column">
            <span style={AppTypography.cardBody({ color: AppColors.mainText })}>
              用微信扫描左侧二维码，完成本机微信服务绑定。 绑定完成后，你可以随时切换当前角色继续聊天。
            </span>
            <span style={AppTypography.micro()} data-testid="me_wechat_qr_hint">
              {wechatBindingQrHint(runtimeStatus)}
            </span>
            <button type="button" className={outlined.className} style={outlined.style} disabled={!facade.canBind} onClick={() => run(onBindWechat)} data-testid="me_wechat_refresh_qr">
              <AppIcon name="refresh" size={16} />
              刷新二维码
            </button>
          </div>
        </div>
      )}
      <p style={AppTypography.cardBody()}>扫一次码，TA 就能在微信里和你说话。这里和微信的对话记录是同一份。换 TA 随时都可以。</p>
      <div className="mb-me-wechat-actions">
        <select
          key={facade.selectedRoleId ?? '__none__'}
          className={meDenseInputClassName}
          style={meDenseInputStyle()}
          defaultValue={facade.selectedRoleId ?? ''}
          disabled={facade.busy}
          aria-label="先挑一个 TA"
          onChange={(event) => onSelectRole(event.target.value)}
          data-testid="me_wechat_role_picker"
        >
          <option value="" disabled>
            先挑一个 TA
          </option>
          {roles.map((role) => (
            <option key={role.id} value={role.id}>
              {role.name}
            </option>
          ))}
        </select>
        {facade.selectedRoleId !== null && (
          <button type="button" className={filled.className} style={filled.style} disabled={!facade.canBind} onClick={() => run(onBindWechat)} data-testid="me_wechat_bind">
            <AppIcon name="qrCode" size={16} />
            {facade.actionLabel}
          </button>
        )}
        <button type="button" className={outlined.className} style={outlined.style} disabled={!facade.canSyncRole} onClick={() => run(onSetWechatRole)} data-testid="me_wechat_sync">
          <AppIcon name="sync" size={16} />
          同步微信消息
        </button>
      </div>
      {facade.selectedRoleId === null && <p style={AppTheme.interStyle(12, { color: AppColors.mutedRose })}>先挑一个 TA，再生成二维码。</p>}
      {shownError !== '' && (
        <div className="mb-me-error-box" role="alert" style={{ color: cssColor(MeStatusColors.failure), border: `1px solid ${cssColor(MeStatusColors.failure, 0.4)}` }}>
          <AppIcon name="errorOutline" size={16} />
          <span style={AppTheme.interStyle(12)}>{shownError}</span>
        </div>
      )}
      {facade.statusMessage !== '' && (
        <p style={AppTheme.interStyle(11, { color: 0xfff6e7ea, height: 1.5 })} data-testid="me_wechat_status_message">
          {facade.statusMessage}
        </p>
      )}
    </div>
  );
}
