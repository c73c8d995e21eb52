// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { RoleCard } from '../../../models/role_card.ts';
import { FakeClock } from '../../../utils/clock.ts';
import { DateTime } from '../../../utils/date_time.ts';
import { OverlayHost, useOverlay, type OverlayApi } from '../../../widgets/overlay/overlay_host.tsx';
import { RoleVoiceGenderBucket } from '../../../models/voice_timbre_catalog.ts';
import { defaultVoiceTimbreManagementPrefs, VoiceTimbreCustomAsset, VoiceTimbreProviderDefaults } from '../voice_timbre_prefs.ts';
import { showRoleVoiceOverrideSheet, showVoiceOptionSheet, type VoiceOptionSheetProps } from './voice_option_sheet.tsx';
import { voiceTileShownValue } from './voice_timbre_panels.tsx';

/**
 * Drives both voice sheets through a real OverlayHost, because their results are promises that
 * settle when a sheet closes. Before a test, the host is rendered with a new fake clock, and Grab
 * copies its overlay API into the shared variable that the open helpers use. A test opens a sheet,
 * keeps the pending promise, clicks, and then awaits the answer. The last block checks the text of
 * a voice tile as a plain function.
 */
let clock: FakeClock;
let overlay: OverlayApi;

/**
 * The hook has to run inside OverlayHost, so this child calls it and stores the result while
 * rendering. The variable is thus set by the time render returns.
 */
function Grab() {
  overlay = useOverlay();
  return null;
}

beforeEach(() => {
  clock = new FakeClock();
  render(
    <OverlayHost clock={clock} useHistory={false}>
      <Grab />
    </OverlayHost>,
  );
});

/**
 * Moves the fake clock on so that a closing sheet can finish. Needed before a second sheet is
 * opened, since sheet() throws when two elements match.
 */
const settle = () => act(() => clock.advance(500));
const sheet = () => screen.getByTestId('voice_option_sheet');
/**
 * textContent joins title and subtitle without a gap, which is why a preset reads MomoID: Momo.
 */
const tiles = () => within(sheet()).getAllByTestId('voice_option_tile').map((tile) => tile.textContent);

/**
 * By default an own, verified voice for the text slot, so a case names just the field that makes
 * it differ.
 */
const asset = (voiceId: string, fields: Partial<ConstructorParameters<typeof VoiceTimbreCustomAsset>[0]> = {}) =>
  new VoiceTimbreCustomAsset({ name: `名${voiceId}`, voiceId, surface: 'tts_http', verificationState: 'verified', targetModel: 'cosyvoice-v2', ...fields });

/**
 * Hands back the pending promise. Awaiting it before a click would hang, as nothing has closed the
 * sheet yet. The assertion on result holds because act runs its callback synchronously.
 */
function open(props: Partial<VoiceOptionSheetProps>): Promise<string | undefined> {
  let result!: Promise<string | undefined>;
  act(() => {
    result = showVoiceOptionSheet(overlay, {
      title: '选择文本播报音色',
      providerKey: 'qwen',
      bucket: RoleVoiceGenderBucket.other,
      forRealtimeSlot: false,
      customAssets: [],
      inheritAllowed: true,
      onPreview: vi.fn(),
      ...props,
    });
  });
  return result;
}

describe('VoiceOptionSheet', () => {
  it('lists official custom voices before the presets, keeps own voices in their tab, and plays without choosing', async () => {
    const onPreview = vi.fn();
    const onAddCustom = vi.fn();
    // Two of the four can be offered for the text slot: bad is dropped for its incompatible state
    // and call for its surface.
    const assets = [asset('own-1'), asset('off-1', { isOfficial: true }), asset('bad', { isOfficial: true, verificationState: 'incompatible' }), asset('call', { isOfficial: true, surface: 'omni_realtime' })];
    const chosen = open({ customAssets: assets, onPreview, onAddCustom });
    expect(tiles()).toEqual(['跟随全局默认继承性别配置', '名off-1官方 ID: off-1\n模型: cosyvoice-v2 · 已验证', 'MomoID: Momo', 'SunnyID: Sunny']);
    // The tile for following the default has no play button, so index 0 belongs to off-1 and index
    // 1 to Momo.
    fireEvent.click(within(sheet()).getAllByTestId('voice_option_preview')[1]!);
    expect(onPreview).toHaveBeenCalledWith('Momo');
    fireEvent.click(screen.getByRole('tab', { name: '自选音色' }));
    expect(tiles()).toEqual(['跟随全局默认继承性别配置', '名own-1ID: own-1\n模型: cosyvoice-v2 · 已验证']);
    fireEvent.click(screen.getByTestId('voice_option_add_custom'));
    // Adding a voice first closes the sheet without a choice, and the callback is counted after
    // that.
    await expect(chosen).resolves.toBeUndefined();
    expect(onAddCustom).toHaveBeenCalledTimes(1);
  });

  it('offers a provider without realtime calls only the default and an empty official list for the realtime slot', async () => {
    const chosen = open({ providerKey: 'minimax', forRealtimeSlot: true, customAssets: [] });
    expect(within(sheet()).getByText('实时通话音色会在进入语音/视频通话时生效；这里暂不支持 TTS 试听。')).toBeInTheDocument();
    expect(within(sheet()).queryByRole('tablist')).toBeNull();
    expect(within(sheet()).queryByTestId('voice_option_preview')).toBeNull();
    expect(tiles()).toEqual(['跟随全局默认继承性别配置', '暂无官方预置可切到自选音色使用 provider voice id']);
    fireEvent.click(screen.getByText('跟随全局默认'));
    // The empty text is a real answer, follow the default, and differs from the undefined of a
    // closed sheet.
    await expect(chosen).resolves.toBe('');
  });

  it('closes with nothing on "关闭" and with the voice id on a tap', async () => {
    const closed = open({});
    fireEvent.click(within(sheet()).getByText('关闭'));
    await expect(closed).resolves.toBeUndefined();
    settle();
    const chosen = open({ bucket: RoleVoiceGenderBucket.male, forRealtimeSlot: true });
    // The helper does pass a preview callback, but the realtime slot ignores it.
    expect(within(sheet()).queryByTestId('voice_option_preview')).toBeNull();
    fireEvent.click(within(sheet()).getByText('Raymond'));
    await expect(chosen).resolves.toBe('Raymond');
  });
});

