// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { RuntimeDoctorReport } from '../../models/runtime_doctor_report.ts';
import { DataStorageSnapshot } from '../../services/data_storage_migration_service.ts';
import { OverlayHost } from '../../widgets/overlay/overlay_host.tsx';
import { fakeMeSupportServices, fakeSupportRoot, type FakeMeSupportServices } from '../../../test/support/fake_me_support_services.ts';
import { MeSupportModePanel } from './me_support_mode_panel.tsx';

/**
 * Drives the real panel in jsdom against fake services and checks what the user sees and which
 * service calls follow. The panel is rendered inside an OverlayHost because its dialogs and snack
 * bars come from the overlay hooks. The helper returns the fake services, whose calls list records
 * actions in order, and a verbose array filled by the switch callback. The tests then read and
 * click by test id, and wait where a snapshot or dialog arrives asynchronously.
 */
function panel({ hideLocalPaths = false, services = fakeMeSupportServices() }: { hideLocalPaths?: boolean; services?: FakeMeSupportServices } = {}) {
  const verbose: boolean[] = [];
  render(
    <OverlayHost useHistory={false}>
      <MeSupportModePanel
        selectedRoleId="r1"
        refreshKey="r1|none||"
        verboseLoggingEnabled={false}
        onSetVerboseLogging={async (enabled) => void verbose.push(enabled)}
        hideLocalPaths={hideLocalPaths}
        wechatAvailable={false}
        runtimeClient={{ fetchDoctorReport: async () => new RuntimeDoctorReport() }}
        services={services}
      />
    </OverlayHost>,
  );
  return { services, verbose };
}

const text = (testId: string) => screen.getByTestId(testId).textContent;
/**
 * Gives null instead of throwing when no snack bar is on screen, unlike text(), whose getByTestId
 * fails on a missing element.
 */
const bar = () => document.querySelector('[data-testid="snack_bar"]')?.textContent ?? null;
/**
 * The async act lets promise work started by the click settle and React apply its updates before
 * the next assertion reads the DOM.
 */
const click = (testId: string) => act(async () => fireEvent.click(screen.getByTestId(testId)));

