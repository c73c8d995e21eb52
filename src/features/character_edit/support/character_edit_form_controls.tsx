// The small controls the manual steps are built from, with a contract for any caller (the chat's glass
// input dialog shows a CharacterEditField too): a labelled field with an optional full-screen editor on
// the same text controller, a tag picker with preset chips and custom tags, and one pill of a
// single-choice row. None of them owns what it edits: text lives in the caller's controller and
// choices go back through the caller's actions.

import { useRef, useSyncExternalStore } from 'react';
import { useDeviceAdaptationProfile, useScreenSize } from '../../../platform/platform_governance_scope.tsx';
import type { DeviceAdaptationProfile } from '../../../platform/device_adaptation_profile.ts';
import { sanitizeCharacterEditTextForEditing } from '../../../utils/text_decoding.ts';
import { usePageSession } from '../../../utils/use_page_session.ts';
import { AppTheme } from '../../../theme/app_theme.ts';
import { AppIcon } from '../../../widgets/app_icons.tsx';
import { CharacterTextField } from '../../../widgets/character_text_field.tsx';
import { useOverlay, type OverlayApi } from '../../../widgets/overlay/overlay_host.tsx';
import { PlayerDialogShell } from '../../../widgets/shared_dialogs.tsx';
import { TextEditingController } from '../../../widgets/text_editing_controller.ts';
import './character_edit_form_controls.css';

/** A screen narrower than this shows the controls' compact forms. */
export const characterEditCompactScreenWidth = 720;

export function useCharacterEditCompactScreen(): boolean {
  return useScreenSize().width < characterEditCompactScreenWidth;
}

const dialogBarrier = 'rgba(8, 4, 6, 0.62)';
const dialogFill = '#1c1018';
const dialogOutline = 'rgba(246, 231, 234, 0.08)';

export interface CharacterEditFieldProps {
  /** The caller's; the full-screen editor edits the same one. */
  readonly controller: TextEditingController;
  readonly label: string;
  /** 1 gives a single-line field; more give a field of exactly that many lines that scrolls inside. */
  readonly lines: number;
  readonly hint: string;
  /** Shows the "全屏编辑" button. */
  readonly fullscreen: boolean;
  readonly testId?: string;
  /** The text field's own test id, for callers that type into it. */
  readonly inputTestId?: string;
}

export function CharacterEditField({ controller, label, lines, hint, fullscreen, testId, inputTestId }: CharacterEditFieldProps) {
  const overlay = useOverlay();
  const device = useDeviceAdaptationProfile();
  const multiline = lines > 1;
  return (
    <div className="mb-ce-field" data-testid={testId}>
      <div className="mb-ce-field-label-row">
        <span className="mb-ce-field-label">{label}</span>
        {fullscreen && (
          <button
            type="button"
            className="mb-ce-field-expand"
            title="全屏编辑"
            aria-label={`全屏编辑${label}`}
            data-testid="character_edit_field_expand"
            onClick={() => void showCharacterEditExpandModal(overlay, device, { controller, label, hint })}
          >
            <AppIcon name="openInFull" size={16} />
          </button>
        )}
      </div>
      <CharacterTextField
        controller={controller}
        ariaLabel={label}
        placeholder={hint}
        testId={inputTestId}
        multiline={multiline}
        rows={multiline ? lines : undefined}
        className={multiline ? 'mb-ce-field-input mb-ce-field-lines' : 'mb-ce-field-input'}
        style={multiline ? { height: `calc(${lines} * 1.5em + 20px)` } : undefined}
      />
    </div>
  );
}

/** Phones get a bottom sheet, tablets and desktops a dialog; either way the caller's controller is edited. */
export function showCharacterEditExpandModal(
  overlay: OverlayApi,
  device: DeviceAdaptationProfile,
  field: { readonly controller: TextEditingController; readonly label: string; readonly hint: string },
): Promise<void> {
  if (device.isPhoneClass) {
    return overlay
      .showModalBottomSheet<void>((close) => <CharacterEditExpandModal {...field} phone onClose={() => close()} />, {
        backgroundColor: 'transparent',
        fullHeight: true,
        topRadius: 24,
        label: field.label,
      })
      .then(() => {});
  }
  return overlay
    .showDialog<void>((close) => <CharacterEditExpandModal {...field} phone={false} onClose={() => close()} />, {
      barrierColor: dialogBarrier,
      barrierDismissible: true,
      label: field.label,
    })
    .then(() => {});
}

