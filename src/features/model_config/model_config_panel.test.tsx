// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ModelCapabilityConfig } from '../../models/model_capability_config.ts';
import { ModelCapabilityStore } from '../../models/model_capability_store.ts';
import { ModelConfig } from '../../models/model_config.ts';
import { ModelFetchResult } from '../../services/model_fetch_result.ts';
import { installProcessScope } from '../../services/process_scope.ts';
import { OverlayHost } from '../../widgets/overlay/overlay_host.tsx';
import { _CompactModelPickerSheet } from './compact_model_picker_sheet.tsx';
import { ModelConfigPanelSnapshot } from './model_config_panel_contract.ts';
import { ModelConfigPanel, type ModelConfigPanelProps } from './model_config_panel.tsx';
import { _ModelConfigConfirmDialog } from './profile_save_block.tsx';

/**
 * Shared between renderAt and the observer stub. It has to be set before the render, because the
 * stub reports it as soon as the panel starts observing.
 */
let observedWidth = 0;

/**
 * jsdom does no layout, so the panel's own measurement is 0 and is ignored. This stub is what
 * gives the panel a width: it calls back synchronously inside observe, within the layout effect,
 * so the right layout stands when render returns.
 */
class FixedWidthObserver {
  constructor(private readonly callback: ResizeObserverCallback) {}
  observe(): void {
    // The panel reads nothing but contentRect.width of the first entry, which is why a partial
    // entry is enough.
    this.callback([{ contentRect: { width: observedWidth } } as ResizeObserverEntry], this as unknown as ResizeObserver);
  }
  disconnect(): void {}
  unobserve(): void {}
}

beforeEach(() => {
  installProcessScope();
  // The panel looks the global up when its layout effect runs and skips observing if it is
  // undefined, so the stub has to be in place before rendering.
  vi.stubGlobal('ResizeObserver', FixedWidthObserver);
});

afterEach(() => {
  // Also takes back the innerWidth that the dialog cases stub, so a width does not leak into a
  // later test.
  vi.unstubAllGlobals();
});

const profile = new ModelConfig({ id: 'p1', providerLabel: '默认配置' });

/**
 * Defaults describe a legacy panel with one saved profile: the layout cases count on a null
 * capabilityStore giving the legacy layouts. Overrides are spread last and win over the defaults.
 */
function props(overrides: Partial<ModelConfigPanelProps> = {}): ModelConfigPanelProps {
  // One answer serves all four profile callbacks; it leaves the profile, the list and the current
  // id unchanged.
  const snapshot = async () => new ModelConfigPanelSnapshot(profile, [profile], 'p1');
  return {
    config: profile,
    savedConfigs: [profile],
    currentConfigId: 'p1',
    availableModels: [],
    capabilityStore: null,
    providerCapabilities: [],
    mobilePageLayout: false,
    onSave: snapshot,
    onSaveAsNew: snapshot,
    onSelectProfile: snapshot,
    onDeleteCurrentProfile: snapshot,
    fetchService: { fetchModels: async () => ModelFetchResult.failure('networkError', '网络连接失败') },
    openExternalUrl: async () => {},
    ...overrides,
  };
}

function renderAt(width: number, overrides: Partial<ModelConfigPanelProps> = {}) {
  observedWidth = width;
  // The host is needed because the panel asks for the overlay and the message bar while rendering.
  return render(
    <OverlayHost useHistory={false}>
      <ModelConfigPanel {...props(overrides)} />
    </OverlayHost>,
  );
}

