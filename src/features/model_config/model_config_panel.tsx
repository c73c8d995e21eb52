// ModelConfigPanel: the element in which the user configures the model providers. Its state lives in
// one ModelConfigPanelState outside React; this element makes it once, hands it the host's newest
// element on every rebuild, draws the dialogs and the message bar it asks for, and arranges the
// overview or the open form for the width it is given (wide above 720 logical pixels).

import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { systemClock, type Clock } from '../../utils/clock.ts';
import { useOverlay, useSnackBarMessenger, type OverlayApi } from '../../widgets/overlay/overlay_host.tsx';
import { snackBarDurationMs, type SnackBarMessenger } from '../../widgets/overlay/snack_bar_messenger.ts';
import { ModelConfigCapabilityDetail } from './capability_detail.tsx';
import { ModelConfigCapabilityOverview } from './capability_overview.tsx';
import { ConfigFieldEnvironmentContext, browserClipboardText } from './config_text_field.tsx';
import type { ModelConfigPanelElement } from './model_config_panel_contract.ts';
import { ModelConfigPanelState } from './model_config_panel_state.ts';
import type { ModelConfigPanelUi } from './model_config_panel_state_host.ts';
import { CapabilityConfigDeletionDialog, _CompactModelConfigSaveActions, _ModelConfigConfirmDialog, _SaveBlock, confirmDialogBarrier } from './profile_save_block.tsx';
import { useModelConfigPanelRevision } from './use_model_config_panel.ts';
import './model_config_panel.css';

/**
 * The largest width that is still narrow, despite the name: 720 gives the narrow layout and 720.5
 * the wide one.
 */
export const wideLayoutMinWidth = 720;

/** Wide strictly above 720 logical pixels. */
export function isWideModelConfigLayout(width: number): boolean {
  return width > wideLayoutMinWidth;
}

/**
 * Resolves to true for the confirm button alone. Cancel gives false, and an answer of any other
 * value, such as undefined, is turned into false too, so a caller deletes only on an explicit yes.
 */
function confirmDialog(overlay: OverlayApi, title: string, message: string): Promise<boolean> {
  return overlay
    .showDialog<boolean>(
      (close) => <_ModelConfigConfirmDialog title={title} message={message} confirmLabel="删除" destructive onConfirm={() => close(true)} onCancel={() => close(false)} />,
      { barrierColor: confirmDialogBarrier, barrierDismissible: true, label: title },
    )
    .then((answer) => answer === true);
}

/** The panel's dialogs and bar over the nearest overlay host; reads the newest host through the refs. */
function overlayPanelUi(overlay: { current: OverlayApi }, messenger: { current: SnackBarMessenger }): ModelConfigPanelUi {
  // The functions read .current when they are called, not when this object is built. The panel
  // state keeps this one object for life, so capturing the host directly would leave it using the
  // host of the first render.
  return {
    showMessage: (text) => void messenger.current.showSnackBar(text, { durationMs: snackBarDurationMs.feedback }),
    confirmDeleteCurrentProfile: () => confirmDialog(overlay.current, '删除当前配置', '删除后会同时清空该配置在本地 Keychain 中保存的 API Key。'),
    confirmDeleteApiKey: (label) => confirmDialog(overlay.current, '删除 API 密钥', `删除后只会清空当前配置里的 ${label} API Key，不影响其他模型能力槽位。`),
    // Answers with the string the dialog closes with. An undefined answer is folded into null, so
    // the caller has one value to test for no choice.
    confirmDeleteCapabilityConfig: (request) =>
      overlay.current
        .showDialog<string | null>((close) => <CapabilityConfigDeletionDialog request={request} onClose={close} />, { barrierDismissible: true, label: '删除配置' })
        .then((answer) => answer ?? null),
  };
}

/** The width the element is given, followed as it changes. */
function useMeasuredWidth(initial: number): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(initial);
  // A layout effect, so the measured width is applied before the browser paints and the layout for
  // the initial width does not flash up. It runs once per mount and therefore relies on the ref
  // staying on the same element.
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measured = element.getBoundingClientRect().width;
    // A width of 0, as for an element that is not displayed, is ignored here and in the observer,
    // so the last usable width is kept and the panel does not fall back to narrow.
    if (measured > 0) setWidth(measured);
    // Without the observer the width stays as measured at mount and no longer follows resizing.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      // contentRect leaves out padding and borders while the first measurement includes them.
      // Horizontal padding or a border on the panel element would make the two differ, which
      // matters close to 720.
      const next = entries[0]?.contentRect.width ?? 0;
      if (next > 0) setWidth(next);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

export type ModelConfigPanelProps = ModelConfigPanelElement & {
  /** The clock of the fetch pause and the long press; the system's by default. */
  readonly clock?: Clock;
  /** The width to lay out for before the element is measured. */
  readonly initialWidth?: number;
};