function subscribeToViewport(onChange: () => void): () => void {
  const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
  viewport?.addEventListener('resize', onChange);
  return () => viewport?.removeEventListener('resize', onChange);
}

/** The on-screen keyboard's height: what the visual viewport lost at the bottom. */
function useKeyboardInset(): number {
  return useSyncExternalStore(
    subscribeToViewport,
    () => {
      const viewport = window.visualViewport;
      return viewport === null || viewport === undefined ? 0 : Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
    },
    () => 0,
  );
}

export function CharacterEditExpandModal(props: {
  readonly controller: TextEditingController;
  readonly label: string;
  readonly hint: string;
  readonly phone: boolean;
  readonly onClose: () => void;
}) {
  const { controller, label, hint, phone, onClose } = props;
  const screen = useScreenSize();
  const keyboard = useKeyboardInset();
  const done = AppTheme.smallFilledButtonStyle();
  const content = (
    <>
      <div className="mb-ce-expand-head">
        <h2 className="mb-ce-expand-title">{label}</h2>
        <button type="button" className="mb-ce-expand-close" aria-label="关闭" title="关闭" onClick={onClose}>
          <AppIcon name="close" size={18} />
        </button>
      </div>
      <CharacterTextField
        controller={controller}
        ariaLabel={label}
        placeholder={hint}
        multiline
        autoFocus
        className="mb-ce-expand-input"
        testId="character_edit_expand_input"
      />
      <div className="mb-ce-expand-foot" style={{ marginTop: phone ? 12 : 16 }}>
        <button type="button" className={done.className} style={done.style} onClick={onClose}>
          完成
        </button>
      </div>
    </>
  );
  if (phone) {
    return (
      <div
        className="mb-ce-expand mb-phone"
        data-testid="character_edit_expand_modal"
        style={{ height: Math.round(screen.height * 0.85), padding: `24px 20px ${20 + keyboard}px` }}
      >
        {content}
      </div>
    );
  }
  // The dialog frame: at most 600 wide and 80 % of the screen high, the field taking what the rest leaves.
  const maxHeight = Math.round(screen.height * 0.8);
  const padding = 24;
  return (
    <PlayerDialogShell
      constraints={{ maxWidth: 600, maxHeight }}
      insetPadding={24}
      padding={padding}
      radius={24}
      backgroundColor={dialogFill}
      borderColor={dialogOutline}
      child={
        <div className="mb-ce-expand" data-testid="character_edit_expand_modal" style={{ height: maxHeight - 2 * padding - 2 }}>
          {content}
        </div>
      }
    />
  );
}

export function CharacterEditToggleChoice<T extends string>(props: { readonly label: string; readonly value: T; readonly selectedValue: string; readonly onSelected: (value: T) => void }) {
  const { label, value, selectedValue, onSelected } = props;
  const selected = value === selectedValue;
  return (
    <button type="button" className="mb-ce-toggle" aria-pressed={selected} data-testid="character_edit_toggle_choice" onClick={() => onSelected(value)}>
      {label}
    </button>
  );
}

export interface CharacterEditChipFieldProps {
  readonly label: string;
  /** The caller's; never changed here. */
  readonly selected: readonly string[];
  readonly options: readonly string[];
  readonly onChanged: (tag: string, selected: boolean) => void;
  readonly allowCustom: boolean;
  readonly maxCustomLength: number;
  /** From this many selected tags on, no custom tag can be added (presets stay selectable). */
  readonly maxCount: number;
}

/** The tag to add from what the dialog answered, or null when it is blank, a duplicate or over the count. */
export function acceptedCustomTag(answer: string | undefined, selected: readonly string[], maxCount: number): string | null {
  const tag = sanitizeCharacterEditTextForEditing(answer ?? '').trim();
  if (tag === '' || selected.includes(tag) || selected.length >= maxCount) return null;
  return tag;
}

