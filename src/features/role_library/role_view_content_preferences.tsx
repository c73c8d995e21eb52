// The preferences tab "偏好与管理": the panels "主动消息" and "日记功能", the interaction summary,
// the role's signal lines and the package panel. The panels read the page state and call its setters.

import type { VisualQualityTier } from '../../models/visual_quality_tier.ts';
import { AppColors, AppTheme } from '../../theme/app_theme.ts';
import { AppTypography } from '../../theme/app_typography.ts';
import { useNotifierSelector } from '../../utils/use_change_notifier.ts';
import { AppIcon } from '../../widgets/app_icons.tsx';
import { useOverlay } from '../../widgets/overlay/overlay_host.tsx';
import { showEnableDiaryDialog } from './role_view_dialogs.tsx';
import type { RoleViewPageState } from './role_view_page_state.ts';
import { RolePackagePanel } from './role_view_content_packages.tsx';
import { RoleFactList, RoleInfoPanel } from './role_view_sections.tsx';
import {
  clampProactiveDailyCap,
  defaultProactiveIntensity,
  defaultProactiveWindowKey,
  maxProactiveDailyCap,
  minProactiveDailyCap,
  proactiveIntensityChoices,
  proactiveWindowChoices,
  timeWindowLabel,
  type RoleViewChoice,
} from './role_view_support_formatters.ts';
import type { RoleFactItem } from './role_view_support_sections.ts';

/**
 * A controlled switch: it shows the value it is given, and a press only calls onChanged. If the
 * caller declines the change, the switch stays where it was. The label wraps the texts and the
 * input, so pressing the title or subtitle toggles it too.
 */
export function RoleViewSwitch(props: {
  readonly title: string;
  readonly subtitle: string;
  readonly value: boolean;
  readonly disabled: boolean;
  readonly onChanged: (value: boolean) => void;
  readonly testId: string;
}) {
  return (
    <label className="mb-role-switch-row" data-disabled={props.disabled}>
      <span className="mb-role-switch-texts">
        <span style={AppTypography.cardTitle()}>{props.title}</span>
        <span style={AppTypography.cardBody()}>{props.subtitle}</span>
      </span>
      <input
        type="checkbox"
        role="switch"
        className="mb-role-switch"
        checked={props.value}
        disabled={props.disabled}
        onChange={(event) => props.onChanged(event.currentTarget.checked)}
        data-testid={props.testId}
      />
    </label>
  );
}

/**
 * Single choice among fixed options. A selected key that matches none of the choices leaves every
 * chip unmarked, and pressing the chip that is already selected calls onSelected again.
 */
function ChoiceChips(props: {
  readonly choices: readonly RoleViewChoice[];
  readonly selected: string;
  readonly disabled: boolean;
  readonly onSelected: (key: string) => void;
  readonly testIdPrefix: string;
}) {
  return (
    <div className="mb-role-chip-row" role="radiogroup">
      {props.choices.map((choice) => (
        <button
          key={choice.key}
          type="button"
          role="radio"
          aria-checked={choice.key === props.selected}
          className="mb-role-chip"
          data-selected={choice.key === props.selected}
          disabled={props.disabled}
          onClick={() => props.onSelected(choice.key)}
          data-testid={`${props.testIdPrefix}_${choice.key}`}
          style={AppTypography.pillLabel({ color: undefined })}
        >
          {choice.label}
        </button>
      ))}
    </div>
  );
}

function Heading({ text }: { readonly text: string }) {
  return <p className="mb-role-pref-heading" style={AppTypography.caption({ color: AppColors.secondaryText })}>{text}</p>;
}

function Explanation({ text }: { readonly text: string }) {
  return <p style={AppTypography.cardBody()}>{text}</p>;
}

/**
 * Everything shown comes from the page state, and each control calls a setter there without
 * keeping a copy, so a change becomes visible once the page state has taken it. The window,
 * intensity and cap controls exist only while the feature is on.
 */
