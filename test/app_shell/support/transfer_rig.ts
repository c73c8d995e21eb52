/** A controller over the real host and stand-in of one form, with its picks, save dialog and downloads in the test's hands. */
import fs from 'node:fs';
import path from 'node:path';
import { DocumentsService } from '../../../host/services/documents_service.ts';
import { DesktopWorkspaceController } from '../../../src/app_shell/controller/desktop_workspace_controller.ts';
import type { WorkspaceRuntimeClientPort } from '../../../src/app_shell/controller/workspace_runtime_client_port.ts';
import type { LargeChatImportRunState, PresentLargeChatImport } from '../../../src/app_shell/controller_support/workspace_transfer_outcomes.ts';
import type { WorkspaceTransferFiles } from '../../../src/app_shell/controller_support/workspace_transfer_files.ts';
import { decodeWorkspaceImportPayload } from '../../../src/app_shell/controller_support/workspace_transfer_package_reader.ts';
import { RoleCard } from '../../../src/models/role_card.ts';
import { BridgeService } from '../../../src/platform/bridge/protocol.ts';
import { PlatformVariant } from '../../../src/platform/build_flavor_config.ts';
import { MemoryPreferences } from '../../../src/platform/fakes/fake_ports.ts';
import { PlatformCapabilities } from '../../../src/platform/platform_capabilities.ts';
import type { FileSystemPort, PickedFile, PreferencesPort } from '../../../src/platform/ports/index.ts';
import { LocalDataStore } from '../../../src/services/local_data_store.ts';
import type { LocalRuntimeClient } from '../../../src/services/local_runtime_client.ts';
import { SecretsStorageService } from '../../../src/services/secrets_storage_service.ts';
import type { FormContext } from '../../runtime_client/support/both_forms.ts';
import { UnscriptedChatService } from './unscripted_runtime_client.ts';

export interface Rig {
  readonly controller: DesktopWorkspaceController;
  readonly store: LocalDataStore;
  readonly root: string;
  readonly saveFolder: string;
  /** Answers of the host's save dialog (desktops); null cancels. */
  readonly dialog: Array<string | null>;
  readonly picks: PickedFile[][];
  /** What was handed to the browser as a download (phones), with the file's text at that moment. */
  readonly downloads: Array<{ fileName: string; url: string; text: string }>;
}

export async function rig(
  client: WorkspaceRuntimeClientPort,
  context: FormContext,
  fileSystem: FileSystemPort = context.ports.fileSystem,
  preferences: PreferencesPort = new MemoryPreferences(),
): Promise<Rig> {
  const { page, road } = context;
  const dialog: Array<string | null> = [];
  page.services.tables[BridgeService.documents] = new DocumentsService(page.services.confinement, page.host.context.paths, async () => null, undefined, async () => dialog.shift() ?? null).table();
  const picks: PickedFile[][] = [];
  const downloads: Rig['downloads'] = [];
  const transferFiles = pickingTransferFiles(context, picks, downloads, fileSystem);
  const store = await LocalDataStore.open({ fs: fileSystem, processId: 1, supportRoot: async () => road.supportRoot, legacyRoots: async () => [] });
  await store.loadSnapshot();
  const controller = new DesktopWorkspaceController({
    store,
    preferences,
    chatService: new UnscriptedChatService(),
    runtimeClient: client,
    secrets: new SecretsStorageService(),
    supervisor: road.supervisor,
    platformCapabilities: PlatformCapabilities.forVariant(context.form === 'desktop' ? PlatformVariant.macos : PlatformVariant.android),
    transferFiles,
  });
  const saveFolder = path.join(page.host.context.paths.home, 'Documents');
  fs.mkdirSync(saveFolder, { recursive: true });
  return { controller, store, root: road.supportRoot, saveFolder, dialog, picks, downloads };
}

/** The document surfaces of a rig: picks taken from `picks`, downloads noted in `downloads`, saves through the host. */
export function pickingTransferFiles(context: FormContext, picks: PickedFile[][], downloads: Rig['downloads'], fileSystem: FileSystemPort = context.ports.fileSystem): WorkspaceTransferFiles {
  const { ports } = context;
  return {
    fileSystem,
    documents: {
      pickFiles: async () => picks.shift() ?? [],
      stagePickedFile: (file, options) => ports.documents.stagePickedFile(file, options),
      pickSaveLocation: (request) => ports.documents.pickSaveLocation(request),
      deliverToSaveLocation: (staged, target) => ports.documents.deliverToSaveLocation(staged, target),
      downloadLocalFile: async (file, fileName) => {
        downloads.push({ fileName, url: await ports.localFileUrl.urlForFile(file), text: await ports.fileSystem.readText(file) });
        return 'saved';
      },
    },
  };
}

/** A new controller over the same support root, preferences and runtime, started as the page starts it. */
export async function restartedController(
  client: WorkspaceRuntimeClientPort,
  context: FormContext,
  before: Pick<DesktopWorkspaceController, 'preferences'>,
  options: { readonly transferFiles?: WorkspaceTransferFiles; readonly secrets?: SecretsStorageService } = {},
): Promise<DesktopWorkspaceController> {
  const { transferFiles } = options;
  const store = await LocalDataStore.open({ fs: context.ports.fileSystem, processId: 1, supportRoot: async () => context.road.supportRoot, legacyRoots: async () => [] });
  const again = new DesktopWorkspaceController({
    store,
    preferences: before.preferences,
    ...(transferFiles === undefined ? {} : { transferFiles }),
    chatService: new UnscriptedChatService(),
    runtimeClient: client,
    secrets: options.secrets ?? new SecretsStorageService(),
    supervisor: context.road.supervisor,
    platformCapabilities: PlatformCapabilities.forVariant(context.form === 'desktop' ? PlatformVariant.macos : PlatformVariant.android),
  });
  await again.bootstrapWorkspaceController();
  return again;
}

