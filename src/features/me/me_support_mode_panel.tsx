// The card "支持模式": where the data lives (moved only on direct desktop builds that show paths), the
// support bundle with the verbose-logging switch, and the diagnostics at its foot.

import { useEffect, useRef, useState } from 'react';
import type { MeSupportServices } from '../../app_shell/bindings/me_support_services.ts';
import type { LocalRuntimeClient } from '../../services/local_runtime_client.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { useMountedRef } from '../../shared/use_mounted_ref.ts';
import { AppColors } from '../../theme/app_theme.ts';
import { useAppPalette } from '../../theme/app_theme_scope.tsx';
import { AppTypography } from '../../theme/app_typography.ts';
import { errorMessage } from '../../utils/errors.ts';
import { shallowEqual, useNotifierSelector } from '../../utils/use_change_notifier.ts';
import { AppIcon } from '../../widgets/app_icons.tsx';
import { useOverlay, useSnackBarMessenger } from '../../widgets/overlay/overlay_host.tsx';
import { MeDiagnosticsPanel, MeSpinner } from './me_diagnostics_panel.tsx';
import { hiddenLocalPath } from './me_diagnostics_snapshot.ts';
import { showDataMigrationConfirmation, showSupportUploadDialog } from './me_support_dialogs.tsx';
import { MeSupportModeModel, type MeSupportModePanelInputs } from './me_support_mode_model.ts';
import { meDenseFilledButtonStyle, meDenseOutlinedButtonStyle, MeStatusColors, meSurfaceDecoration } from './me_surface.tsx';
import { MeSwitchRow } from './me_switch.tsx';
import './me_native_panels.css';

/**
 * Shows the data location, creates and hands over support bundles, and places the diagnostics
 * below them. One MeSupportModeModel, created with the component, holds the snapshot, the last
 * bundle and the busy flags, and the panel redraws from a selection of those values. Clicks call
 * the model, which comes back through its ui callbacks for confirmation, messages and the upload
 * dialog. Role and path hiding can change between renders, so the model reads them through a ref.
 * The first snapshot is loaded after mounting, so the card must also render without one.
 */
export interface MeSupportModePanelProps {
  readonly selectedRoleId: string | null;
  /**
   * Passed straight to the diagnostics panel; a change does not reload the storage snapshot here.
   */
  readonly refreshKey: string;
  readonly verboseLoggingEnabled: boolean;
  /**
   * A rejection is caught and written to the debug log. The switch shows verboseLoggingEnabled, so
   * it moves only once the owner passes the new value.
   */
  readonly onSetVerboseLogging: (enabled: boolean) => Promise<void>;
  /**
   * Masks both roots, changes the bundle texts from upload to export, and reaches the model and
   * the upload dialog as well.
   */
  readonly hideLocalPaths: boolean;
  readonly wechatAvailable: boolean;
  /**
   * Narrowed to the one method that is needed, so a test can pass a plain object with just
   * fetchDoctorReport.
   */
  readonly runtimeClient: Pick<LocalRuntimeClient, 'fetchDoctorReport'>;
  /**
   * Should stay the same object while the panel is mounted: the model takes its bundles, storage
   * and dataRootMovable once, at creation, while the diagnostics callbacks use the object of the
   * latest render.
   */
  readonly services: MeSupportServices;
}

const lineStyle = () => AppTypography.cardBody({ color: AppColors.secondaryText, lineHeight: 1.55 });

/**
 * The value goes into both the visible text and the title tooltip, so a path that must stay hidden
 * has to be replaced before it is passed in.
 */
function StoragePathLine({ label, value, testId }: { readonly label: string; readonly value: string; readonly testId: string }) {
  return (
    <span className="mb-me-path-line" style={lineStyle()} data-testid={testId} title={value}>
      {`${label}：${value}`}
    </span>
  );
}

/**
 * Builds a new object on each call, so it has to be paired with shallowEqual; compared by
 * identity, two selections with the same four values would look different. A model value the panel
 * should react to belongs in this list.
 */