export function ModelConfigPanel(props: ModelConfigPanelProps) {
  const overlayApi = useOverlay();
  const messengerApi = useSnackBarMessenger();
  const overlay = useRef(overlayApi);
  // Assigned on each render, so dialogs and messages requested later reach the newest host,
  // although the state below was given the ref only once.
  overlay.current = overlayApi;
  const messenger = useRef(messengerApi);
  messenger.current = messengerApi;
  const clock = props.clock ?? systemClock;
  // The initialiser makes the state once per mounted panel. Later props reach it through
  // updateElement, but a clock replaced later does not: that one changes only the field
  // environment.
  const [state] = useState(() => new ModelConfigPanelState(props, { ui: overlayPanelUi(overlay, messenger), clock }));
  useEffect(() => {
    state.attach();
    return () => {
      state.detach();
      // Gone for good unless it is shown again at once (a development remount).
      queueMicrotask(() => {
        // A development remount runs the cleanup and the effect again in one synchronous pass,
        // before this microtask, so the state is attached again by now and survives. Disposing
        // directly in the cleanup would leave the remounted panel with a disposed state.
        if (!state.isMounted) state.dispose();
      });
    };
  }, [state]);
  // Declared after the attach effect, and effects of one component run in order, so on mount the
  // state is attached before it receives an element.
  useEffect(() => state.updateElement(props), [state, props]);
  // Memoised because a new object would redraw the context's consumers on each render of the
  // panel.
  const environment = useMemo(() => ({ readClipboardText: props.readClipboardText ?? browserClipboardText, clock }), [props.readClipboardText, clock]);
  // With no initialWidth the panel starts from 0, which means narrow, until it is measured.
  const [ref, width] = useMeasuredWidth(props.initialWidth ?? 0);
  return (
    <ConfigFieldEnvironmentContext.Provider value={environment}>
      <div className="mc-panel" ref={ref} data-testid="model_config_panel">
        <ModelConfigPanelLayout state={state} wide={isWideModelConfigLayout(width)} />
      </div>
    </ConfigFieldEnvironmentContext.Provider>
  );
}

function ModelConfigPanelLayout({ state, wide }: { readonly state: ModelConfigPanelState; readonly wide: boolean }) {
  // The state object keeps its identity across renders, so React cannot see a change from the
  // prop; this hook ties the redraw to the state's revision.
  useModelConfigPanelRevision(state);
  const content: ReactNode =
    state.openedCapability === null ? <ModelConfigCapabilityOverview state={state} wide={wide} /> : <ModelConfigCapabilityDetail state={state} wide={wide} />;
  // Store mode wins over everything, then width, then mobilePageLayout. At 800 pixels a legacy
  // panel with mobilePageLayout set is still legacy-wide; at 400 it is legacy-page.
  const layout = !state.isStoreMode ? (wide ? 'legacy-wide' : state.element.mobilePageLayout ? 'legacy-page' : 'legacy-narrow') : 'store';
  // Shared by the save block and the compact actions, so both show the same busy state and start
  // the same saves.
  const save = {
    busy: state.busy,
    onSaveCurrent: () => void state.handleSaveCurrent(),
    onSaveAsNew: () => void state.handleSaveAsNew(),
  };
  // Built for all layouts but mounted only by legacy-wide and legacy-narrow; the other two never
  // place it in their output.
  const saveBlock = (
    <_SaveBlock
      {...save}
      compact={!wide}
      onDeleteCurrentProfile={() => void state.confirmDeleteCurrentProfile()}
      savedConfigs={state.panelSavedConfigs}
      currentConfigId={state.panelCurrentConfigId}
      onProfileSelected={(id) => void state.handleProfileSelected(id)}
    />
  );
  switch (layout) {
    case 'legacy-wide':
      return (
        <div className="mc-layout mc-legacy-wide" data-layout={layout} data-wide="true">
          <div className="mc-legacy-content">{content}</div>
          <div className="mc-legacy-side">{saveBlock}</div>
        </div>
      );
    case 'legacy-narrow':
      return (
        <div className="mc-layout mc-scroll mc-legacy-narrow" data-layout={layout} data-wide="false">
          <_CompactModelConfigSaveActions {...save} />
          <div className="mc-frame">{content}</div>
          <div className="mc-frame mc-frame-dark mc-keyboard-inset-12">{saveBlock}</div>
        </div>
      );
    case 'legacy-page':
      return (
        <div className="mc-layout mc-scroll" data-layout={layout} data-wide="false">
          <div className="mc-keyboard-inset-28">{content}</div>
        </div>
      );
    // The store layout. It keeps one structure at both widths and changes only the side padding,
    // 36 when wide and 24 otherwise.
    default:
      return (
        <div className="mc-layout mc-scroll mc-store" data-layout={layout} data-wide={wide} style={{ paddingInline: wide ? 36 : 24 }}>
          <div className="mc-store-content mc-keyboard-inset-28">{content}</div>
        </div>
      );
  }
}