describe('the panel layout', () => {
  // The two widths sit on either side of the threshold: 720 is still narrow, 721 is wide.
  it.each([
    [720, 'legacy-narrow', true],
    [721, 'legacy-wide', true],
  ])('at %i px in legacy mode is %s, with the save block', (width, layout, saveBlock) => {
    renderAt(width);
    expect(screen.getByTestId('model_config_panel').firstElementChild).toHaveAttribute('data-layout', layout);
    expect(screen.queryByTestId('save_block') !== null).toBe(saveBlock);
    // The narrow dialog offers both save actions above and below the content.
    expect(screen.queryAllByRole('button', { name: '保存配置' })).toHaveLength(width === 720 ? 2 : 0);
  });

  it.each([720, 721])('at %i px in store mode shows no save block and no profile list', (width) => {
    renderAt(width, { capabilityStore: ModelCapabilityStore.empty() });
    const layout = screen.getByTestId('model_config_panel').firstElementChild!;
    // In store mode the layout name stays the same at both widths, and the difference shows in
    // data-wide alone: "false" at 720, "true" at 721.
    expect([layout.getAttribute('data-layout'), layout.getAttribute('data-wide')]).toEqual(['store', String(width > 720)]);
    expect(screen.queryByTestId('save_block')).toBeNull();
    expect(screen.queryByTestId('profile_list')).toBeNull();
  });

  it('shows neither save block nor save actions on the legacy phone page, and the short tab label', () => {
    // Width is tested before mobilePageLayout, so the page layout needs a width of 720 or less; at
    // 800 the same flag would give the wide layout.
    renderAt(400, { mobilePageLayout: true });
    expect(screen.queryByTestId('save_block')).toBeNull();
    expect(screen.queryByRole('button', { name: '保存配置' })).toBeNull();
    expect(screen.getByTestId('capability_tab_text')).toHaveTextContent('文本');
    expect(screen.queryByText('模型能力接入')).toBeNull();
  });
});

describe('the overview', () => {
  it('draws each card’s pill, in the accent colour only for a usable one', () => {
    const config = (id: string, fields: Partial<ConstructorParameters<typeof ModelCapabilityConfig>[0]>) => new ModelCapabilityConfig({ id, kind: 'text', name: id, ...fields });
    // The first two configurations have the same complete fields and differ only in activeIds, so
    // their different pills come from being active. The third has just a model, the fourth
    // nothing.
    const store = new ModelCapabilityStore({
      configs: [config('在用', { baseUrl: 'u', apiKey: 'k', model: 'm' }), config('可用', { baseUrl: 'u', apiKey: 'k', model: 'm' }), config('半成', { model: 'm' }), config('空白', {})],
      activeIds: { text: '在用' },
    });
    renderAt(800, { capabilityStore: store });
    const pills = screen.getAllByTestId('capability_card').map((card) => within(card).getByTestId('capability_pill'));
    expect(pills.map((pill) => [pill.textContent, pill.getAttribute('data-accent')])).toEqual([
      ['当前使用', 'true'],
      ['已接入', 'true'],
      ['待补全', 'false'],
      ['未配置', 'false'],
    ]);
  });

  it('opens an empty adding form for a kind without an active configuration, and its key field is never offered for saving', () => {
    const openVoiceTimbres = vi.fn();
    // An empty store has no active configuration for either kind visited below, so both go through
    // the add button.
    renderAt(800, { capabilityStore: ModelCapabilityStore.empty(), onOpenVoiceTimbres: openVoiceTimbres });
    fireEvent.click(screen.getByTestId('capability_tab_asr'));
    fireEvent.click(screen.getByTestId('add_capability'));
    expect(screen.getByText('添加新配置', { selector: 'h3' })).toBeInTheDocument();
    expect(screen.queryByTestId('capability_delete')).toBeNull();
    const key = screen.getByTestId('asr_api_key_field');
    expect([key.getAttribute('type'), key.getAttribute('autocomplete'), key.getAttribute('spellcheck')]).toEqual(['password', 'new-password', 'false']);
    // Only the speech-output form leads to the voice timbres.
    expect(screen.queryByRole('button', { name: '打开音色配置' })).toBeNull();
    // Leaves the open form first, since the capability tabs are then clicked on the overview.
    fireEvent.click(screen.getByRole('button', { name: '返回模型能力' }));
    fireEvent.click(screen.getByTestId('capability_tab_tts'));
    fireEvent.click(screen.getByTestId('add_capability'));
    fireEvent.click(screen.getByRole('button', { name: '打开音色配置' }));
    expect(openVoiceTimbres).toHaveBeenCalledTimes(1);
  });
});

