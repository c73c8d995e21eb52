// The panel's single-line field for every configuration value, with its optional paste and delete
// buttons and the long press that key fields use to offer deleting the stored key; and the label row
// that callers put above a field.

import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import { systemClock, type Clock } from '../../utils/clock.ts';
import { AppIcon } from '../../widgets/app_icons.tsx';
import { CharacterTextField, type TextInputFormatter } from '../../widgets/character_text_field.tsx';
import type { TextEditingController } from '../../widgets/text_editing_controller.ts';
import { passThroughFormatter } from './model_config_input_cleaners.ts';
import { LongPressTracker } from './long_press_tracker.ts';

/** The browser's clipboard text; empty when there is none or it may not be read. */
export async function browserClipboardText(): Promise<string> {
  try {
    return (await navigator.clipboard?.readText()) ?? '';
  } catch {
    return '';
  }
}

export interface ConfigFieldEnvironment {
  readonly readClipboardText: () => Promise<string>;
  readonly clock: Clock;
}

export const ConfigFieldEnvironmentContext = createContext<ConfigFieldEnvironment>({ readClipboardText: browserClipboardText, clock: systemClock });

export interface ConfigTextFieldProps {
  readonly controller: TextEditingController;
  /** The field's name for assistive technology; callers show their own label row. */
  readonly label: string;
  readonly hint?: string;
  readonly enabled: boolean;
  readonly obscured?: boolean;
  readonly formatter?: TextInputFormatter;
  /** Enables the paste button and turns clipboard text into the field's new value. */
  readonly pasteCleaner?: (text: string) => string;
  /** Replaces the default buttons at the end of the field. */
  readonly suffix?: ReactNode;
  readonly onLongPress?: () => void;
  readonly longPressTooltip?: string;
  readonly testId?: string;
}

export function _ConfigTextField(props: ConfigTextFieldProps) {
  const { controller, label, hint, enabled, obscured = false, formatter = passThroughFormatter, pasteCleaner, suffix, onLongPress, longPressTooltip, testId } = props;
  const environment = useContext(ConfigFieldEnvironmentContext);

  const paste = async (): Promise<void> => {
    if (pasteCleaner === undefined) return;
    controller.text = pasteCleaner(await environment.readClipboardText());
  };
  const trailing = suffix ?? _defaultSuffixIcon({ enabled, onPaste: pasteCleaner === undefined ? undefined : paste, onDelete: onLongPress, deleteTooltip: longPressTooltip });
  const field = (
    <div className="mc-input-frame">
      <CharacterTextField
        controller={controller}
        ariaLabel={label}
        placeholder={hint}
        disabled={!enabled}
        obscured={obscured}
        formatter={formatter}
        autoComplete={obscured ? 'new-password' : 'off'}
        spellCheck={false}
        inputMode="url"
        className="mc-input"
        testId={testId}
      />
      {trailing !== null && <div className="mc-input-suffix">{trailing}</div>}
    </div>
  );
  if (onLongPress === undefined) return field;
  return (
    <LongPressArea enabled={enabled} tooltip={longPressTooltip ?? '长按操作'} onLongPress={onLongPress}>
      {field}
    </LongPressArea>
  );
}

/**
 * Sees the pointer events of what it wraps without taking them from it, and runs the action after a
 * long press (nothing while disabled).
 */
export function LongPressArea(props: { readonly enabled: boolean; readonly tooltip: string; readonly onLongPress: () => void; readonly children: ReactNode }) {
  const { enabled, tooltip, onLongPress, children } = props;
  const { clock } = useContext(ConfigFieldEnvironmentContext);
  const action = useRef(onLongPress);
  action.current = onLongPress;
  const tracker = useRef<LongPressTracker | null>(null);
  tracker.current ??= new LongPressTracker(clock, () => action.current());
  useEffect(() => () => tracker.current?.cancel(), []);
  return (
    <div
      className="mc-long-press"
      title={tooltip}
      onPointerDown={(event) => {
        if (enabled) tracker.current!.start(event.pointerId, event.clientX, event.clientY);
      }}
      onPointerMove={(event) => tracker.current!.track(event.pointerId, event.clientX, event.clientY)}
      onPointerUp={(event) => tracker.current!.finish(event.pointerId)}
      onPointerCancel={(event) => tracker.current!.finish(event.pointerId)}
    >
      {children}
    </div>
  );
}

function _defaultSuffixIcon(props: {
  readonly enabled: boolean;
  readonly onPaste?: () => Promise<void>;
  readonly onDelete?: () => void;
  readonly deleteTooltip?: string;
}): ReactNode {
  const { enabled, onPaste, onDelete, deleteTooltip } = props;
  if (onPaste === undefined && onDelete === undefined) return null;
  return (
    <>
      {onPaste !== undefined && (
        <button type="button" className="mb-icon-button mc-suffix-button" title="粘贴" aria-label="粘贴" disabled={!enabled} onClick={() => void onPaste()}>
          <AppIcon name="paste" size={16} />
        </button>
      )}
      {onDelete !== undefined && (
        <button
          type="button"
          className="mb-icon-button mc-suffix-button"
          title={deleteTooltip ?? '删除'}
          aria-label={deleteTooltip ?? '删除'}
          disabled={!enabled}
          onClick={onDelete}
        >
          <AppIcon name="delete" size={16} />
        </button>
      )}
    </>
  );
}

/** A label with, at its end, either a small action or a faded hint (never both). */
export function _FieldLabelRow(props: { readonly label: string; readonly hint?: string; readonly actionLabel?: string; readonly onAction?: () => Promise<unknown> | void }) {
  const { label, hint, actionLabel, onAction } = props;
  const action = actionLabel?.trim() ?? '';
  return (
    <div className="mc-label-row">
      <span className="mc-label">{label}</span>
      {action !== '' ? (
        <button type="button" className="mc-label-action" disabled={onAction === undefined} onClick={() => void onAction?.()}>
          {action}
        </button>
      ) : (
        (hint?.trim() ?? '') !== '' && <span className="mc-label-hint">{hint}</span>
      )}
    </div>
  );
}