export function CharacterEditChipField(props: CharacterEditChipFieldProps) {
  const { label, selected, options, onChanged, allowCustom, maxCustomLength, maxCount } = props;
  const overlay = useOverlay();
  const compact = useCharacterEditCompactScreen();
  // The dialog answers later; the tags selected by then decide.
  const latest = useRef(props);
  latest.current = props;
  const promptCustomTag = async () => {
    const answer = await overlay.showDialog<string>((close) => <CharacterEditTagDialog maxLength={maxCustomLength} close={close} />, {
      barrierColor: dialogBarrier,
      barrierDismissible: true,
      label: '添加标签',
    });
    const now = latest.current;
    const tag = acceptedCustomTag(answer, now.selected, now.maxCount);
    if (tag !== null) now.onChanged(tag, true);
  };
  const custom = selected.filter((tag) => !options.includes(tag));
  return (
    <div className={compact ? 'mb-ce-chip-field mb-compact' : 'mb-ce-chip-field'} data-testid="character_edit_chip_field">
      <span className="mb-ce-field-label">{label}</span>
      <div className="mb-ce-chips" data-sheet-no-drag>
        {options.map((option) => {
          const on = selected.includes(option);
          return (
            <button key={option} type="button" className="mb-ce-chip" aria-pressed={on} onClick={() => onChanged(option, !on)}>
              {on && <AppIcon name="check" size={14} />}
              {option}
            </button>
          );
        })}
        {custom.map((tag) => (
          <span key={tag} className="mb-ce-chip mb-ce-chip-custom" aria-pressed="true" data-testid="character_edit_custom_tag">
            {tag}
            <button type="button" className="mb-ce-chip-delete" aria-label={`删除标签${tag}`} onClick={() => onChanged(tag, false)}>
              <AppIcon name="close" size={13} />
            </button>
          </span>
        ))}
        {allowCustom && selected.length < maxCount && (
          <button type="button" className="mb-ce-chip mb-ce-chip-add" data-testid="character_edit_add_tag" onClick={() => void promptCustomTag()}>
            <AppIcon name="plus" size={14} />
            添加标签
          </button>
        )}
      </div>
    </div>
  );
}

class OwnedTextEditingController extends TextEditingController {
  start(): void {}
}

/** A controller made when the element first shows and released after it has gone. */
function useOwnController(): TextEditingController {
  return usePageSession(() => new OwnedTextEditingController());
}

/** Answers the field's text as typed ("添加", Enter) or nothing ("取消", outside, back); it neither trims nor checks. */
export function CharacterEditTagDialog({ maxLength, close }: { readonly maxLength: number; readonly close: (value?: string) => void }) {
  const controller = useOwnController();
  const count = useSyncExternalStore(
    (onChange) => {
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    () => controller.text.length,
  );
  const cancel = AppTheme.smallTextButtonStyle();
  const add = AppTheme.smallFilledButtonStyle();
  return (
    <PlayerDialogShell
      constraints={{ maxWidth: 360 }}
      insetPadding={24}
      padding={{ top: 22, right: 22, bottom: 18, left: 22 }}
      radius={24}
      backgroundColor={dialogFill}
      borderColor={dialogOutline}
      child={
        <div className="mb-ce-tag-dialog" data-testid="character_edit_tag_dialog">
          <h2 className="mb-ce-tag-dialog-title">添加标签</h2>
          <CharacterTextField
            controller={controller}
            ariaLabel="自定义标签"
            placeholder="输入自定义标签"
            maxLength={maxLength}
            autoFocus
            onKeyDown={(event, composing) => {
              // Enter inside a composition only confirms the composed text.
              if (event.key !== 'Enter' || composing || event.nativeEvent.isComposing || event.nativeEvent.keyCode === 229) return;
              event.preventDefault();
              close(controller.text);
            }}
            className="mb-ce-field-input"
            testId="character_edit_tag_input"
          />
          <span className="mb-ce-tag-dialog-counter">
            {count}/{maxLength}
          </span>
          <div className="mb-ce-tag-dialog-actions">
            <button type="button" className={cancel.className} style={cancel.style} onClick={() => close()}>
              取消
            </button>
            <button type="button" className={add.className} style={add.style} onClick={() => close(controller.text)}>
              添加
            </button>
          </div>
        </div>
      }
    />
  );
}