/** Runs one export; on desktops answers the dialog with a file in the save folder. Gives the outcome and the package written. */
export async function exported(r: Rig, form: string, name: string, run: () => Promise<string>): Promise<{ outcome: string; pkg: Record<string, unknown> | null; text: string }> {
  const target = path.join(r.saveFolder, name);
  if (form === 'desktop') r.dialog.push(target);
  const downloadsBefore = r.downloads.length;
  const outcome = await run();
  let text = '';
  if (form === 'desktop') {
    const written = fs.readdirSync(r.saveFolder).find((file) => file.startsWith(name));
    text = written === undefined ? '' : fs.readFileSync(path.join(r.saveFolder, written), 'utf8');
  } else if (r.downloads.length > downloadsBefore) {
    text = r.downloads.at(-1)!.text;
  }
  return { outcome, pkg: text === '' ? null : decodeWorkspaceImportPayload(text), text };
}


/** The role's history as the runtime counts it. */
export async function historyCount(client: LocalRuntimeClient, roleId: string): Promise<number> {
  const exported = await client.exportWorkspace(true, roleId);
  return Number((exported.summary as Record<string, unknown>).history_message_count);
}

/** Resolves once a large chat import's progress passes the test. */
export function until(runState: LargeChatImportRunState, test: (status: string, written: number) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      const progress = runState.snapshot.progress;
      if (progress === null || !test(progress.status, progress.writtenCount)) return;
      runState.removeListener(check);
      resolve();
    };
    runState.addListener(check);
    check();
  });
}

/** A progress dialog kept open until the large chat import ends, answering whether it completed. */
export const presentUntilEnded: PresentLargeChatImport = async ({ runState }) => {
  await until(runState, (status) => status === 'completed' || status === 'failed');
  return { completed: runState.snapshot.progress?.status === 'completed', sendFirstMessage: false };
};

/**
 * Two roles, 林汐 (with a chat, selected) and 程野, the runtime and the page agreeing: the workspace the
 * guard tables import into. `stamp` keeps the ids apart from other cases'.
 */
export async function twoRolesWithChat(client: LocalRuntimeClient, c: DesktopWorkspaceController, stamp: number): Promise<{ x: RoleCard; y: RoleCard }> {
  const x = await client.saveCompanion(new RoleCard({ id: `x-${stamp}`, name: '林汐', systemPrompt: '你是林汐。' }));
  const y = await client.saveCompanion(new RoleCard({ id: `y-${stamp}`, name: '程野', systemPrompt: '你是程野。' }));
  await client.sendChat(x.id, '今天去看海了', false);
  c.roles = [x, y];
  c.selectedRoleId = x.id;
  await c.refreshRuntimeStatus({ force: true });
  await c.syncChatStateForCompanion(x.id);
  await c.persistWorkspaceSnapshot();
  return { x, y };
}

/** A chat-only memory package of `count` records for the role: what a large chat import replaces its history with. */
export function chatOnlyMemoryPackage(roleId: string, count: number): string {
  const records = Array.from({ length: count }, (_, i) => ({
    id: `imported-${roleId}-${i}`,
    role: i % 2 === 0 ? 'player' : 'npc',
    content: `导入的第${i}句`,
    created_at: `2024-05-01T10:${String(i % 60).padStart(2, '0')}:00Z`,
  }));
  return JSON.stringify({ format: 'mbell.v1', kind: 'memory', memory_package: { runtime_export: { chat_message_segments: { [roleId]: records } }, selected_role_id: roleId } });
}

/**
 * A fresh workspace of two roles with chats (one line each), the runtime and the page agreeing, the role at
 * `selected` selected; `tag` keeps the ids apart from other cases'.
 */
export async function freshTwoRoleWorkspace(
  client: LocalRuntimeClient,
  r: Rig,
  tag: string,
  names: readonly [string, string],
  selected: 0 | 1,
): Promise<readonly [RoleCard, RoleCard]> {
  await client.resetWorkspace();
  const c = r.controller;
  const stamp = `${tag}-${Date.now()}`;
  const a = await client.saveCompanion(new RoleCard({ id: `a-${stamp}`, name: names[0], systemPrompt: `你是${names[0]}。` }));
  const b = await client.saveCompanion(new RoleCard({ id: `b-${stamp}`, name: names[1], systemPrompt: `你是${names[1]}。` }));
  await client.sendChat(a.id, '今天去看海了', false);
  await client.sendChat(b.id, '晚安', false);
  c.roles = [a, b];
  c.selectedRoleId = (selected === 0 ? a : b).id;
  c.messageThreads = new Map();
  await c.refreshRuntimeStatus({ force: true });
  for (const role of c.roles) await c.syncChatStateForCompanion(role.id);
  await c.persistWorkspaceSnapshot();
  return [a, b];
}
