// The first-run welcome: what the roles should call the user, then which colour theme to use. The page
// stores nothing: it hands both answers to its host, which saves them and moves on. Choosing a theme
// here does not recolour the page; the host applies it once saved.

import { useId, useReducer, useState, type CSSProperties } from 'react';
import type { FirstRunWelcomePageInputs } from '../../app_shell/bindings/workspace_screen_inputs.ts';
import { themeChoices, themeSwatchGradient, type ThemeChoice } from '../../shared/theme_choices.ts';
import { cssColor } from '../../theme/app_palette.ts';
import { AppColors, AppTheme } from '../../theme/app_theme.ts';
import { useAppPalette } from '../../theme/app_theme_scope.tsx';
import { AppTypography } from '../../theme/app_typography.ts';
import { useScreenSize } from '../../platform/platform_governance_scope.tsx';
import { AppIcon } from '../../widgets/app_icons.tsx';
import { firstRunCanProceed, firstRunCompletion, firstRunStepCount, firstRunWelcomeReducer } from './first_run_welcome_steps.ts';
import './first_run_welcome_page.css';

export type FirstRunThemeOption = ThemeChoice;

export type FirstRunWelcomePageProps = FirstRunWelcomePageInputs;

/**
 * A purely decorative circle, hidden from assistive technology. With closest-side the gradient
 * ends at half the diameter: for 520 the outer colour is reached 156 px from the centre and full
 * transparency at 260. The caller's style is spread last, so it sets the position and could
 * override the size.
 */
export function FirstRunAuraOrb({ diameter, inner, outer, style }: { readonly diameter: number; readonly inner: string; readonly outer: string; readonly style: CSSProperties }) {
  return (
    <div
      aria-hidden
      className="mb-first-run-orb"
      style={{ width: diameter, height: diameter, background: `radial-gradient(circle closest-side, ${inner}, ${outer} 60%, transparent)`, ...style }}
    />
  );
}

/**
 * The step counts from 0 but the label from 1, so step 0 of 2 is announced as the first of two.
 * The current dot is 28 px wide, the others 10. Both kinds paint through backgroundImage, the
 * plain ones with a gradient between two equal colours, so one style property serves both.
 */
export function FirstRunProgressDots({ step, count }: { readonly step: number; readonly count: number }) {
  const palette = useAppPalette();
  return (
    <div className="mb-first-run-dots" aria-label={`第 ${step + 1} 步，共 ${count} 步`} data-testid="first_run_dots">
      {Array.from({ length: count }, (_, index) => (
        <span
          key={index}
          className="mb-first-run-dot"
          data-current={index === step}
          style={{
            width: index === step ? 28 : 10,
            backgroundImage:
              index === step
                ? `linear-gradient(to right, ${cssColor(palette.accentGradient.from)}, ${cssColor(palette.accentGradient.to)})`
                : `linear-gradient(${cssColor(AppColors.mainText, 0.18)}, ${cssColor(AppColors.mainText, 0.18)})`,
          }}
        />
      ))}
    </div>
  );
}

/**
 * A controlled field: it reports the raw text, and what it shows next is the name the reducer
 * kept. It holds no text of its own, which is why the answer survives when this step is unmounted.
 */
export function FirstRunNameStep({ name, onChanged, compact }: { readonly name: string; readonly onChanged: (name: string) => void; readonly compact: boolean }) {
  const palette = useAppPalette();
  // Ties the label to the input with an id that is unique on the page, so tapping the question
  // focuses the field.
  const id = useId();
  return (
    <div className="mb-first-run-step" data-testid="first_run_name_step">
      <span className="mb-first-run-badge" style={{ color: cssColor(palette.accentRose), border: `1px solid ${cssColor(palette.accentRose, 0.4)}` }}>
        <AppIcon name="heart" size={22} />
      </span>
      <label htmlFor={id} style={AppTypography.chineseDisplay({ fontSize: compact ? 26 : 34 })}>
        TA 怎么称呼你？
      </label>
      <p style={AppTypography.cardMeta()}>这个名字只在这台机器上用，TA 会用它喊你。</p>
      <input
        id={id}
        className="mb-field-input mb-first-run-input"
        value={name}
        placeholder="你的名字"
        autoFocus
        // The reducer limits the name by characters; a maxLength attribute would count UTF-16 units.
        onChange={(event) => onChanged(event.target.value)}
        data-testid="first_run_name"
      />
    </div>
  );
}

/**
 * A toggle whose state lies with the parent. Selection shows in aria-pressed, border colour, tint
 * and font weight; the border is 1 px in both states, so it takes the same room either way.
 */
export function FirstRunThemeChip({ option, selected, onTap }: { readonly option: FirstRunThemeOption; readonly selected: boolean; readonly onTap: () => void }) {
  const palette = useAppPalette();
  return (
    <button
      type="button"
      className="mb-first-run-chip"
      aria-pressed={selected}
      onClick={onTap}
      data-testid="first_run_theme_chip"
      data-theme-key={option.key}
      style={{
        border: selected ? `1px solid ${cssColor(palette.accentRose, 0.8)}` : `1px solid ${cssColor(AppColors.hairline)}`,
        background: selected ? cssColor(palette.accentRose, 0.14) : cssColor(0xffffffff, 0.03),
      }}
    >
      <span className="mb-first-run-swatch" style={{ backgroundImage: themeSwatchGradient(option.swatch) }} />
      <span style={AppTheme.interStyle(13, { color: AppColors.mainText, fontWeight: selected ? 700 : 500 })}>{option.label}</span>
    </button>
  );
}

/**
 * Marks the option whose key equals selectedKey. An empty or unknown key marks none, and the page
 * still lets the user finish, so the host can be handed a key that is not in the list.
 */
