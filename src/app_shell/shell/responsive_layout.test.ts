/*
 * Pins the shell's pure layout rules and the choice of root surface with plain values, so nothing
 * is rendered: which tab stands for a section, how screen size sets the bar, and which platform
 * variants get the phone.
 */
import { describe, expect, it } from 'vitest';
import { WorkspaceSection } from '../controller/workspace_section.ts';
import { resolveTavrinRuntimeSurface } from './tavrin_app.tsx';
import { isCompactNavigation, phoneBottomNavigationHeight, tabIndexFor } from './responsive_layout.ts';

describe('the phone shell', () => {
  it('shows each section under its tab; the bridge under the hall and the local data under "我的"', () => {
    // Built from the enum's own values, so a newly added section fails the exact comparison below
    // instead of silently falling back to tab 0.
    const tabs = Object.fromEntries(Object.values(WorkspaceSection).map((section) => [section, tabIndexFor(section)]));
    expect(tabs).toEqual({ overview: 0, characterEdit: 2, roleLibrary: 1, chatRuntime: 3, bridge: 0, modelConfig: 4, importExport: 4 });
  });

  // Both limits are strict: 380 × 430 still gets 64, while 1280 × 429 drops to 56 because height
  // is checked before width.
  it.each([
    { width: 370, height: 800, bar: 60, compact: true },
    { width: 400, height: 420, bar: 56, compact: true },
    { width: 400, height: 800, bar: 64, compact: false },
    { width: 1280, height: 429, bar: 56, compact: true },
    { width: 380, height: 430, bar: 64, compact: false },
  ])('a $width × $height screen gets a $bar point bar (compact items: $compact)', ({ width, height, bar, compact }) => {
    expect(phoneBottomNavigationHeight({ width, height })).toBe(bar);
    expect(isCompactNavigation({ width, height })).toBe(compact);
  });
});

describe('the root surface', () => {
  // Anything but ios and android falls through to desktop, 'unknown' included.
  it.each([
    ['ios', 'phone'],
    ['android', 'phone'],
    ['macos', 'desktop'],
    ['windows', 'desktop'],
    ['unknown', 'desktop'],
  ] as const)('%s shows the %s surface', (variant, surface) => {
    expect(resolveTavrinRuntimeSurface(variant)).toBe(surface);
  });
});
