// The support-mode panel's state and operations outside React: the data-root card (snapshot, moves
// with their confirmations) and the bundle card (produce, then upload or export through the dialog).
// Busy flags refuse a second action and are always cleared; once the panel is gone nothing changes.

import type { SupportBundleOperations, SupportStorageOperations } from '../../app_shell/bindings/me_support_services.ts';
import { exportHandedToBrowserText } from '../../app_shell/bindings/workspace_transfer_operations.ts';
import type { DataStorageSnapshot } from '../../services/data_storage_migration_service.ts';
import type { SupportBundleSummary } from '../../services/support_bundle_upload.ts';
import { ChangeNotifier } from '../../utils/change_notifier.ts';
import { errorMessage } from '../../utils/errors.ts';

/** What the panel shows and asks through: confirmations, short bars and the upload dialog. */
export interface MeSupportModePanelUi {
  /** True only when the user chose "继续". */
  confirm(title: string, body: string): Promise<boolean>;
  showMessage(text: string): void;
  /** Shows the upload (or export) dialog for the bundle; resolves once it closed. */
  showUploadDialog(file: string): Promise<void>;
}

export interface MeSupportModePanelInputs {
  readonly selectedRoleId: string | null;
  readonly hideLocalPaths: boolean;
}

export interface MeSupportModeModelOptions {
  readonly bundles: SupportBundleOperations;
  readonly storage: SupportStorageOperations;
  /** The build's data-root policy lets the user move the data root. */
  readonly dataRootMovable: boolean;
  /** The panel's current inputs, read when an operation starts. */
  readonly inputs: () => MeSupportModePanelInputs;
  readonly ui: MeSupportModePanelUi;
}

export const migrationConfirmTitle = '迁移数据目录';
export const migrationConfirmBody = '迁移期间会暂停本地 runtime。聊天记录、角色、素材、本地数据库会复制到新目录；旧目录会保留。';
export const defaultRootConfirmTitle = '迁回默认数据目录';
export const defaultRootConfirmBody = '会先复制当前数据到默认目录，校验通过后再切回默认位置。旧目录不会自动删除。';

export class MeSupportModeModel extends ChangeNotifier {
  lastBundleFile: string | null = null;
  generatingBundle = false;
  migratingDataRoot = false;
  storageSnapshot: DataStorageSnapshot | null = null;
  private gone = false;

  constructor(private readonly options: MeSupportModeModelOptions) {
    super();
  }

  /** Only direct desktop builds that show local paths may move the data root. */
  get canManageSupportDataRoot(): boolean {
    return this.options.dataRootMovable && !this.options.inputs().hideLocalPaths;
  }

  get usesCustomLocation(): boolean {
    return this.storageSnapshot?.usesCustomLocation === true;
  }

  private apply(change: () => void): void {
    if (this.gone) return;
    change();
    this.notifyListeners();
  }

  private show(text: string): void {
    if (!this.gone) this.options.ui.showMessage(text);
  }

  async loadDataStorageSnapshot(): Promise<void> {
    let snapshot: DataStorageSnapshot | null;
    try {
      snapshot = await this.options.storage.snapshot();
    } catch {
      snapshot = null;
    }
    this.apply(() => (this.storageSnapshot = snapshot));
  }

  async generateBundle(): Promise<void> {
    if (this.generatingBundle || this.gone) return;
    const { selectedRoleId, hideLocalPaths } = this.options.inputs();
    this.apply(() => (this.generatingBundle = true));
    try {
      const file = await this.options.bundles.createBundle(selectedRoleId);
      this.apply(() => (this.lastBundleFile = file));
      this.show(hideLocalPaths ? '支持包已生成，可导出给支持团队。' : `支持包已生成：${file}`);
    } catch (error) {
      this.show(`生成支持包失败：${errorMessage(error)}`);
    } finally {
      this.apply(() => (this.generatingBundle = false));
    }
  }

  /** Opens the dialog for the last bundle while it exists, else for a new one (made without the busy state). */
  async openUploadDialog(): Promise<void> {
    if (this.gone) return;
    let file = this.lastBundleFile;
    if (file === null || !(await this.options.bundles.bundleExists(file).catch(() => false))) {
      try {
        file = await this.options.bundles.createBundle(this.options.inputs().selectedRoleId);
      } catch (error) {
        this.show(`生成支持包失败：${errorMessage(error)}`);
        return;
      }
      const made = file;
      this.apply(() => (this.lastBundleFile = made));
    }
    if (!this.gone) await this.options.ui.showUploadDialog(file);
  }

  async chooseAndMigrateDataRoot(): Promise<void> {
    if (!this.canManageSupportDataRoot || this.migratingDataRoot) return;
    let picked: string | null;
    try {
      picked = await this.options.storage.pickTarget();
    } catch (error) {
      this.show(`数据迁移失败：${errorMessage(error)}`);
      return;
    }
    const target = (picked ?? '').trim();
    if (target === '') return;
    await this.migrateDataRoot(target, false);
  }

