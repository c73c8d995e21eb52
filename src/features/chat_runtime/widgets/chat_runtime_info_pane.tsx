// The role information pane, the right-hand column of the wide chat layout: the role's cover, name,
// subline and tags, then its introduction, relationship, way of speaking and core setting, the WeChat
// state with a shortcut to the binding, and the way to the role's page. Role texts are shown as text.

import type { CSSProperties } from 'react';
import type { RoleCard } from '../../../models/role_card.ts';
import { cssColor } from '../../../theme/app_palette.ts';
import { AppColors, AppTheme } from '../../../theme/app_theme.ts';
import { useAppPalette } from '../../../theme/app_theme_scope.tsx';
import { AppTypography } from '../../../theme/app_typography.ts';
import { AppIcon } from '../../../widgets/app_icons.tsx';
import { RoleCover } from '../../../widgets/role_picture.tsx';
import { chatRoleName, chatRoleSubline, truncateChatRuntimeText } from '../chat_runtime_panel_derived.ts';
import { ChatRuntimeIcon } from './chat_runtime_icons.tsx';
import { ChatRuntimeDashedDivider } from './chat_runtime_input_area.tsx';
import { alignmentCss, chatRuntimeActiveGreen } from './chat_runtime_topbar.tsx';

/**
 * Everything the pane draws comes in through these props, and it keeps no state of its own. The
 * four WeChat values go on to the WeChat section unchanged, where blank text and stray spaces are
 * dealt with; a null `role` leaves just the empty frame.
 */
export interface ChatRuntimeInfoPaneProps {
  readonly role: RoleCard | null;
  readonly showWechatFrontend: boolean;
  readonly wechatBindingState: string;
  readonly wechatStateTitle: string;
  readonly wechatStateCopy: string;
  /**
   * True puts the name box where the cover picture would be, so `RoleCover` is not rendered at
   * all.
   */
  readonly lightVisuals: boolean;
  readonly onOpenBindDialog: () => void;
  readonly onOpenRoleDetail: () => void;
}

/**
 * Tags past this count are cut without a marker: a role with eight tags shows the first six.
 */
export const infoPaneTagLimit = 6;
/**
 * This and the next limit are handed to `truncateChatRuntimeText`, which makes the cut; the
 * summary and the relationship text have no limit here.
 */
export const infoPaneVoiceLimit = 200;
export const infoPaneCoreLimit = 240;

/**
 * The binding states that offer the bind button. They are compared exactly after trimming, so "
 * unbound " matches, while an empty or unlisted state shows the texts without a button.
 */
const bindableStates: ReadonlySet<string> = new Set(['unbound', 'rebind_required']);

/** The sections of the pane, in order; those with a blank body are left out when drawn. */
export function chatRuntimeInfoSections(role: RoleCard): readonly { readonly title: string; readonly body: string }[] {
  // The array order is the order on screen, and the titles also serve as React keys, so two
  // sections must not share a title. An empty voice or core bypasses the truncation helper and
  // stays empty, which makes the section draw nothing.
  return [
    { title: '简介', body: role.summary },
    { title: '关系', body: role.relationText },
    { title: '说话方式', body: role.voice === '' ? '' : truncateChatRuntimeText(role.voice, infoPaneVoiceLimit) },
    { title: '核心设定', body: role.core === '' ? '' : truncateChatRuntimeText(role.core, infoPaneCoreLimit) },
  ];
}

/**
 * The role's name on a gradient, used both for light visuals and as the fallback of the cover
 * picture. It is absolutely positioned to fill its container, so it needs a positioned parent such
 * as the 160 px cover box; without one it would spread over some outer element.
 */
function NameBox({ name }: { readonly name: string }) {
  const palette = useAppPalette();
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: `linear-gradient(to bottom right, ${cssColor(palette.accentPearl)}, ${cssColor(palette.accentRose)}, ${cssColor(palette.accentBerry)}, ${cssColor(palette.accentDeep)})`,
        ...AppTheme.displayStyle(28, { color: AppColors.onAccent }),
      }}
    >
      {name}
    </div>
  );
}

/**
 * Draws the pane from the top down: cover and name block, text sections, WeChat section, button to
 * the role's page. The sections decide for themselves whether to appear, so this component passes
 * them on without filtering.
 */