export function ProactivePreferencePanel({ page, compact, narrow, visualQuality }: { readonly page: RoleViewPageState; readonly compact: boolean; readonly narrow: boolean; readonly visualQuality: VisualQualityTier }) {
  const enabled = useNotifierSelector(page, (s) => s.proactiveEnabled);
  // The page's own key wins over the one stored on the role, but only null or undefined falls
  // through to the role. A blank page key does not: with '' on the page and a real key on the
  // role, the result is the default window, because the blank check comes after that choice.
  const windowKey = useNotifierSelector(page, (s) => (s.proactiveWindowKey ?? s.role.proactiveWindowKey).trim() || defaultProactiveWindowKey);
  // Unlike the window key, this has no second source on the role; a blank value goes straight to
  // the default, so that one of the chips can be marked.
  const intensity = useNotifierSelector(page, (s) => s.proactiveIntensity.trim() || defaultProactiveIntensity);
  // Clamped before it is shown or stepped, so the buttons below count from the number the user
  // sees and not from a stored value outside the range.
  const cap = useNotifierSelector(page, (s) => clampProactiveDailyCap(s.proactiveDailyCap));
  // The diary panel reads the same flag, so saving a setting in either panel locks the controls of
  // both until it is done.
  const saving = useNotifierSelector(page, (s) => s.featureSaving);
  const step = AppTheme.smallOutlinedButtonStyle();
  // The step buttons pass cap minus or plus one and are disabled at the limits: at the maximum
  // only the decrease button works, which keeps the requested value within the range. Each click
  // sends one absolute number, so locking them during a save also prevents a second click from
  // starting at an outdated cap.
  return (
    <RoleInfoPanel caption={enabled ? '已开启 · 偏好与管理' : '可选功能'} title="主动消息" visualQuality={visualQuality} narrow={narrow} testId="role_proactive_panel">
      <div className={compact ? 'mb-role-pref-body mb-dense' : 'mb-role-pref-body'}>
        <Explanation text={enabled ? 'TA 会按你设置的时间段主动找你。' : '开启后，TA 才会在你允许的时间段主动来找你。'} />
        <RoleViewSwitch
          title={enabled ? '主动消息已开启' : '开启主动消息'}
          subtitle={enabled ? `${timeWindowLabel(windowKey)} · 每日最多 ${cap} 条` : '关闭时 TA 不会主动发新消息。'}
          value={enabled}
          disabled={saving}
          onChanged={(value) => void page.setProactiveEnabled(value)}
          testId="role_proactive_switch"
        />
        {enabled && (
          <>
            <Heading text="几点到几点主动找你" />
            <ChoiceChips choices={proactiveWindowChoices} selected={windowKey} disabled={saving} onSelected={(key) => void page.setProactiveWindowKey(key)} testIdPrefix="role_proactive_window" />
            <Heading text="主动程度" />
            <ChoiceChips choices={proactiveIntensityChoices} selected={intensity} disabled={saving} onSelected={(key) => void page.setProactiveIntensity(key)} testIdPrefix="role_proactive_intensity" />
            <div className="mb-role-cap-row">
              <span style={AppTypography.cardTitle()} data-testid="role_proactive_cap">
                每日最多 {cap} 条
              </span>
              <button
                type="button"
                className={step.className}
                style={step.style}
                title="减少"
                aria-label="减少"
                disabled={saving || cap <= minProactiveDailyCap}
                onClick={() => void page.setProactiveDailyCap(cap - 1)}
                data-testid="role_proactive_cap_decrease"
              >
                <AppIcon name="remove" size={14} />
              </button>
              <button
                type="button"
                className={step.className}
                style={step.style}
                title="增加"
                aria-label="增加"
                disabled={saving || cap >= maxProactiveDailyCap}
                onClick={() => void page.setProactiveDailyCap(cap + 1)}
                data-testid="role_proactive_cap_increase"
              >
                <AppIcon name="plus" size={14} />
              </button>
            </div>
          </>
        )}
      </div>
    </RoleInfoPanel>
  );
}

/**
 * Turning the diary on needs the user's consent in a dialog, turning it off does not. The button
 * for writing an entry at once appears only after the diary is on.
 */
