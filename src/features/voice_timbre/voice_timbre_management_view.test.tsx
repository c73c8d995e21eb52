// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { LocalVoiceContractOnlyResult } from '../../models/local_voice_results.ts';
import { RoleCard } from '../../models/role_card.ts';
import { OverlayHost } from '../../widgets/overlay/overlay_host.tsx';
import { VoiceTimbreManagementView } from './voice_timbre_management_page.tsx';
import { VoiceTimbreLoadState, VoiceTimbrePageModel, type VoiceTimbreRuntime } from './voice_timbre_page_model.ts';
import { voiceTimbreGlobalDefaultsStateKey } from './voice_timbre_prefs.ts';

/**
 * An async function adopts a promise it returns, so a pending `state` keeps the load unfinished
 * until the test settles it, while a plain object resolves at once. Patches succeed here but store
 * nothing.
 */
function runtime(state: Record<string, unknown> | Promise<Record<string, unknown>> = {}): VoiceTimbreRuntime {
  return {
    fetchRuntimeState: async () => state,
    patchRuntimeState: async () => {},
    resolveVoiceTimbre: async () => ({}),
    renderVoiceSynthesis: async () => new LocalVoiceContractOnlyResult(),
  };
}

/**
 * Builds the model on a private copy of the roles, starts its load and renders once the load has
 * settled, so most tests can assert right away. `saved` records each role as its change left it.
 */
async function view(options: { roles?: RoleCard[]; targetRole?: RoleCard | null; runtime?: VoiceTimbreRuntime; waitForLoad?: boolean } = {}) {
  const roles = [...(options.roles ?? [])];
  const saved: RoleCard[] = [];
  // Applies the change to the role as it now stands in the list, as the page model expects of a
  // role save. The id must be in `roles`, since the index is used unchecked.
  const updateRole = vi.fn(async (roleId: string, change: (role: RoleCard) => RoleCard) => {
    const index = roles.findIndex((role) => role.id === roleId);
    roles[index] = change(roles[index]!);
    saved.push(roles[index]!);
  });
  const model = new VoiceTimbrePageModel({
    runtime: options.runtime ?? runtime(),
    // The model and the rendered view share this one array, and saves replace entries in place, so
    // both see a saved role without a new render call.
    roles: () => roles,
    updateRole,
    targetRole: options.targetRole ?? null,
    previewPlayer: () => ({ playBytes: async () => {}, release: async () => {} }),
    feedback: { showBar: () => {}, confirm: async () => true },
  });
  model.load();
  // A failed load ends the wait too, because the condition is merely that loading is over.
  if (options.waitForLoad !== false) await waitFor(() => expect(model.loadState).not.toBe(VoiceTimbreLoadState.loading));
  render(
    <OverlayHost useHistory={false}>
      <VoiceTimbreManagementView model={model} roles={roles} onBack={() => {}} />
    </OverlayHost>,
  );
  return { model, updateRole, saved };
}

/**
 * Looks the tile up again on every call, so an assertion after a click or a save reads the current
 * element. The trailing `!` hides a missing match from the type checker, so bucket and slot must
 * name a tile on the page.
 */
const tile = (bucket: string, slot: string) =>
  within(screen.getByTestId('voice_timbre_page'))
    .getAllByTestId('voice_tile')
    .find((element) => element.dataset.bucket === bucket && element.dataset.slot === slot)!;

