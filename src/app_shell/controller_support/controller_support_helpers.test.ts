/*
 * Exercises small controller helpers with everything variable held fixed: ids come from a set
 * clock, asset times are offsets from one instant, and preferences live in a map. Tables of cases
 * probe the edges where an answer flips. The preference tests share the map with the code under
 * test, so they can read the raw stored text or plant a broken one before loading.
 */
import { describe, expect, it } from 'vitest';
import { AppAsset } from '../../models/app_asset.ts';
import { ModelCapabilityConfig } from '../../models/model_capability_config.ts';
import { ModelCapabilityStore } from '../../models/model_capability_store.ts';
import type { PreferencesPort, PreferenceValue } from '../../platform/ports/preferences_port.ts';
import { FakeClock } from '../../utils/clock.ts';
import { DateTime, Duration } from '../../utils/date_time.ts';
import { newModelCapabilityConfigId } from '../../models/model_capability_config_id.ts';
import { nearestUnusedImageAsset } from './nearest_unused_image_asset.ts';
import { looksLikePortableImagePlaceholder } from './portable_image_placeholder.ts';
import {
  loadWorkspaceModelCapabilityStorePreference,
  saveWorkspaceModelCapabilityStorePreference,
  workspaceModelCapabilityStorePreferenceKey,
} from './workspace_model_capability_store_preference.ts';

/**
 * Keeps values exactly as given and leaves the map readable, so a test can inspect what was
 * written without going through the loader.
 */
class MemoryPreferences implements PreferencesPort {
  readonly values = new Map<string, PreferenceValue>();
  async getAll() {
    return Object.fromEntries(this.values);
  }
  async get(key: string) {
    return this.values.get(key);
  }
  async set(key: string, value: PreferenceValue) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
  async clear() {
    this.values.clear();
  }
}

describe('newModelCapabilityConfigId', () => {
  it('joins kind, microseconds and counter', () => {
    // The last three digits are below a millisecond; an id built from milliseconds would not
    // match.
    const clock = new FakeClock(1_735_689_600_123_456);
    expect(newModelCapabilityConfigId('vision', 3, clock)).toBe('model-vision-1735689600123456-3');
  });
});

describe('looksLikePortableImagePlaceholder', () => {
  // The rejected rows fail at different checks: data: is not among the listed schemes and is
  // caught by the general URI pattern, while assets/role-covers/cover.png is caught by having a
  // directory part.
  it.each<[string, boolean]>([
    ['cover.png', true],
    ['封面 1.jpg', true],
    ['http://x/cover.png', false],
    ['https://x/cover.png', false],
    ['file:///tmp/cover.png', false],
    ['asset://a1', false],
    ['data:image/png;base64,AA', false],
    ['/abs/cover.png', false],
    ['C:\\covers\\cover.png', false],
    ['assets/role-covers/cover.png', false],
    ['', false],
  ])('%j -> %s', (value, expected) => {
    expect(looksLikePortableImagePlaceholder(value)).toBe(expected);
  });
});

describe('nearestUnusedImageAsset', () => {
  const at = DateTime.utc(2025, 3, 7, 10);
  // The offset is signed, so an asset can lie before or after the reference time; only the
  // distance counts.
  const asset = (id: string, offsetSeconds: number) =>
    new AppAsset({ id, label: id, kind: 'image/png', fileName: `${id}.png`, storedPath: `/s/${id}.png`, importedAt: at.add(Duration.fromSeconds(offsetSeconds)) });

  // 300 s is exactly the limit of 300,000,000 microseconds and still passes, 301 s does not. In
  // the tie both assets are 5 s away, and the strict comparison keeps the earlier list entry.
  it.each<[string, AppAsset[], string[], string | null]>([
    ['nearest wins', [asset('far', 200), asset('near', -10)], [], 'near'],
    ['300 s is still in range', [asset('edge', 300)], [], 'edge'],
    ['beyond 300 s finds nothing', [asset('late', 301)], [], null],
    ['used assets are skipped', [asset('near', 1), asset('next', 2)], ['near'], 'next'],
    ['first in list order wins a tie', [asset('after', 5), asset('before', -5)], [], 'after'],
  ])('%s', (_label, assets, used, expected) => {
    expect(nearestUnusedImageAsset(at, assets, new Set(used))?.id ?? null).toBe(expected);
  });
});

describe('model capability store preference', () => {
  const store = ModelCapabilityStore.empty().upsert(
    new ModelCapabilityConfig({ id: 't', kind: 'text', baseUrl: 'https://a', apiKey: 'secret-key', model: 'm' }),
    true,
  );

  it('saves the normalised store without keys and loads it back', async () => {
    const preferences = new MemoryPreferences();
    await saveWorkspaceModelCapabilityStorePreference(preferences, store);
    const raw = preferences.values.get(workspaceModelCapabilityStorePreferenceKey);
    expect(typeof raw).toBe('string');
    // Checked on the raw text, because a loaded store could hide a key that had been written.
    expect(raw).not.toContain('secret-key');
    const loaded = await loadWorkspaceModelCapabilityStorePreference(preferences);
    // Leaving out the key must not cost the config its place as the active one for text.
    expect(loaded?.activeIds).toEqual({ text: 't' });
  });

  // Loading answers null for each of these instead of throwing, including text that parses as JSON
  // but holds an object under configs.
  it.each<[string, PreferenceValue | undefined]>([
    ['missing', undefined],
    ['blank', '   '],
    ['not JSON', '{oops'],
    ['wrong type inside', '{"configs":{}}'],
    ['not text', 42],
  ])('gives none when the stored value is %s', async (_label, value) => {
    const preferences = new MemoryPreferences();
    // The missing case leaves the key out of the map altogether.
    if (value !== undefined) preferences.values.set(workspaceModelCapabilityStorePreferenceKey, value);
    expect(await loadWorkspaceModelCapabilityStorePreference(preferences)).toBeNull();
  });
});