export function DiaryConsentPanel({ page, narrow, visualQuality }: { readonly page: RoleViewPageState; readonly narrow: boolean; readonly visualQuality: VisualQualityTier }) {
  const overlay = useOverlay();
  // Read from the role itself, so the switch moves only when the page holds a role with the new
  // value, not at the moment of the press.
  const on = useNotifierSelector(page, (s) => s.role.diaryEnabled);
  const busy = useNotifierSelector(page, (s) => s.featureSaving);
  const write = AppTheme.smallFilledButtonStyle();
  const onChanged = async (value: boolean): Promise<void> => {
    // The dialog is opened only for switching on, and its answer is awaited before the page is
    // touched. A refusal returns without calling the setter, and since the switch is controlled by
    // the role's value it stays off.
    if (value && !(await showEnableDiaryDialog(overlay))) return;
    await page.setDiaryEnabled(value);
  };
  // The label of the write button follows the shared saving flag, so it reads "处理中" during any
  // feature save, for example when the daily cap in the panel above has just been changed, and not
  // only while an entry is being written.
  return (
    <RoleInfoPanel caption={on ? '已开启 · 可选功能' : '可选功能'} title="日记功能" visualQuality={visualQuality} narrow={narrow} testId="role_diary_panel">
      <div className="mb-role-pref-body">
        <Explanation
          text={on ? 'TA 会在有互动的日子里写下自己的小记，内容会出现在这棵羁绊时光树里。' : '开启后，TA 才会在合适的时候写关系日记；未开启时，这里只展示已有记录。'}
        />
        <RoleViewSwitch
          title={on ? '日记已开启' : '开启日记'}
          subtitle={on ? '关闭后不会再自动写新日记，已有日记仍会保留。' : '开启后才允许 TA 写新的关系日记。'}
          value={on}
          disabled={busy}
          onChanged={(value) => void onChanged(value)}
          testId="role_diary_switch"
        />
        {on && (
          <div>
            <button type="button" className={write.className} style={write.style} disabled={busy} onClick={() => void page.runDiaryNow()} data-testid="role_diary_run_now">
              {busy ? '处理中' : '立即写一篇'}
            </button>
          </div>
        )}
      </div>
    </RoleInfoPanel>
  );
}

/**
 * Arranges the panels in two columns: the settings and the interaction summary in the first, the
 * signal lines and packages in the second. The proactive, diary and package panels take the page
 * state and subscribe to it themselves, while both fact lists arrive ready made from the caller
 * and change only when it renders again.
 */
export function RoleViewPreferencesTab(props: {
  readonly page: RoleViewPageState;
  readonly preferenceItems: readonly RoleFactItem[];
  /**
   * Used only when the layout is not compact; the compact form leaves the whole signal panel out,
   * with or without a WeChat binding.
   */
  readonly signalItems: readonly RoleFactItem[];
  readonly onOpenMe: () => void;
  readonly compact: boolean;
  readonly showsWechatBinding: boolean;
  readonly narrow: boolean;
  readonly visualQuality: VisualQualityTier;
}) {
  const { page, compact, narrow, visualQuality } = props;
  const bind = AppTheme.smallOutlinedButtonStyle();
  // The signal panel has two forms under the same test id: with a WeChat binding it adds the
  // button that leads to onOpenMe, otherwise it only lists the local state. The package panel
  // stands outside that condition, so it is present in the compact form as well.
  return (
    <div className="mb-role-prefs" data-testid="role_tab_prefs">
      <div className="mb-role-prefs-columns">
        <div className="mb-role-prefs-column">
          <ProactivePreferencePanel page={page} compact={compact} narrow={narrow} visualQuality={visualQuality} />
          <DiaryConsentPanel page={page} narrow={narrow} visualQuality={visualQuality} />
          <RoleInfoPanel caption="可随时变更" title="互动偏好" visualQuality={visualQuality} narrow={narrow} testId="role_interaction_panel">
            <RoleFactList items={props.preferenceItems} />
          </RoleInfoPanel>
        </div>
        <div className="mb-role-prefs-column">
          {!compact &&
            (props.showsWechatBinding ? (
              <RoleInfoPanel caption="谁和你说话" title="微信信号" visualQuality={visualQuality} narrow={narrow} testId="role_signals_panel">
                <RoleFactList items={props.signalItems} />
                <div>
                  <button type="button" className={bind.className} style={bind.style} onClick={props.onOpenMe} data-testid="role_signals_bind">
                    去绑定
                  </button>
                </div>
              </RoleInfoPanel>
            ) : (
              <RoleInfoPanel caption="当前本地状态" title="本地对话" visualQuality={visualQuality} narrow={narrow} testId="role_signals_panel">
                <RoleFactList items={props.signalItems} />
              </RoleInfoPanel>
            ))}
          <RolePackagePanel page={page} onOpenMe={props.onOpenMe} narrow={narrow} visualQuality={visualQuality} />
        </div>
      </div>
    </div>
  );
}
