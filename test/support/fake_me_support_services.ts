/** Support services for the personal page's panels over lists: every call is logged, answers are set per test. */
import type { MeSupportServices } from '../../src/app_shell/bindings/me_support_services.ts';
import { DataStorageMigrationResult, DataStorageSnapshot } from '../../src/services/data_storage_migration_service.ts';
import { SupportBundleSummary, SupportBundleUploadResult } from '../../src/services/support_bundle_upload.ts';

/**
 * Serves as both paths of the starting snapshot and as the parent of every bundle file name.
 */
export const fakeSupportRoot = '/home/u/.config/Mirrorbell';

export interface FakeMeSupportServices extends MeSupportServices {
  /**
   * One list for all the services, in call order. The bundle and consent readers and
   * `bundleExists` leave no entry.
   */
  readonly calls: string[];
  readonly copied: string[];
  /** The exit status the folder opener answers. */
  openStatus: number;
  snapshot: DataStorageSnapshot;
  pickedFolder: string | null;
}

export function fakeMeSupportServices(overrides: Partial<Pick<MeSupportServices, 'dataRootMovable'>> = {}): FakeMeSupportServices {
  const calls: string[] = [];
  // Files handed out by `createBundle`; `bundleExists` answers true for these alone. Nothing is
  // written to disk.
  const existing = new Set<string>();
  let made = 0;
  const services: FakeMeSupportServices = {
    calls,
    copied: [],
    openStatus: 0,
    snapshot: new DataStorageSnapshot(fakeSupportRoot, fakeSupportRoot, false, true),
    pickedFolder: '/mnt/new-root',
    contact: { hint: '有问题就私信「镜铃支持」。', url: 'https://support.example.com/contact' },
    dataRootMovable: overrides.dataRootMovable ?? true,
    openExternalUrl: async (link) => void calls.push(`link:${link}`),
    copyText: async (text) => {
      calls.push('copy');
      // The text goes to `copied`, while `calls` only gets the bare tag `copy`.
      services.copied.push(text);
    },
    openDiagnosticsFolder: async (folder) => {
      calls.push(`open:${folder}`);
      // Read from the object at call time, so a test can change `openStatus` after the services
      // were handed over.
      return services.openStatus;
    },
    bundles: {
      createBundle: async (companionId) => {
        // Without a companion id the entry is `create:` with nothing after the colon.
        calls.push(`create:${companionId ?? ''}`);
        made += 1;
        // Numbered from 1 per services object: two calls give `support-bundle-1.json` and
        // `support-bundle-2.json`.
        const file = `${fakeSupportRoot}/support-bundles/support-bundle-${made}.json`;
        existing.add(file);
        return file;
      },
      readBundleSummary: async () => new SupportBundleSummary('sb-1', '', 'policy-a', '', '', ['doctor'], ['api_key']),
      readLastUploadEndpoint: async () => null,
      readDiagnosticsUploadConsent: async () => false,
      writeLastUploadEndpoint: async () => void calls.push('remember'),
      uploadBundle: async (file, caseId, endpoint, note, consent) => {
        // Only the endpoint and consent are logged; the file, case id and note are ignored, and
        // the result is the same for any input.
        calls.push(`upload:${endpoint}:${consent}`);
        return new SupportBundleUploadResult('T-1');
      },
      saveBundleDocument: async (file) => {
        calls.push(`save:${file}`);
        return 'saved' as const;
      },
      bundleExists: async (file) => existing.has(file),
    },
    storage: {
      snapshot: async () => {
        calls.push('snapshot');
        return services.snapshot;
      },
      migrateTo: async (target) => {
        calls.push(`migrate:${target}`);
        // Replaces the snapshot, so a later `snapshot()` answers the target as its first path,
        // with the original root still second and the third argument now true.
        services.snapshot = new DataStorageSnapshot(target, fakeSupportRoot, true, true);
        return new DataStorageMigrationResult(target, 12);
      },
      // Only logged: the snapshot stays as it was, so a test that expects the default location
      // afterwards must set `snapshot` itself.
      clearCustomLocation: async () => void calls.push('clear'),
      pickTarget: async () => {
        calls.push('pick');
        // Set `pickedFolder` to null to make the picker answer without a folder.
        return services.pickedFolder;
      },
      restartRuntime: async () => void calls.push('restart'),
    },
  };
  return services;
}
