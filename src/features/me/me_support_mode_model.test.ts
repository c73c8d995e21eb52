/*
 * Runs the support panel's model and the upload dialog's model without React, storage or network,
 * by handing them fake operations. The fakes append to one shared call log, so a test can check
 * the order of side effects as well as their absence. Two small builders wrap the fakes, one per
 * model, and also collect the messages, confirmations, opened dialogs or closings that the model
 * asks for. A test usually adjusts the scripted state, runs one or more operations and compares
 * the collected lists with exact expectations.
 */
import { describe, expect, it } from 'vitest';
import type { SupportBundleOperations, SupportStorageOperations } from '../../app_shell/bindings/me_support_services.ts';
import { DataStorageMigrationResult, DataStorageSnapshot } from '../../services/data_storage_migration_service.ts';
import { SupportBundleSummary, SupportBundleUploadResult } from '../../services/support_bundle_upload.ts';
import type { SavedDocumentOutcome } from '../../services/mobile_runtime_app_control.ts';
import {
  defaultRootConfirmTitle,
  MeSupportModeModel,
  MeSupportUploadDialogModel,
  migrationConfirmTitle,
  supportBundleSummaryCopy,
} from './me_support_mode_model.ts';

const root = '/home/u/.config/Mirrorbell';

/** Bundle and storage operations that log each call; failures and answers are set per test. */
function scripted() {
  // Reading the summary, the stored endpoint, the stored consent or a bundle's existence leaves no
  // entry here. The expected lists therefore hold only bundle creation, saving and uploading,
  // remembering the endpoint, and the storage calls.
  const calls: string[] = [];
  // The fakes read this object when they are called, so a test may change it after the model has
  // been built. An Error in saved or upload means that the operation throws it.
  const state = {
    createFails: null as Error | null,
    existing: new Set<string>(),
    saved: 'saved' as SavedDocumentOutcome | Error,
    upload: new SupportBundleUploadResult(' T-9 ') as SupportBundleUploadResult | Error,
    migrateFails: null as Error | null,
    picked: '/mnt/new-root' as string | null,
    snapshot: new DataStorageSnapshot(root, root, false, true),
    made: 0,
  };
  const bundles: SupportBundleOperations = {
    // The call is logged before the scripted failure, so a failed attempt still leaves its entry.
    // The counter rises only on success, which makes the files end in 1, 2 and so on, and each new
    // file counts as existing until a test clears the set.
    createBundle: async (companionId) => {
      calls.push(`create:${companionId ?? ''}`);
      if (state.createFails !== null) throw state.createFails;
      state.made += 1;
      const file = `${root}/support-bundles/support-bundle-${state.made}.json`;
      state.existing.add(file);
      return file;
    },
    readBundleSummary: async () => new SupportBundleSummary('sb-1', '', 'policy-a', '', '', ['doctor', 'runtime_log_tail'], ['api_key']),
    // With no stored address, load has to turn null into an empty string for the input.
    readLastUploadEndpoint: async () => null,
    readDiagnosticsUploadConsent: async () => false,
    // The void operator discards the new length that push returns, so the function resolves to
    // nothing.
    writeLastUploadEndpoint: async () => void calls.push('remember'),
    // All five arguments go into one entry, so a single comparison covers the file, the trimmed
    // address, the optional texts and the consent.
    uploadBundle: async (file, caseId, endpoint, note, consent) => {
      calls.push(`upload:${file}:${caseId}:${endpoint}:${note}:${consent}`);
      if (state.upload instanceof Error) throw state.upload;
      return state.upload;
    },
    saveBundleDocument: async (file) => {
      calls.push(`save:${file}`);
      if (state.saved instanceof Error) throw state.saved;
      return state.saved;
    },
    bundleExists: async (file) => state.existing.has(file),
  };
  const storage: SupportStorageOperations = {
    snapshot: async () => {
      calls.push('snapshot');
      return state.snapshot;
    },
    // A successful move replaces the snapshot, so the model sees the new root only if it reads the
    // snapshot again. The third value is true for a target such as /mnt/new-root and false when
    // moving back to the default root.
    migrateTo: async (target) => {
      calls.push(`migrate:${target}`);
      if (state.migrateFails !== null) throw state.migrateFails;
      state.snapshot = new DataStorageSnapshot(target, root, target !== root, true);
      return new DataStorageMigrationResult(target, 42);
    },
    clearCustomLocation: async () => void calls.push('clear'),
    pickTarget: async () => {
      calls.push('pick');
      return state.picked;
    },
    restartRuntime: async () => void calls.push('restart'),
  };
  return { calls, state, bundles, storage };
}