const selectSupportModeState = (model: MeSupportModeModel) => ({
  storageSnapshot: model.storageSnapshot,
  lastBundleFile: model.lastBundleFile,
  generatingBundle: model.generatingBundle,
  migratingDataRoot: model.migratingDataRoot,
});

export function MeSupportModePanel(props: MeSupportModePanelProps) {
  const { hideLocalPaths, services } = props;
  const palette = useAppPalette();
  const overlay = useOverlay();
  const messenger = useSnackBarMessenger();
  const mounted = useMountedRef();
  // Carries the current props into a model that outlives single renders. If the role changes from
  // r1 to r2, the next inputs() call returns r2; values captured when the model was created would
  // still say r1.
  const inputs = useRef<MeSupportModePanelInputs>({ selectedRoleId: props.selectedRoleId, hideLocalPaths });
  // Written during render, before canManageSupportDataRoot is read below, so the model answers
  // with this render's props.
  inputs.current = { selectedRoleId: props.selectedRoleId, hideLocalPaths };
  // The initializer form keeps one model for the life of the component. Building it on each render
  // would lose the snapshot, the last bundle and any running operation's flags.
  const [model] = useState(
    () =>
      new MeSupportModeModel({
        bundles: services.bundles,
        storage: services.storage,
        dataRootMovable: services.dataRootMovable,
        // A function instead of a value, so the model gets the inputs as they are when it asks.
        inputs: () => inputs.current,
        ui: {
          confirm: (title, body) => showDataMigrationConfirmation(overlay, title, body),
          showMessage: (text) => void messenger.showSnackBar(text),
          // hideLocalPaths is read from the ref when the dialog opens, so the dialog follows the
          // current setting, not the one from the first render.
          showUploadDialog: (file) =>
            showSupportUploadDialog(overlay, { file, bundles: services.bundles, hideLocalPaths: inputs.current.hideLocalPaths, showMessage: (text) => void messenger.showSnackBar(text) }),
        },
      }),
  );
  // Subscribes to the model and redraws when one of the selected fields changes.
  const { storageSnapshot: snapshot, lastBundleFile, generatingBundle, migratingDataRoot: migrating } = useNotifierSelector(model, selectSupportModeState, shallowEqual);
  useEffect(() => {
    void model.loadDataStorageSnapshot();
    return () => {
      // Disposal waits for a microtask because React's strict mode runs cleanup and setup again in
      // development while keeping the same state. By then a remounted panel has mounted.current
      // true and its model survives; after a real unmount it is false and the model is disposed.
      queueMicrotask(() => {
        if (!mounted.current) model.dispose();
      });
    };
  }, [model]);

  // The missing snapshot is tested first, so "--" appears while loading even when paths are
  // hidden. After that a hidden path gives the fixed placeholder, and otherwise the root itself.
  const pathValue = (value: string | undefined) => (snapshot === null || value === undefined ? '--' : hideLocalPaths ? hiddenLocalPath : value);
  // Read directly from the model, outside the subscription, so a change shows at the next redraw.
  const manage = model.canManageSupportDataRoot;
  // The unreachable custom root is tested first, since it also counts as a custom location. Custom
  // with an existing root gives the plain custom text; a default location, or no snapshot yet,
  // gives the default text.
  const status =
    snapshot !== null && snapshot.usesCustomLocation && !snapshot.rootExists
      ? { text: '自定义目录当前不可访问，请重试、迁移到可用目录，或恢复默认目录。', color: MeStatusColors.warning }
      : { text: snapshot !== null && snapshot.usesCustomLocation ? '当前使用自定义目录。' : '当前使用默认目录。', color: AppColors.secondaryText };
  const filled = meDenseFilledButtonStyle(palette);
  const outlined = meDenseOutlinedButtonStyle();
  const card = { ...meSurfaceDecoration(14, { subtle: true }), padding: '12px 14px' };

  // The busy flags guard two separate groups: migrating disables the three storage buttons, and
  // generatingBundle disables the two bundle buttons. Restoring the default root also needs a
  // custom location in use. The last bundle's path is printed only when local paths may be shown.
  return (
    <div className="mb-me-stack" style={{ gap: 12 }} data-testid="me_support_mode_panel">
      <section className="mb-me-stack" style={card} aria-label="数据存储位置" data-testid="me_support_storage_card">
        <h3 style={AppTypography.cardTitle({ fontSize: 13 })}>数据存储位置</h3>
        <StoragePathLine label="当前" value={pathValue(snapshot?.currentRoot)} testId="me_support_current_root" />
        <StoragePathLine label="默认" value={pathValue(snapshot?.defaultRoot)} testId="me_support_default_root" />
        <span style={AppTypography.cardBody({ color: status.color })} data-testid="me_support_storage_status">
          {status.text}
        </span>
        <div className="mb-me-buttons">
          {manage && (
            <button type="button" className={filled.className} style={filled.style} disabled={migrating} onClick={() => void model.chooseAndMigrateDataRoot()} data-testid="me_support_migrate">
              {migrating ? <MeSpinner size={14} /> : <AppIcon name="folderOpen" size={15} />}
              迁移数据目录
            </button>
          )}
          {manage && (
            <button
              type="button"
              className={outlined.className}
              style={outlined.style}
              disabled={migrating || !model.usesCustomLocation}
              onClick={() => void model.useDefaultDataRoot()}
              data-testid="me_support_use_default"
            >
              恢复默认目录
            </button>
          )}
          <button type="button" className={outlined.className} style={outlined.style} disabled={migrating} onClick={() => void model.loadDataStorageSnapshot()} data-testid="me_support_refresh">
            <AppIcon name="refresh" size={15} />
            刷新
          </button>
        </div>
      </section>

      <section className="mb-me-stack" style={card} aria-label="支持包" data-testid="me_support_bundle_card">
        <p style={AppTypography.cardTitle({ fontSize: 13 })}>支持模式仅用于内测和排障。</p>
        <p style={lineStyle()}>
          {hideLocalPaths ? '手机壳不会展示本机路径，生成后可直接导出给支持团队。' : '这里只会先在本机生成支持包。上传地址需要由支持团队单独提供，不会在客户端里写死。'}
        </p>
        <MeSwitchRow
          title="详细诊断日志"
          subtitle="记录完整链路事件。排障结束后建议关闭，以减少写盘和耗电。"
          value={props.verboseLoggingEnabled}
          onChanged={(enabled) =>
            void props.onSetVerboseLogging(enabled).catch((error: unknown) => appendUiDebugLog('me_support_verbose_logging_failed', { error: errorMessage(error) }))
          }
          testId="me_support_verbose"
        />
        {lastBundleFile !== null && (
          <p style={AppTypography.cardBody({ color: MeStatusColors.success })} data-testid="me_support_last_bundle">
            {hideLocalPaths ? '支持包已生成，可导出给支持团队。' : `最近一次支持包：${lastBundleFile}`}
          </p>
        )}
        <div className="mb-me-buttons">
          <button type="button" className={filled.className} style={filled.style} disabled={generatingBundle} onClick={() => void model.generateBundle()} data-testid="me_support_generate">
            {generatingBundle && <MeSpinner size={14} />}
            生成支持包
          </button>
          <button type="button" className={outlined.className} style={outlined.style} disabled={generatingBundle} onClick={() => void model.openUploadDialog()} data-testid="me_support_hand_over">
            <AppIcon name="upload" size={15} />
            {hideLocalPaths ? '导出给支持团队' : '上传给支持团队'}
          </button>
        </div>
      </section>

      <MeDiagnosticsPanel
        selectedRoleId={props.selectedRoleId}
        refreshKey={props.refreshKey}
        hideLocalPaths={hideLocalPaths}
        wechatAvailable={props.wechatAvailable}
        runtimeClient={props.runtimeClient}
        pathOpener={(path) => services.openDiagnosticsFolder(path)}
        copyText={(text) => services.copyText(text)}
      />
    </div>
  );
}