describe('MeSupportModePanel', () => {
  it('on the phone shell hides both roots, offers only "刷新", and exports without address fields', async () => {
    const { services } = panel({ hideLocalPaths: true });
    await waitFor(() => expect(text('me_support_current_root')).toBe('当前：已隐藏本机路径'));
    expect(text('me_support_default_root')).toBe('默认：已隐藏本机路径');
    // The next test finds both buttons with the same default services, so hiding the paths is
    // enough to remove them. queryByTestId is needed here because it returns null for an absent
    // element.
    expect([screen.queryByTestId('me_support_migrate'), screen.queryByTestId('me_support_use_default')]).toEqual([null, null]);
    expect(text('me_support_hand_over')).toBe('导出给支持团队');
    await click('me_support_hand_over');
    const dialog = await screen.findByTestId('me_upload_dialog');
    await waitFor(() => expect(dialog).toHaveTextContent('导出支持包前确认'));
    expect(screen.queryByTestId('me_upload_endpoint')).toBeNull();
    expect(text('me_upload_file')).toBe('本次文件已生成，路径在手机壳中隐藏。');
    await click('me_upload_confirm');
    // Hiding is for display only: the save call still receives the full path of the bundle.
    expect(services.calls).toContain(`save:${fakeSupportRoot}/support-bundles/support-bundle-1.json`);
    expect(bar()).toContain('支持包已导出。');
    await waitFor(() => expect(screen.queryByTestId('me_upload_dialog')).toBeNull());
  });

  it('moves the data root after "继续" and shows the new root, while "恢复默认目录" waits for a custom one', async () => {
    const { services } = panel();
    await waitFor(() => expect(text('me_support_current_root')).toBe(`当前：${fakeSupportRoot}`));
    expect(text('me_support_storage_status')).toBe('当前使用默认目录。');
    expect(screen.getByTestId('me_support_use_default')).toBeDisabled();
    await click('me_support_migrate');
    expect(await screen.findByTestId('me_migration_confirm')).toHaveTextContent('迁移期间会暂停本地 runtime。聊天记录、角色、素材、本地数据库会复制到新目录；旧目录会保留。');
    await click('me_migration_continue');
    await waitFor(() => expect(bar()).toContain('数据目录已切换：/mnt/new-root，复制 12 个文件。'));
    // The exact list fixes the order: the snapshot on mount, the folder choice, the move after
    // confirmation, a fresh snapshot that feeds the new root to the card, and the restart. An
    // extra or repeated call would also fail here.
    expect(services.calls).toEqual(['snapshot', 'pick', 'migrate:/mnt/new-root', 'snapshot', 'restart']);
    expect([text('me_support_current_root'), text('me_support_storage_status')]).toEqual(['当前：/mnt/new-root', '当前使用自定义目录。']);
    expect(screen.getByTestId('me_support_use_default')).not.toBeDisabled();
  });

  it('warns about a custom root that is gone, and moves nothing when "取消" is chosen', async () => {
    const services = fakeMeSupportServices();
    // Must be set before the panel is rendered, since the snapshot is read on mount. The pair
    // true, false means a custom location is in use but its root does not exist, which selects the
    // warning text.
    services.snapshot = new DataStorageSnapshot('/mnt/usb/Mirrorbell', fakeSupportRoot, true, false);
    panel({ services });
    await waitFor(() => expect(text('me_support_storage_status')).toBe('自定义目录当前不可访问，请重试、迁移到可用目录，或恢复默认目录。'));
    await click('me_support_migrate');
    await click('me_migration_cancel');
    // The folder is picked before the confirmation appears, so "pick" is recorded even though the
    // user cancels. No migration, reload or restart may follow.
    expect(services.calls).toEqual(['snapshot', 'pick']);
  });

  it('has no move buttons on a store build', async () => {
    // Paths stay visible here, so only the dataRootMovable flag can account for the missing
    // button; refreshing remains available.
    panel({ services: fakeMeSupportServices({ dataRootMovable: false }) });
    await waitFor(() => expect(text('me_support_current_root')).toBe(`当前：${fakeSupportRoot}`));
    expect(screen.queryByTestId('me_support_migrate')).toBeNull();
    expect(screen.getByTestId('me_support_refresh')).toBeInTheDocument();
  });

  it('makes a bundle before the upload dialog when none exists, and asks for an address first', async () => {
    const { services } = panel();
    expect(text('me_support_hand_over')).toBe('上传给支持团队');
    await click('me_support_hand_over');
    await screen.findByTestId('me_upload_endpoint');
    // No bundle was generated beforehand, so opening the dialog has to create one, for the role
    // passed as selectedRoleId.
    expect(services.calls).toContain('create:r1');
    expect(text('me_upload_file')).toBe(`本次文件：${fakeSupportRoot}/support-bundles/support-bundle-1.json`);
    expect(screen.getByTestId('me_upload_summary')).toHaveTextContent('支持包编号：sb-1');
    // An address of spaces counts as empty: the message asks for one and the dialog stays open for
    // the real address below.
    fireEvent.change(screen.getByTestId('me_upload_endpoint'), { target: { value: '   ' } });
    await click('me_upload_confirm');
    expect(bar()).toContain('请先输入支持团队给的上传地址。');
    fireEvent.change(screen.getByTestId('me_upload_endpoint'), { target: { value: 'https://support.example.com/u' } });
    fireEvent.click(screen.getByTestId('me_upload_consent'));
    await click('me_upload_confirm');
    // Only the last two calls are compared because the snapshot and the bundle creation come
    // earlier. The address is remembered before the upload starts.
    expect(services.calls.slice(-2)).toEqual(['remember', 'upload:https://support.example.com/u:true']);
    expect(bar()).toContain('支持包已上传：T-1');
  });

  it('shows the last bundle and hands the verbose switch on', async () => {
    const { verbose } = panel();
    await click('me_support_generate');
    await waitFor(() => expect(text('me_support_last_bundle')).toBe(`最近一次支持包：${fakeSupportRoot}/support-bundles/support-bundle-1.json`));
    expect(bar()).toContain(`支持包已生成：${fakeSupportRoot}/support-bundles/support-bundle-1.json`);
    await click('me_support_verbose_switch');
    // The verbose prop is fixed at false in the helper, so one click asks for true exactly once.
    expect(verbose).toEqual([true]);
  });
});