/**
 * Builds the panel model around fresh fakes. The answers in confirmations are consumed in order,
 * one per question, and once they run out each further question is declined, so a test must script
 * each yes that it needs.
 */
function panel({ hideLocalPaths = false, dataRootMovable = true, confirmations = [] as boolean[] } = {}) {
  const services = scripted();
  const messages: string[] = [];
  const confirmed: string[] = [];
  const dialogs: string[] = [];
  const model = new MeSupportModeModel({
    bundles: services.bundles,
    storage: services.storage,
    dataRootMovable,
    inputs: () => ({ selectedRoleId: 'r1', hideLocalPaths }),
    ui: {
      confirm: async (title) => {
        // The title is recorded before the answer is given, so declined questions show up in the
        // list too.
        confirmed.push(title);
        return confirmations.shift() ?? false;
      },
      showMessage: (text) => void messages.push(text),
      showUploadDialog: async (file) => void dialogs.push(file),
    },
  });
  return { model, messages, confirmed, dialogs, ...services };
}

describe('the bundle card', () => {
  it.each<[boolean, string]>([
    [true, '支持包已生成，可导出给支持团队。'],
    [false, `支持包已生成：${root}/support-bundles/support-bundle-1.json`],
  ])('produces a bundle for the selected role (paths hidden: %s) and refuses a second while busy', async (hideLocalPaths, message) => {
    const { model, messages, calls } = panel({ hideLocalPaths });
    // Deliberately not awaited: the method runs synchronously up to its first await, so the busy
    // flag is already set when the next line checks it.
    const first = model.generateBundle();
    expect(model.generatingBundle).toBe(true);
    // The second call meets the busy flag and returns at once, which is why the log below holds a
    // single create entry.
    await Promise.all([first, model.generateBundle()]);
    expect([calls, messages, model.generatingBundle, model.lastBundleFile]).toEqual([['create:r1'], [message], false, `${root}/support-bundles/support-bundle-1.json`]);
  });

  it('reports a failed bundle and brings the buttons back', async () => {
    const { model, messages, state } = panel();
    state.createFails = new Error('runtime offline');
    await model.generateBundle();
    expect([messages, model.generatingBundle, model.lastBundleFile]).toEqual([['生成支持包失败：runtime offline'], false, null]);
  });

  // The first opening has no bundle and creates number 1, the second finds it still existing, and
  // the third creates number 2 because the set was cleared in between. Three dialogs thus need
  // only two create calls.
  it('produces a bundle first when none exists, and reuses one that is still there', async () => {
    const { model, dialogs, calls, state } = panel();
    await model.openUploadDialog();
    await model.openUploadDialog();
    state.existing.clear();
    await model.openUploadDialog();
    expect(dialogs).toEqual([`${root}/support-bundles/support-bundle-1.json`, `${root}/support-bundles/support-bundle-1.json`, `${root}/support-bundles/support-bundle-2.json`]);
    expect(calls).toEqual(['create:r1', 'create:r1']);
  });

  it('opens no dialog when the bundle cannot be produced', async () => {
    const { model, dialogs, messages, state } = panel();
    state.createFails = new Error('disk full');
    await model.openUploadDialog();
    expect([dialogs, messages]).toEqual([[], ['生成支持包失败：disk full']]);
  });

  // The bundle is still being created when the model is disposed. The operation runs to its end,
  // but the success message is dropped.
  it('shows nothing once the panel is gone', async () => {
    const { model, messages } = panel();
    const run = model.generateBundle();
    model.dispose();
    await run;
    expect(messages).toEqual([]);
  });
});