  async useDefaultDataRoot(): Promise<void> {
    const snapshot = this.storageSnapshot;
    if (!this.canManageSupportDataRoot || this.migratingDataRoot || snapshot === null || !snapshot.usesCustomLocation) return;
    if (!(await this.options.ui.confirm(defaultRootConfirmTitle, defaultRootConfirmBody))) return;
    await this.migrateDataRoot(snapshot.defaultRoot, true);
  }

  async migrateDataRoot(target: string, clearCustomLocationAfter: boolean): Promise<void> {
    if (!this.canManageSupportDataRoot || this.migratingDataRoot) return;
    if (!(await this.options.ui.confirm(migrationConfirmTitle, migrationConfirmBody)) || this.gone) return;
    const { storage } = this.options;
    this.apply(() => (this.migratingDataRoot = true));
    try {
      const result = await storage.migrateTo(target);
      if (clearCustomLocationAfter) await storage.clearCustomLocation();
      await this.loadDataStorageSnapshot();
      await storage.restartRuntime();
      this.show(`数据目录已切换：${result.root}，复制 ${result.fileCount} 个文件。`);
    } catch (error) {
      this.show(`数据迁移失败：${errorMessage(error)}`);
    } finally {
      this.apply(() => (this.migratingDataRoot = false));
    }
  }

  override dispose(): void {
    this.gone = true;
    super.dispose();
  }
}

export interface MeSupportUploadDialogOptions {
  readonly file: string;
  readonly bundles: SupportBundleOperations;
  /** The export dialog of the phone shell, which saves the bundle instead of uploading it. */
  readonly hideLocalPaths: boolean;
  readonly showMessage: (text: string) => void;
  readonly close: () => void;
}

/** The dialog's summary lines, each only when its value is not empty; empty without an id or sections. */
export function supportBundleSummaryCopy(summary: Pick<SupportBundleSummary, 'supportBundleId' | 'policyId' | 'includedSections' | 'excludedByDefault'>): string {
  if (summary.supportBundleId === '' && summary.includedSections.length === 0) return '';
  const lines: Array<[string, string]> = [
    ['支持包编号：', summary.supportBundleId],
    ['范围策略：', summary.policyId],
    ['包含：', summary.includedSections.join('、')],
    ['默认不含：', summary.excludedByDefault.join('、')],
  ];
  return lines
    .filter(([, value]) => value !== '')
    .map(([label, value]) => label + value)
    .join('\n');
}

/** The upload dialog's state: the stored endpoint and consent, the summary, and the one upload or export. */
export class MeSupportUploadDialogModel extends ChangeNotifier {
  loading = true;
  uploading = false;
  consent = false;
  endpoint = '';
  caseId = '';
  note = '';
  summaryCopy = '';
  private gone = false;

  constructor(private readonly options: MeSupportUploadDialogOptions) {
    super();
  }

  private apply(change: () => void): void {
    if (this.gone) return;
    change();
    this.notifyListeners();
  }

  async load(): Promise<void> {
    const { bundles, file } = this.options;
    const endpoint = await bundles.readLastUploadEndpoint().catch(() => null);
    const consent = await bundles.readDiagnosticsUploadConsent().catch(() => false);
    const summary = await bundles.readBundleSummary(file);
    this.apply(() => {
      this.endpoint = endpoint ?? '';
      this.consent = consent;
      this.summaryCopy = supportBundleSummaryCopy(summary);
      this.loading = false;
    });
  }

  edit(change: Partial<Pick<MeSupportUploadDialogModel, 'consent' | 'endpoint' | 'caseId' | 'note'>>): void {
    this.apply(() => Object.assign(this, change));
  }

  private show(text: string): void {
    if (!this.gone) this.options.showMessage(text);
  }

  async confirm(): Promise<void> {
    if (this.uploading || this.gone) return;
    const { bundles, file, hideLocalPaths } = this.options;
    if (hideLocalPaths) {
      this.apply(() => (this.uploading = true));
      try {
        const outcome = await bundles.saveBundleDocument(file);
        if (outcome === 'failed') {
          this.show('导出失败：系统未保存支持包。');
        } else {
          // A browser that does not say whether it kept the file is told as the exports tell it.
          this.show(outcome === 'saved' ? '支持包已导出。' : exportHandedToBrowserText);
          this.close();
        }
      } catch (error) {
        this.show(`导出失败：${errorMessage(error)}`);
      } finally {
        this.apply(() => (this.uploading = false));
      }
      return;
    }
    const endpoint = this.endpoint.trim();
    if (endpoint === '') {
      this.show('请先输入支持团队给的上传地址。');
      return;
    }
    this.apply(() => (this.uploading = true));
    try {
      await bundles.writeLastUploadEndpoint();
      // The checkbox is this upload's consent; nothing is stored beyond it.
      const result = await bundles.uploadBundle(file, this.caseId, endpoint, this.note, this.consent);
      const ticket = result.ticketId.trim();
      this.close();
      this.options.showMessage(ticket === '' ? '支持包已上传。' : `支持包已上传：${ticket}`);
    } catch (error) {
      this.show(`上传失败：${errorMessage(error)}`);
    } finally {
      this.apply(() => (this.uploading = false));
    }
  }

  close(): void {
    if (this.gone) return;
    this.gone = true;
    this.options.close();
  }

  override dispose(): void {
    this.gone = true;
    super.dispose();
  }
}