export function FirstRunThemeStep({
  options,
  selectedKey,
  onSelected,
  compact,
}: {
  readonly options: readonly FirstRunThemeOption[];
  readonly selectedKey: string;
  readonly onSelected: (key: string) => void;
  readonly compact: boolean;
}) {
  return (
    <div className="mb-first-run-step" data-testid="first_run_theme_step">
      <h1 style={AppTypography.chineseDisplay({ fontSize: compact ? 26 : 34 })}>挑一种舒服的氛围</h1>
      <p style={AppTypography.cardMeta()}>决定进去后的按钮颜色，随时可切换</p>
      <div className="mb-first-run-chips">
        {options.map((option) => (
          <FirstRunThemeChip key={option.key} option={option} selected={option.key === selectedKey} onTap={() => onSelected(option.key)} />
        ))}
      </div>
    </div>
  );
}

/**
 * The reducer holds the step and both answers; the two flags beside it describe only the save in
 * progress. The step components get values and callbacks and change nothing themselves, so each
 * edit passes through dispatch and the reducer's rules.
 */
export function FirstRunWelcomePage({ onComplete, initialName, initialThemeKey }: FirstRunWelcomePageProps) {
  // The props seed the state on the first render only; passing other initial values later does not
  // change the answers.
  const [state, dispatch] = useReducer(firstRunWelcomeReducer, { step: 0, name: initialName, themeKey: initialThemeKey });
  // True from the final tap until the save fails. It disables the back button as well, so the step
  // cannot change while the host is saving.
  const [finishing, setFinishing] = useState(false);
  const [failure, setFailure] = useState(false);
  const palette = useAppPalette();
  const compact = useScreenSize().width < 600;
  // Joins the reducer's rule with the save flag: a blank name blocks step 0, and a running save
  // blocks step 1, which keeps a second tap from calling onComplete twice.
  const canProceed = firstRunCanProceed(state) && !finishing;

  // One handler serves both steps. On step 0 there is no completion yet, so it only moves on; on
  // step 1 it hands the answers over and waits. It catches a failed save itself, so the click
  // handler can drop the promise without leaving a rejection unhandled.
  const next = async () => {
    const answers = firstRunCompletion(state);
    if (answers === null) {
      dispatch({ type: 'next' });
      return;
    }
    // The page stays until the host replaces it; a failed save leaves both answers to try again.
    setFinishing(true);
    // Removes the alert of an earlier attempt, so a message on screen belongs to the latest one.
    setFailure(false);
    // The await inside the try is what lets a rejected promise reach the catch, along with an
    // error thrown directly. There is no finally on purpose: after success the buttons must stay
    // disabled until the host takes the page away.
    try {
      await onComplete(answers);
    } catch {
      setFailure(true);
      // Enables the buttons again so the user can retry or go back; without it the page would be
      // stuck after one failure.
      setFinishing(false);
    }
  };

  // Only the class and base style come from the theme. The button below spreads this style first,
  // so its own minimum size, font size and opacity win.
  const primary = AppTheme.smallFilledButtonStyle({ backgroundColor: palette.accentRose });
  const back = AppTheme.smallTextButtonStyle();
  // The body is keyed by the step, so each change of step mounts it anew: returning to the name
  // step focuses its field again. Nothing in a step may therefore hold an answer in local state.
  // The back button exists on step 1 only, and the alert sits outside the keyed part.
  return (
    <div className="mb-first-run" data-testid="first_run_welcome_page" data-compact={compact}>
      {/* The orbs reach past the edges; their layer clips them, so they never make the page scroll. */}
      <div className="mb-first-run-aura" aria-hidden>
        <FirstRunAuraOrb diameter={compact ? 320 : 520} inner={cssColor(palette.accentRose, 0.16)} outer={cssColor(palette.accentDeep, 0.05)} style={{ top: '-12%', left: '-10%' }} />
        <FirstRunAuraOrb diameter={compact ? 280 : 460} inner={cssColor(palette.accentBerry, 0.12)} outer={cssColor(palette.accentDeep, 0.04)} style={{ bottom: '-14%', right: '-8%' }} />
      </div>
      <div className="mb-first-run-content" style={{ maxWidth: compact ? 360 : 520, gap: compact ? 22 : 30, padding: compact ? '32px 20px' : '48px 32px' }}>
        <FirstRunProgressDots step={state.step} count={firstRunStepCount} />
        <div className="mb-first-run-body" key={state.step}>
          {state.step === 0 ? (
            <FirstRunNameStep name={state.name} onChanged={(name) => dispatch({ type: 'name', name })} compact={compact} />
          ) : (
            <FirstRunThemeStep options={themeChoices} selectedKey={state.themeKey} onSelected={(themeKey) => dispatch({ type: 'theme', themeKey })} compact={compact} />
          )}
        </div>
        <div className="mb-first-run-actions">
          {state.step === 1 && (
            <button type="button" className={back.className} style={back.style} disabled={finishing} onClick={() => dispatch({ type: 'back' })} data-testid="first_run_back">
              上一步
            </button>
          )}
          <button
            type="button"
            className={primary.className}
            style={{ ...primary.style, minWidth: 140, minHeight: 44, fontSize: 14, opacity: canProceed ? 1 : 0.4 }}
            disabled={!canProceed}
            onClick={() => void next()}
            data-testid="first_run_next"
          >
            {state.step === 0 ? '继续' : '进入镜铃世界'}
          </button>
        </div>
        {failure && (
          <p role="alert" style={AppTheme.interStyle(12, { color: AppColors.destructiveRose })}>
            没有保存成功，请再试一次。
          </p>
        )}
      </div>
    </div>
  );
}