describe('the storage card', () => {
  it.each<[string, boolean, boolean, boolean]>([
    ['a direct desktop build showing paths', false, true, true],
    ['the phone shell', true, true, false],
    ['a store build', false, false, false],
  ])('decides who may move the data root: %s', async (_case, hideLocalPaths, dataRootMovable, movable) => {
    // The confirmation is scripted as yes in all three cases, so an empty log can only come from
    // the permission check. That check comes before the folder dialog, so not even a pick entry
    // appears.
    const { model, calls } = panel({ hideLocalPaths, dataRootMovable, confirmations: [true] });
    expect(model.canManageSupportDataRoot).toBe(movable);
    await model.chooseAndMigrateDataRoot();
    expect(calls).toEqual(movable ? ['pick', 'migrate:/mnt/new-root', 'snapshot', 'restart'] : []);
  });

  // The first snapshot entry is the explicit load, the second the reload after the move. The
  // reload comes before the restart, and the message takes its path and the count of 42 from the
  // migration result.
  it('moves after one confirmation, reloads the snapshot, restarts the runtime and says where', async () => {
    const { model, calls, messages, confirmed } = panel({ confirmations: [true] });
    await model.loadDataStorageSnapshot();
    await model.chooseAndMigrateDataRoot();
    expect(confirmed).toEqual([migrationConfirmTitle]);
    expect(calls).toEqual(['snapshot', 'pick', 'migrate:/mnt/new-root', 'snapshot', 'restart']);
    expect(messages).toEqual(['数据目录已切换：/mnt/new-root，复制 42 个文件。']);
    expect([model.storageSnapshot?.currentRoot, model.usesCustomLocation, model.migratingDataRoot]).toEqual(['/mnt/new-root', true, false]);
  });

  // In the first two cases a yes is waiting but is never asked for: null and a folder of two
  // spaces both become an empty target, which ends the operation before the confirmation.
  it.each<[string, string | null, boolean[]]>([
    ['a cancelled folder dialog', null, [true]],
    ['a blank folder', '  ', [true]],
    ['a declined confirmation', '/mnt/new-root', [false]],
  ])('changes nothing after %s', async (_case, picked, confirmations) => {
    const { model, calls, messages, state } = panel({ confirmations });
    state.picked = picked;
    await model.chooseAndMigrateDataRoot();
    // The pick entry is filtered out because the folder dialog does open in each case; what must
    // be missing is everything after it.
    expect(calls.filter((call) => call !== 'pick')).toEqual([]);
    expect(messages).toEqual([]);
  });

  it('reports a failed move without restarting the runtime', async () => {
    const { model, calls, messages, state } = panel({ confirmations: [true] });
    // The fake logs the attempt and then throws, so the migrate entry appears while the snapshot
    // reload and the restart do not follow.
    state.migrateFails = new Error('目标目录必须为空，避免混合旧数据: /mnt/new-root');
    await model.chooseAndMigrateDataRoot();
    expect(calls).toEqual(['pick', 'migrate:/mnt/new-root']);
    expect([messages, model.migratingDataRoot]).toEqual([['数据迁移失败：目标目录必须为空，避免混合旧数据: /mnt/new-root'], false]);
  });

  it('goes back to the default root only from a custom one, confirmed twice, clearing the location', async () => {
    // Two answers are needed because returning to the default asks its own question first and then
    // passes through the general migration confirmation.
    const { model, calls, confirmed, state } = panel({ confirmations: [true, true] });
    await model.loadDataStorageSnapshot();
    await model.useDefaultDataRoot();
    // The initial snapshot is not a custom location, so the request ends before any question and
    // both answers remain for the second attempt.
    expect(calls).toEqual(['snapshot']);
    state.snapshot = new DataStorageSnapshot('/mnt/custom', root, true, false);
    await model.loadDataStorageSnapshot();
    await model.useDefaultDataRoot();
    expect(confirmed).toEqual([defaultRootConfirmTitle, migrationConfirmTitle]);
    // The slice drops the two explicit snapshot loads. The custom location is cleared only after
    // the data has been copied, and before the reload and the restart.
    expect(calls.slice(2)).toEqual([`migrate:${root}`, 'clear', 'snapshot', 'restart']);
  });

  it('clears the snapshot when it cannot be read', async () => {
    const { model, storage } = panel();
    await model.loadDataStorageSnapshot();
    // The model holds this same storage object and looks the method up on each call, so replacing
    // it here takes effect. The earlier load filled the snapshot, so null afterwards shows that
    // the old one was discarded.
    storage.snapshot = async () => {
      throw new Error('unreadable');
    };
    await model.loadDataStorageSnapshot();
    expect(model.storageSnapshot).toBeNull();
  });
});