describe('VoiceTimbreManagementView', () => {
  it('in the general mode without roles: its subtitle, the three tabs and the empty role list', async () => {
    await view();
    expect(screen.getByTestId('voice_timbre_title')).toHaveTextContent('音色管理');
    expect(screen.getByTestId('voice_timbre_subtitle')).toHaveTextContent('还没有角色，先去角色库创建或导入一个。');
    expect(screen.getAllByTestId('voice_timbre_tab').map((tab) => tab.textContent)).toEqual(['全局默认', '角色专属', '自定义库']);
    fireEvent.click(screen.getByRole('tab', { name: '角色专属' }));
    expect(screen.getByText('暂时没有可管理音色的角色。')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('tab', { name: '自定义库' }));
    expect(screen.getByText('当前供应商尚未保存自定义音色。')).toBeInTheDocument();
  });

  it('offers the connected providers only, and a provider without realtime calls shows those slots as not supported', async () => {
    // The defaults are stored as a JSON string under one key. They name no provider to show and
    // hold nothing for qwen, which is why the first tile, read before the switch to MiniMax, is
    // still unset.
    await view({ runtime: runtime({ [voiceTimbreGlobalDefaultsStateKey]: JSON.stringify({ minimax: { maleRealtimeVoiceId: 'kept' } }) }) });
    expect(screen.getAllByTestId('voice_provider_card').map((card) => card.dataset.provider)).toEqual(['qwen', 'minimax', 'volcano']);
    expect(tile('female', 'tts')).toHaveTextContent('未设置');
    fireEvent.click(screen.getByRole('button', { name: /MiniMax/ }));
    expect(tile('female', 'realtime')).toHaveTextContent('不支持');
    expect(tile('female', 'realtime')).toBeDisabled();
    // A stored id wins over the unsupported text: the male slot shows `kept` and the empty female
    // slot shows 不支持, yet both are disabled.
    expect(tile('male', 'realtime')).toHaveTextContent('kept');
    expect(tile('male', 'realtime')).toBeDisabled();
  });

  it('marks overridden roles in the role list and names each row for assistive technology', async () => {
    // The first role has a plain `qwen` binding and no realtime one, and the row reports Cherry
    // for speech and calls alike. The second has a name of spaces, which the row replaces with TA.
    // One of two roles therefore counts as bound.
    const roles = [new RoleCard({ id: 'r1', name: '林汐', voiceProfileBindings: { qwen: 'Cherry' } }), new RoleCard({ id: 'r2', name: '  ' })];
    await view({ roles });
    expect(screen.getByTestId('voice_timbre_subtitle')).toHaveTextContent('共 2 个角色 · 1 个已绑定专属音色');
    fireEvent.click(screen.getByRole('tab', { name: '角色专属' }));
    expect(screen.getByRole('button', { name: '林汐 音色设置' })).toHaveTextContent('已覆写: 文字转语音 / 通话：Cherry');
    expect(screen.getByRole('button', { name: 'TA 音色设置' })).toHaveTextContent('未绑定音色');
  });

  it('in the role mode: the role’s own slots inherit the defaults and a pick saves the role at once', async () => {
    const role = new RoleCard({ id: 'r1', name: '林汐', gender: '女' });
    const { updateRole, saved } = await view({
      roles: [role],
      targetRole: role,
      runtime: runtime({ [voiceTimbreGlobalDefaultsStateKey]: JSON.stringify({ qwen: { femaleTtsVoiceId: 'Cherry' } }) }),
    });
    expect(screen.getByTestId('voice_timbre_title')).toHaveTextContent('林汐 的音色配置');
    // The query form returns null for an absent tab list, where the `getBy` form would throw.
    expect(screen.queryByRole('tablist', { name: '音色管理' })).toBeNull();
    // The stored defaults fill just the female speech slot, so Cherry appears in brackets there.
    // The realtime slot has no default id to name.
    expect(tile('female', 'tts')).toHaveTextContent('跟随全局默认 (Cherry)');
    expect(tile('female', 'realtime')).toHaveTextContent('跟随全局默认');
    fireEvent.click(tile('female', 'tts'));
    fireEvent.click(within(screen.getByTestId('voice_option_sheet')).getByText('Serena'));
    // The click starts an asynchronous save, so the call and the new tile text are both awaited.
    await waitFor(() => expect(updateRole).toHaveBeenCalledTimes(1));
    expect(saved[0]).toMatchObject({ voiceProfileBindings: { qwen: 'Serena' } });
    await waitFor(() => expect(tile('female', 'tts')).toHaveTextContent('Serena'));
  });

  it('says it is reading while the load runs, and offers to read again after a failed one', async () => {
    // The promise executor runs synchronously, so `fail` is assigned before it is used below; the
    // `!` tells the compiler so.
    let fail!: (error: Error) => void;
    const pending = new Promise<Record<string, unknown>>((_resolve, reject) => (fail = reject));
    // Waiting for the load here would time out, because the promise stays pending until the test
    // rejects it.
    await view({ runtime: runtime(pending), waitForLoad: false });
    expect(screen.getByTestId('voice_timbre_status')).toHaveTextContent('正在读取本机音色偏好...');
    // The async `act` lets the rejection travel through the model and React render the failure
    // before the synchronous checks that follow.
    await act(async () => fail(new Error('本地服务没有回应')));
    expect(screen.getByTestId('voice_timbre_load_failure')).toHaveTextContent('没能读取本机音色偏好，修改暂时不会保存：本地服务没有回应');
    expect(screen.getByRole('button', { name: '重新读取' })).toBeInTheDocument();
  });
});