export function ChatRuntimeInfoPane(props: ChatRuntimeInfoPaneProps) {
  const { role, lightVisuals } = props;
  const outlined = AppTheme.smallOutlinedButtonStyle();
  // With no role the frame is still drawn, with the same test id and style, so the column keeps
  // its look while it is empty. Everything below may rely on a non-null role.
  if (role === null) return <aside data-testid="chat-runtime-info-pane" style={paneStyle} />;
  const name = chatRoleName(role);
  // The upper block has `flex: 'none'` and stays in place; the lower one takes the remaining
  // height and scrolls. Its `minHeight: 0` matters, because a flex child otherwise refuses to
  // shrink below its content and would be clipped by the pane instead of scrolling. Tag keys
  // include the index so that two equal tags do not collide.
  return (
    <aside data-testid="chat-runtime-info-pane" style={paneStyle}>
      <div style={{ padding: '18px 18px 0', flex: 'none' }}>
        <div data-testid="chat-runtime-info-cover" style={{ position: 'relative', height: 160, borderRadius: 20, overflow: 'hidden' }}>
          {lightVisuals ? (
            <NameBox name={name} />
          ) : (
            <RoleCover reference={role.coverUrl} alignment={alignmentCss({ x: 0, y: -0.4 })} filterQuality="medium" fallback={<NameBox name={name} />} style={{ position: 'absolute', inset: 0 }} />
          )}
        </div>
        <h3 data-testid="chat-runtime-info-name" style={{ margin: '14px 0 0', ...AppTheme.interStyle(20, { color: AppColors.mainText, fontWeight: 700, height: 1.3 }), overflowWrap: 'anywhere' }}>
          {name}
        </h3>
        <p style={{ margin: '4px 0 0', ...AppTheme.interStyle(12, { color: AppColors.secondaryText, height: 1.5 }) }}>{chatRoleSubline(role)}</p>
        {role.tags.length > 0 && (
          <div data-testid="chat-runtime-info-tags" style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: 10 }}>
            {role.tags.slice(0, infoPaneTagLimit).map((tag, i) => (
              <span key={`${i}-${tag}`} style={{ padding: '3px 10px', borderRadius: 999, border: `1px solid ${cssColor(AppColors.hairline)}`, background: cssColor(0xffffffff, 0.04), ...AppTypography.pillLabel({ color: AppColors.secondaryText }) }}>
                {tag}
              </span>
            ))}
          </div>
        )}
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '6px 18px 18px', display: 'flex', flexDirection: 'column', gap: 14 }}>
        {chatRuntimeInfoSections(role).map((section) => (
          <ChatRuntimeInfoSection key={section.title} title={section.title} body={section.body} />
        ))}
        <ChatRuntimeWechatInfoSection show={props.showWechatFrontend} bindingState={props.wechatBindingState} stateTitle={props.wechatStateTitle} stateCopy={props.wechatStateCopy} onBind={props.onOpenBindDialog} />
        <button
          type="button"
          data-testid="chat-runtime-info-role-detail"
          className={outlined.className}
          onClick={props.onOpenRoleDetail}
          style={{ ...outlined.style, width: '100%', marginTop: 4, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', gap: 8 }}
        >
          <AppIcon name="visibility" size={16} />
          查看角色资料
        </button>
      </div>
    </aside>
  );
}

/**
 * Shared by the empty and the filled pane. It is declared below the component but read only when
 * rendering, after the module has been evaluated. The hidden overflow clips the content to the
 * rounded corners.
 */
const paneStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  height: '100%',
  minHeight: 0,
  boxSizing: 'border-box',
  borderRadius: 28,
  overflow: 'hidden',
  background: '#0d080b',
  border: `1px solid ${cssColor(0xfff6e7ea, 0.06)}`,
};

/**
 * Trimming only decides whether the section appears: a body of spaces or line breaks yields null,
 * and with it neither divider nor flex gap. Otherwise the body is drawn untrimmed, its line breaks
 * kept by `pre-wrap` and long unbroken words wrapped.
 */
export function ChatRuntimeInfoSection({ title, body }: { readonly title: string; readonly body: string }) {
  if (body.trim() === '') return null;
  return (
    <section data-testid="chat-runtime-info-section" data-title={title} style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <ChatRuntimeDashedDivider />
      <span style={AppTypography.micro({ color: AppColors.mutedRose })}>{title}</span>
      <p style={{ margin: 0, ...AppTypography.cardMeta(), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{body}</p>
    </section>
  );
}

/**
 * The WeChat state with its optional bind button. The texts and the button are independent: the
 * texts come from `stateTitle` and `stateCopy`, the button depends on `bindingState` alone.
 */
export function ChatRuntimeWechatInfoSection(props: {
  readonly show: boolean;
  readonly bindingState: string;
  readonly stateTitle: string;
  readonly stateCopy: string;
  readonly onBind: () => void;
}) {
  // Hidden means wholly absent, including the dashed divider that the section brings with it.
  if (!props.show) return null;
  const outlined = AppTheme.smallOutlinedButtonStyle();
  // `||` is needed rather than `??`: a title of spaces trims to an empty string, which is not null
  // but must still give way to the placeholder. The copy below falls back separately, so a real
  // title can stand over placeholder copy.
  const title = props.stateTitle.trim() || '微信状态读取中';
  const copy = props.stateCopy.trim() || '正在刷新微信状态。';
  return (
    <section data-testid="chat-runtime-info-wechat" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <ChatRuntimeDashedDivider />
      <span style={AppTypography.micro({ color: AppColors.mutedRose })}>微信状态</span>
      <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
        <ChatRuntimeIcon name="wechat" size={20} color={cssColor(chatRuntimeActiveGreen)} style={{ marginTop: 2 }} />
        <div style={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <strong style={AppTheme.interStyle(13, { color: AppColors.mainText, fontWeight: 600 })}>{title}</strong>
          <span style={AppTheme.interStyle(12, { color: AppColors.secondaryText, height: 1.5 })}>{copy}</span>
        </div>
      </div>
      {bindableStates.has(props.bindingState.trim()) && (
        <button
          type="button"
          data-testid="chat-runtime-info-bind"
          className={outlined.className}
          onClick={props.onBind}
          style={{ ...outlined.style, alignSelf: 'flex-start', display: 'inline-flex', alignItems: 'center', gap: 8 }}
        >
          <ChatRuntimeIcon name="qrCode" size={15} />
          去绑定微信
        </button>
      )}
    </section>
  );
}