describe('the upload dialog', () => {
  function dialog(hideLocalPaths: boolean) {
    const services = scripted();
    const messages: string[] = [];
    let closed = 0;
    const model = new MeSupportUploadDialogModel({
      file: `${root}/support-bundles/b.json`,
      bundles: services.bundles,
      hideLocalPaths,
      showMessage: (text) => void messages.push(text),
      close: () => void (closed += 1),
    });
    // The counter is returned through a function because a plain number would be copied here and
    // stay 0.
    return { model, messages, closed: () => closed, ...services };
  }

  it('starts from the stored endpoint and consent and the bundle summary', async () => {
    const { model } = dialog(false);
    expect(model.loading).toBe(true);
    await model.load();
    expect([model.loading, model.endpoint, model.consent, model.summaryCopy]).toEqual([false, '', false, '支持包编号：sb-1\n范围策略：policy-a\n包含：doctor、runtime_log_tail\n默认不含：api_key']);
    expect(supportBundleSummaryCopy(SupportBundleSummary.empty)).toBe('');
  });

  // The address is trimmed before the test for emptiness, so three spaces count as none. The empty
  // log shows that the endpoint is not remembered either.
  it('asks for an address first and calls nothing for one of spaces', async () => {
    const { model, messages, calls } = dialog(false);
    await model.load();
    model.edit({ endpoint: '   ' });
    await model.confirm();
    expect([messages, calls]).toEqual([['请先输入支持团队给的上传地址。'], []]);
  });

  // The model does not stop an unticked upload itself; it passes the checkbox value on as the last
  // argument, and the operation decides. The address is logged without its surrounding spaces, and
  // remembering it comes before the upload.
  it.each<[boolean]>([[true], [false]])('uploads with the consent of the checkbox (%s)', async (consent) => {
    const { model, messages, calls, closed } = dialog(false);
    await model.load();
    model.edit({ endpoint: ' https://support.example.com/u ', caseId: 'c-1', note: '卡住了', consent });
    await model.confirm();
    expect(calls).toEqual(['remember', `upload:${root}/support-bundles/b.json:c-1:https://support.example.com/u:卡住了:${consent}`]);
    expect([messages, closed()]).toEqual([['支持包已上传：T-9'], 1]);
  });

  // A ticket of spaces trims to nothing and gives the sentence without a number. After an error
  // the dialog stays open so that the user can try again.
  it.each<[SupportBundleUploadResult | Error, string, number]>([
    [new SupportBundleUploadResult('  '), '支持包已上传。', 1],
    [new Error('诊断上传未开启。'), '上传失败：诊断上传未开启。', 0],
  ])('tells how the upload went', async (answer, message, closes) => {
    const { model, messages, state, closed } = dialog(false);
    state.upload = answer;
    await model.load();
    model.edit({ endpoint: 'https://support.example.com/u' });
    await model.confirm();
    expect([messages, closed()]).toEqual([[message], closes]);
    // Checked only for the dialog that stayed open. Once closed, the model ignores further
    // changes, so its uploading flag is no longer reset.
    if (closes === 0) expect(model.uploading).toBe(false);
  });

  // Both saved and handedOver close the dialog, each with its own wording, while a reported
  // failure and a thrown error leave it open. No address is entered in any case, and the log holds
  // only the save entry.
  it.each<[SavedDocumentOutcome | Error, string, number]>([
    ['saved', '支持包已导出。', 1],
    // A browser that does not say whether it kept the file: not called exported.
    ['handedOver', '已交给浏览器下载。请在浏览器的下载列表里确认文件已经保存。', 1],
    ['failed', '导出失败：系统未保存支持包。', 0],
    [new Error('bridge closed'), '导出失败：bridge closed', 0],
  ])('exports on the phone shell without an address (saved: %s)', async (saved, message, closes) => {
    const { model, messages, state, calls, closed } = dialog(true);
    state.saved = saved;
    await model.load();
    await model.confirm();
    expect([calls, messages, closed()]).toEqual([[`save:${root}/support-bundles/b.json`], [message], closes]);
  });
});