describe('the role override sheet', () => {
  // Just the text slot of the female bucket has a default, so a female role inherits Cherry for
  // speech and nothing for calls.
  const prefs = defaultVoiceTimbreManagementPrefs().copyWithDefaults(VoiceTimbreProviderDefaults.empty('qwen').copyWithVoiceId(RoleVoiceGenderBucket.female, false, 'Cherry'));

  function openOverride(role: RoleCard, providerKey = 'qwen'): Promise<RoleCard | undefined> {
    let result!: Promise<RoleCard | undefined>;
    act(() => {
      result = showRoleVoiceOverrideSheet(overlay, { role, providerKey, prefs, customAssets: [], onAddCustom: async () => null, onPreview: () => {}, clock });
    });
    return result;
  }

  it('shows inherited voices, sets the realtime slot from its sheet and saves with that binding as the main voice', async () => {
    // The blank name brings up TA in the heading, and the gender picks the bucket that holds
    // Cherry.
    const role = new RoleCard({ id: 'r1', name: ' ', gender: '女', voiceProvider: 'none' });
    const saved = openOverride(role);
    const override = screen.getByTestId('role_voice_override_sheet');
    expect(override).toHaveTextContent('TA 的音色设置');
    expect(screen.getByTestId('role_override_tts')).toHaveTextContent('跟随全局 (Cherry)');
    expect(screen.getByTestId('role_override_realtime')).toHaveTextContent('跟随全局 ()');
    fireEvent.click(screen.getByTestId('role_override_realtime'));
    fireEvent.click(within(sheet()).getByText('Tina'));
    // The async form also lets the awaiting pick continue after the inner sheet has resolved, so
    // its state update is rendered before the row is read.
    await act(async () => clock.advance(500));
    expect(screen.getByTestId('role_override_realtime')).toHaveTextContent('Tina');
    expect(screen.getByText('已选择实时通话音色 Tina，保存后通过 Omni 通话链路生效。')).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('role_override_save'));
    const card = (await saved)!;
    // The realtime binding is stored under its own key, the provider key with _realtime added.
    // Being the sole binding, it also becomes the role's main voice.
    expect(card.voiceProfileBindings).toEqual({ qwen_realtime: 'Tina' });
    expect(card).toMatchObject({ voiceProvider: 'qwen_realtime', voiceProfileId: 'Tina', voiceProfileKind: 'native', voiceEnabled: true });
    // The time comes from the clock handed to the sheet, which makes it comparable here.
    expect(card.updatedAt.microsecondsSinceEpoch).toBe(clock.now().microsecondsSinceEpoch);
  });

  it('saves a role with nothing left bound as "none" and speech off, even without a pick', async () => {
    // The bindings are empty while the older single-voice fields still name a voice. Saving
    // rebuilds those fields from the bindings, so stale disappears.
    const saved = openOverride(new RoleCard({ id: 'r1', name: '阿澈', voiceProvider: 'qwen', voiceProfileId: 'stale', updatedAt: DateTime.utc(2020) }));
    fireEvent.click(screen.getByTestId('role_override_save'));
    expect(await saved).toMatchObject({ voiceProfileBindings: {}, voiceProvider: 'none', voiceProfileId: '', voiceEnabled: false, voiceProfileKind: 'native' });
  });
});

describe('voiceTileShownValue', () => {
  // The rows follow the order of precedence: the slot's own voice, trimmed, wins even over an
  // unsupported slot, then comes unsupported, then the inherited voice, then the bare label, and
  // last the text for unset.
  it.each([
    [{ currentVoiceId: ' Ethan ', unsupported: true, inheritAllowed: true, inheritedVoiceId: 'x' }, 'Ethan'],
    [{ currentVoiceId: '', unsupported: true, inheritAllowed: true, inheritedVoiceId: 'x' }, '不支持'],
    [{ currentVoiceId: '', unsupported: false, inheritAllowed: true, inheritedVoiceId: ' Cherry ' }, '跟随全局默认 (Cherry)'],
    [{ currentVoiceId: '', unsupported: false, inheritAllowed: true, inheritedVoiceId: '' }, '跟随全局默认'],
    [{ currentVoiceId: '', unsupported: false, inheritAllowed: false, inheritedVoiceId: '' }, '未设置'],
  ])('%o reads %j', (fields, shown) => {
    expect(voiceTileShownValue({ ...fields, inheritLabel: '跟随全局默认' })).toBe(shown);
  });
});
