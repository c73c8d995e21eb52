// Runs in the benchmark's Chromium page: the character editor's manual body beside its live preview,
// typed into one keystroke at a time, and the kept draft of a new role holding a 5 MB text material
// written through the real host's preference store.
import { createRoot, type Root } from 'react-dom/client';
import type { CharacterEditPageInputs } from '../../src/app_shell/bindings/workspace_screen_inputs.ts';
import { CharacterEditEnvironmentScope } from '../../src/features/character_edit/character_edit_environment.ts';
import { CharacterEditPageState } from '../../src/features/character_edit/character_edit_page_state.ts';
import { CharacterEditPage, standardCharacterEditShellProfile } from '../../src/features/character_edit/index.ts';
import { keptDraftPreferenceKey } from '../../src/features/character_edit/support/character_edit_records.ts';
import { CharacterEditSupplementalMaterial } from '../../src/features/character_edit/support/supplemental_material.ts';
import { ModelConfig } from '../../src/models/model_config.ts';
import { BridgeClient } from '../../src/platform/bridge/bridge_client.ts';
import { BridgePreferencesAdapter } from '../../src/platform/bridge/preferences_adapter.ts';
import { MemoryPreferences } from '../../src/platform/fakes/fake_ports.ts';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { AppThemeScope } from '../../src/theme/app_theme_scope.tsx';
import { systemClock, type Clock } from '../../src/utils/clock.ts';
import { OverlayHost } from '../../src/widgets/overlay/overlay_host.tsx';
import '../../src/theme/app_theme.css';
import { timedKeystroke } from './page_keystroke.ts';

let root: Root | null = null;
let client: BridgeClient | null = null;

const runtimeClient = { fetchFeatureConsentReading: async () => ({ consents: { schedule: false, diary: false }, answered: true }) } as unknown as LocalRuntimeClient;

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** A new role's editor at the page's size, switched to its manual body; whether the preview shows. */
export async function setupEditor(): Promise<boolean> {
  root?.unmount();
  document.body.style.margin = '0';
  const container = document.createElement('div');
  container.style.cssText = 'position:fixed;inset:0;';
  document.body.appendChild(container);
  const inputs: CharacterEditPageInputs = {
    role: null,
    modelConfig: ModelConfig.defaults(),
    assets: [],
    onSave: async () => {},
    onDelete: async () => 'deleted',
    onImportAsset: async () => 'cancelled',
    onRemoveAsset: async () => 'missing',
    onLocalizeCover: async () => '',
    shellProfile: standardCharacterEditShellProfile,
    onExit: () => {},
    onEnsureModelConfig: async () => null,
    runtimeClient,
  };
  root = createRoot(container);
  root.render(
    <AppThemeScope themeKey="" style={{ position: 'absolute', inset: 0 }}>
      <CharacterEditEnvironmentScope value={{ preferences: new MemoryPreferences(), clock: systemClock, freshMicros: () => systemClock.nowMicros(), workspace: null }}>
        <OverlayHost useHistory={false}>
          <CharacterEditPage {...inputs} />
        </OverlayHost>
      </CharacterEditEnvironmentScope>
    </AppThemeScope>,
  );
  const until = async (found: () => boolean) => {
    for (let i = 0; i < 200 && !found(); i += 1) await frame();
  };
  await until(() => document.querySelectorAll('[data-testid="character_edit_mode_tab"]').length === 2);
  document.querySelectorAll<HTMLButtonElement>('[data-testid="character_edit_mode_tab"]')[1]!.click();
  await until(() => document.querySelector('[data-testid="character_edit_preview"]') !== null);
  return document.querySelector('[data-testid="character_edit_preview"]') !== null;
}

/**
 * Types `count` keystrokes into the name field (half of them adding a character, half deleting one),
 * each timed from its input event to the laid-out page with the preview showing the new name.
 */
export async function typeName(count: number): Promise<{ keystrokeMs: number[]; previewFollowed: boolean }> {
  const field = document.querySelector<HTMLInputElement>('[data-testid="character_edit_name"] input')!;
  const name = () => document.querySelector('[data-testid="character_edit_preview_name"]')!.textContent;
  const keystrokeMs: number[] = [];
  const word = '林夏住在海边喜欢下雨天的书店';
  let value = '';
  let followed = true;
  for (let i = 0; i < count; i += 1) {
    value = i < count / 2 ? value + word[i % word.length] : value.slice(0, -1);
    await frame();
    keystrokeMs.push(await timedKeystroke(field, value));
    if (name() !== (value === '' ? '尚未命名的 TA' : value)) followed = false;
  }
  return { keystrokeMs, previewFollowed: followed };
}

/** The clock of the page with each timer's callback timed: how long the page was blocked when it fired. */
function timedClock(blocked: number[]): Clock {
  return {
    ...systemClock,
    setTimeout: (callback, ms) =>
      systemClock.setTimeout(() => {
        const started = performance.now();
        callback();
        blocked.push(performance.now() - started);
      }, ms),
  };
}

let large: { readonly state: CharacterEditPageState; readonly preferences: BridgePreferencesAdapter; readonly blocked: number[] } | null = null;

/** A new role's editor holding a typed material of `megabytes`, its text also in the material's file. */
export async function prepareLargeDraft(url: string, megabytes: number): Promise<void> {
  client ??= await BridgeClient.connect(url);
  const preferences = new BridgePreferencesAdapter(client);
  const blocked: number[] = [];
  const state = new CharacterEditPageState(
    { role: null, modelConfig: ModelConfig.defaults(), assets: [], onSave: async () => {}, onDelete: async () => 'deleted', onLocalizeCover: async () => '', onExit: null, runtimeClient },
    { preferences, clock: timedClock(blocked), freshMicros: () => systemClock.nowMicros(), workspace: null, closeRoute: null },
  );
  state.start();
  const line = '她喜欢下雨天的书店，也喜欢在窗边画画。\n';
  const text = line.repeat(Math.floor((megabytes * 1_048_576) / new TextEncoder().encode(line).length));
  state.materials.push(
    new CharacterEditSupplementalMaterial({
      id: 'typed_1',
      sourceFilename: '长设定.txt',
      fileExt: 'txt',
      sizeBytes: new TextEncoder().encode(text).length,
      status: 'ready',
      extractedSummary: text.slice(0, 120),
      rawText: text,
      storedPath: 'materials/typed_1-长设定.txt',
    }),
  );
  await preferences.remove(keptDraftPreferenceKey);
  large = { state, preferences, blocked };
}

/**
 * One keystroke in the prepared editor queues the kept draft, whose timer builds, encodes and hands the
 * draft to the host's preference store. Gives how long that timer blocked the page, the draft's size
 * and about when the host had it.
 */
export async function autosaveLargeDraft(): Promise<{ blockedMs: number; draftBytes: number; storedMs: number }> {
  const { state, preferences, blocked } = large!;
  const started = performance.now();
  state.nameController.text = '林夏';
  let stored: unknown;
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    stored = await preferences.get(keptDraftPreferenceKey);
    if (typeof stored === 'string') break;
  }
  const storedMs = performance.now() - started - 900;
  state.dispose();
  large = null;
  return { blockedMs: Math.max(...blocked), draftBytes: new TextEncoder().encode(stored as string).length, storedMs };
}

Object.assign(globalThis, { characterEditBench: { setupEditor, typeName, prepareLargeDraft, autosaveLargeDraft } });
