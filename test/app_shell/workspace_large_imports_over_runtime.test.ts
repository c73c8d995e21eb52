/**
 * The large imports through the controller over the real host and stand-in, in both forms: a raw chat
 * export of 60,000 lines into a role, cancelled from its dialog, then continued with the same file to
 * the end without one message twice; and a full backup exported by the runtime's job, the workspace
 * wiped, and the file imported through the panel's entry, bringing back the runtime's data and the
 * package's own part (asset, material, avatar, personal records) with an import's bookkeeping, its
 * question counting the chat the file holds rather than the page's window of it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WorkspaceImportImpact } from '../../src/app_shell/controller_support/workspace_import_impact.ts';
import { buildWorkspaceFullImportImpactCopy } from '../../src/app_shell/controller_support/workspace_import_impact_texts.ts';
import type { PresentLargeChatImport } from '../../src/app_shell/controller_support/workspace_transfer_outcomes.ts';
import { WorkspacePreferenceKeys } from '../../src/app_shell/controller/workspace_preferences.ts';
import { MeLocalState } from '../../src/models/me_local_state.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import { pickedFileOf } from '../../src/platform/fakes/fake_ports.ts';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { runInBothForms, type BothForms, type FormContext } from '../runtime_client/support/both_forms.ts';
import { exported, historyCount, rig, until } from './support/transfer_rig.ts';

type Seen = Record<string, unknown>;
let forms: BothForms<Seen>;

const lines = 60_000;
function rawChatExport(): string {
  const out: string[] = [];
  for (let i = 0; i < lines; i += 1) {
    const minute = String(i % 60).padStart(2, '0');
    out.push(`[2024-05-${String(1 + Math.floor(i / 1440) % 28).padStart(2, '0')} ${String(Math.floor(i / 60) % 24).padStart(2, '0')}:${minute}] ${i % 2 ? '小满' : '我'}: 第${i}条`);
  }
  return out.join('\n');
}

async function scenario(client: LocalRuntimeClient, context: FormContext): Promise<Seen> {
  const seen: Seen = {};
  const r = await rig(client, context);
  const c = r.controller;
  const stamp = Date.now();
  const role = await client.saveCompanion(new RoleCard({ id: `big-${stamp}`, name: '小满', systemPrompt: '你是小满。' }));
  c.roles = [role];
  c.selectedRoleId = role.id;
  await c.refreshRuntimeStatus({ force: true });
  const before = await historyCount(client, role.id);
  const chat = rawChatExport();
  const markerKey = `tavrin_large_chat_import_session_v1::${role.id}`;

  // Cancelled from the dialog at its first report: the runtime stops after the batch it is writing.
  const cancelled: PresentLargeChatImport = async ({ runState, requestCancel }) => {
    await until(runState, (status) => status === 'running');
    await requestCancel();
    await until(runState, (status) => status !== 'running' && status !== 'cancel_requested');
    return { completed: false, sendFirstMessage: false };
  };
  r.picks.push([pickedFileOf('聊天记录.txt', chat)]);
  seen.cancelled = await c.importWorkspaceMemoryPackage({ roleId: role.id, presentLargeChatImport: cancelled });
  seen.afterCancel = (await historyCount(client, role.id)) - before;
  seen.marker = JSON.parse(String(await c.preferences.get(markerKey))).status;

  // Continued with the same file: offered first, then to the end.
  const offers: string[] = [];
  const finished: PresentLargeChatImport = async ({ runState }) => {
    await until(runState, (status) => status === 'completed');
    const progress = runState.snapshot.progress!;
    seen.resumedCounts = [progress.writtenCount, progress.skippedCount];
    return { completed: true, sendFirstMessage: false };
  };
  r.picks.push([pickedFileOf('聊天记录.txt', chat)]);
  seen.resumed = await c.importWorkspaceMemoryPackage({
    roleId: role.id,
    confirmOverwrite: async (impact) => (offers.push(impact.package_completeness_warnings[0] ?? ''), true),
    presentLargeChatImport: finished,
  });
  seen.offers = offers.map((text) => text.slice(0, 16));
  seen.total = (await historyCount(client, role.id)) - before;
  seen.thread = (c.messageThreads.get(role.id)?.length ?? 0) > 0;
  seen.picksLeft = fs.existsSync(path.join(r.root, 'imported-bundles', 'picked')) ? fs.readdirSync(path.join(r.root, 'imported-bundles', 'picked')) : [];

  // The package's own part: an asset, a material file of the role, the avatar and the personal records.
  r.picks.push([pickedFileOf('notes.md', '# 设定\n海边的小镇')]);
  await c.importAsset();
  const asset = c.assets[0]!;
  const materialFile = path.join(r.root, 'materials', role.id, 'lore.txt');
  fs.mkdirSync(path.dirname(materialFile), { recursive: true });
  fs.writeFileSync(materialFile, '小满住在海边。');
  const avatarFile = path.join(r.root, 'avatars', 'me.png');
  fs.mkdirSync(path.dirname(avatarFile), { recursive: true });
  fs.writeFileSync(avatarFile, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  c.roles = [role.copyWith({ assetIds: [asset.id], supplementalMaterials: [{ id: 'mat-1', storedPath: materialFile, sourceFilename: 'lore.txt' }] })];
  c.profileAvatarPath = avatarFile;
  await c.persistWorkspaceSnapshot();
  // A record of the personal page that the backup's snapshot carries.
  await exported(r, context.form, 'role', () => c.exportWorkspaceRolePackage(role.id));
  const backup = await exported(r, context.form, 'backup', () => c.exportWorkspace());
  seen.exported = backup.outcome;
  // The backup's own snapshot keeps only the page's window of the chat.
  seen.windowed = (c.messageThreads.get(role.id)?.length ?? 0) < lines;

  // The workspace wiped, as a new machine would have it.
  await client.resetWorkspace();
  for (const file of [asset.storedPath, materialFile, avatarFile]) fs.rmSync(file, { force: true });
  c.roles = [];
  c.assets = [];
  c.selectedRoleId = null;
  c.messageThreads = new Map();
  c.profileAvatarPath = '';
  c.meState = new MeLocalState();
  await c.persistWorkspaceSnapshot();

  r.picks.push([pickedFileOf('mirrorbell-backup.mbell-backup', backup.text)]);
  let question: WorkspaceImportImpact | null = null;
  seen.imported = await c.importWorkspace({ confirmOverwrite: async (impact) => ((question = impact), true) });
  const asked = question as WorkspaceImportImpact | null;
  seen.question = asked && {
    chats: asked.incoming_chat_message_count,
    byRole: asked.role_asset_summaries.map((summary) => [summary.role_name, summary.chat_message_count]),
    copy: buildWorkspaceFullImportImpactCopy(asked).split('\n\n').filter((line) => line.startsWith('包内聊天')),
  };
  const restored = c.roles[0];
  const material = restored?.supplementalMaterials[0] as { storedPath?: string } | undefined;
  seen.backup = {
    roles: c.roles.map((x) => x.name),
    history: (await historyCount(client, role.id)) - before,
    asset: c.assets.map((a) => [a.fileName, fs.existsSync(a.storedPath)]),
    // Stored as a reference inside the store.
    material: material?.storedPath !== undefined && fs.readFileSync(path.resolve(r.root, material.storedPath), 'utf8'),
    avatar: c.profileAvatarPath !== '' && fs.existsSync(c.profileAvatarPath),
    records: c.meState.transferRecords.map((record) => `${record.direction}:${record.kind}`).slice(0, 2),
    onboarded: await c.preferences.get(WorkspacePreferenceKeys.onboarded),
    threads: [...c.messageThreads.keys()].every((id) => c.roles.some((x) => x.id === id)),
    selected: c.selectedRoleId === role.id,
    status: c.statusText,
  };
  c.dispose();
  return seen;
}

beforeAll(async () => {
  forms = await runInBothForms(scenario);
}, 300_000);

afterAll(async () => {
  await forms?.close();
});

describe.each(['desktop', 'phone'] as const)('large imports in the %s form', (form) => {
  it('pauses a cancelled chat import and continues it with the same file, without a message twice', () => {
    const seen = forms[form];
    expect([seen.cancelled, seen.marker]).toEqual([false, 'paused']);
    expect(seen.afterCancel).toBeGreaterThan(0);
    expect(seen.afterCancel).toBeLessThan(lines);
    expect(seen.offers).toEqual(['有一份未完成的大文件导入：「聊天记'.slice(0, 16)]);
    expect(seen.resumed).toBe(true);
    expect(seen.total).toBe(lines);
    expect(seen.resumedCounts).toEqual([lines - (seen.afterCancel as number), seen.afterCancel]);
    expect([seen.thread, seen.picksLeft]).toEqual([true, []]);
  });

  it('imports a full backup through the runtime and brings its own part back with the bookkeeping', () => {
    const seen = forms[form];
    expect([seen.exported, seen.imported]).toEqual(['written', 'imported']);
    expect(seen.backup).toMatchObject({
      roles: ['小满'],
      history: lines,
      asset: [['notes.md', true]],
      material: '小满住在海边。',
      avatar: true,
      records: ['import:backup', 'export:role'],
      onboarded: true,
      threads: true,
      selected: true,
    });
    expect((seen.backup as { status: string }).status).toMatch(/^已导入/);
  });

  it("asks about the backup with the chat it holds, not the page's window of it", () => {
    const seen = forms[form];
    expect(seen.windowed).toBe(true);
    expect(seen.question).toEqual({ chats: lines, byRole: [['小满', lines]], copy: [`包内聊天记录：${lines} 条。`] });
  });
});