describe('the legacy overview', () => {
  it('shows the profile header and, on an empty omni tab, the guide banner above the empty state', () => {
    renderAt(800);
    expect(screen.getByTestId('profile_label_field')).toHaveValue('默认配置');
    expect(screen.getByText('当前 profile: p1')).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('capability_tab_omni'));
    const banner = screen.getByTestId('omni_guide_banner');
    const empty = screen.getByTestId('capability_empty_state');
    expect(empty).toHaveTextContent('全模态通话当前未配置');
    // compareDocumentPosition returns a bit mask, so the FOLLOWING bit is picked out with &. It is
    // set when the empty state comes after the banner in document order.
    expect(banner.compareDocumentPosition(empty) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });
});

describe('the confirmation dialog', () => {
  it.each([
    [599, 'true'],
    [600, 'false'],
  ])('at a screen %i px wide stacks its buttons: %s', (width, narrow) => {
    // Stubbed before the render so that the first drawing already sees this screen width; 600
    // itself no longer stacks the buttons.
    vi.stubGlobal('innerWidth', width);
    render(<_ModelConfigConfirmDialog title="删除 API 密钥" message="m" confirmLabel="删除" destructive onConfirm={() => {}} onCancel={() => {}} />);
    expect(screen.getByText('删除 API 密钥').parentElement).toHaveAttribute('data-narrow', narrow);
  });
});

describe('the picker sheet', () => {
  // The list measures itself only where the browser can observe sizes.
  beforeEach(() => vi.unstubAllGlobals());
  // Padding to two digits gives model-00 to model-39, so a query ending in 0 picks out a known
  // group of ids.
  const ids = Array.from({ length: 40 }, (_, i) => `model-${String(i).padStart(2, '0')}`);

  it('narrows the list by the query but counts every model, and says when nothing matches', () => {
    render(<_CompactModelPickerSheet title="选择聊天模型" models={ids} currentModel="model-07" onClose={() => {}} />);
    const search = screen.getByTestId('model_picker_search');
    // The blanks around the query and its capitals must not matter: it matches model-00 to
    // model-09, ten ids, while the count below stays at 40.
    fireEvent.change(search, { target: { value: ' MODEL-0 ' } });
    expect(screen.getAllByRole('option')).toHaveLength(10);
    expect(screen.getByTestId('model_picker_count')).toHaveTextContent('已拉取 40 个模型');
    fireEvent.change(search, { target: { value: '   ' } });
    // A query of blanks counts as no query. Asking for more than ten, not for exactly 40, leaves
    // open how many rows are drawn at once.
    expect(screen.getAllByRole('option').length).toBeGreaterThan(10);
    fireEvent.change(search, { target: { value: 'nothing-like-it' } });
    expect(screen.getByText('没有匹配到模型')).toBeInTheDocument();
  });

  it('closes with the tapped id, the current one included, and with nothing from its close button', () => {
    const onClose = vi.fn();
    render(<_CompactModelPickerSheet title="选择" models={ids} currentModel="model-01" onClose={onClose} />);
    const current = screen.getByRole('option', { name: 'model-01' });
    expect(current).toHaveAttribute('aria-selected', 'true');
    // This is the DOM's own click, not fireEvent, so act is needed to have React's updates applied
    // before the next step.
    act(() => current.click());
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    // The empty argument list shows that the close button passes nothing at all, which keeps it
    // apart from choosing the current model again.
    expect(onClose.mock.calls).toEqual([['model-01'], []]);
  });
});
