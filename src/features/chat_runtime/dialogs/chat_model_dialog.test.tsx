// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeModelDialogServices } from '../../../../test/support/chat_runtime_panel_fixture.ts';
import { scriptedController } from '../../../../test/app_shell/support/scripted_controller.ts';
import type { ChatModelDialogOptions } from '../../../app_shell/bindings/workspace_screens.tsx';
import { ModelConfig } from '../../../models/model_config.ts';
import { RuntimeStatus } from '../../../models/runtime_status.ts';
import { VisualQualityTier } from '../../../models/visual_quality_tier.ts';
import { installProcessScope } from '../../../services/process_scope.ts';
import * as debugLog from '../../../services/ui_debug_log.ts';
import { OverlayHost, useOverlay, type OverlayApi } from '../../../widgets/overlay/overlay_host.tsx';
import { modelConfigApiTutorialUrl } from '../../model_config/index.ts';
import { chatModelDialogVeil, showChatModelDialog } from './chat_model_dialog.tsx';
import { chatModelDialogArgumentErrorText, resolveApiKeyTutorialUrl, resolveChatModelDialogValues } from './chat_model_dialog_support.ts';

class FixedWidthObserver {
  constructor(private readonly callback: ResizeObserverCallback) {}
  observe(): void {
    this.callback([{ contentRect: { width: 860 } } as ResizeObserverEntry], this as unknown as ResizeObserver);
  }
  disconnect(): void {}
  unobserve(): void {}
}

beforeEach(() => {
  installProcessScope();
  vi.stubGlobal('ResizeObserver', FixedWidthObserver);
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const profile = new ModelConfig({ id: 'p1', providerLabel: '默认配置', baseUrl: 'http://127.0.0.1:9/v1', model: 'fixture-chat' });

function explicit(overrides: Partial<ChatModelDialogOptions> = {}): ChatModelDialogOptions {
  return {
    config: profile,
    savedConfigs: [profile],
    currentConfigId: 'p1',
    availableModels: [],
    runtimeStatus: new RuntimeStatus({ runtimeCapabilityState: 'ready' }),
    onSave: vi.fn(async () => {}),
    onSaveAsNew: vi.fn(async () => {}),
    onSelectProfile: vi.fn(async () => {}),
    onDeleteCurrentProfile: vi.fn(async () => {}),
    ...overrides,
  };
}

/** An overlay host whose API the test holds. */
async function host(): Promise<OverlayApi> {
  let api: OverlayApi | null = null;
  function Grab() {
    const overlay = useOverlay();
    useEffect(() => void (api = overlay), [overlay]);
    return null;
  }
  render(
    <OverlayHost useHistory={false}>
      <Grab />
    </OverlayHost>,
  );
  await act(async () => {});
  return api!;
}

describe('the values the dialog opens with', () => {
  const nine = ['config', 'savedConfigs', 'currentConfigId', 'availableModels', 'runtimeStatus', 'onSave', 'onSaveAsNew', 'onSelectProfile', 'onDeleteCurrentProfile'] as const;

  it.each(nine)('without a controller, fails before showing anything when %s is missing', async (missing) => {
    const overlay = await host();
    const options = { ...explicit(), [missing]: undefined };
    await expect(showChatModelDialog({ overlay, screenWidth: 1200, services: fakeModelDialogServices() }, options)).rejects.toThrow(chatModelDialogArgumentErrorText);
    expect(overlay.stack.entries).toHaveLength(0);
  });

  it('with a controller needs no explicit value, and its operations win over the explicit ones', async () => {
    const { controller } = await scriptedController();
    const save = vi.spyOn(controller, 'saveModelConfig').mockResolvedValue();
    const options = explicit();
    const values = resolveChatModelDialogValues({ controller });
    expect([values.config, values.currentConfigId]).toEqual([controller.modelConfig, controller.currentModelConfigId]);
    await resolveChatModelDialogValues({ ...options, controller }).save(profile);
    expect([save.mock.calls.length, vi.mocked(options.onSave!).mock.calls.length]).toEqual([1, 0]);
  });

  it.each([
    ['', modelConfigApiTutorialUrl],
    ['  https://docs.example/key  ', 'https://docs.example/key'],
  ])('the tutorial link of %j is %s', (link, expected) => {
    expect(resolveApiKeyTutorialUrl(link)).toBe(expected);
  });
});

describe('the dialog and the page', () => {
  it.each([
    [600, 'chat_model_dialog'],
    [599, 'chat_model_page'],
  ])('at %i px wide opens as %s and completes when closed', async (screenWidth, testId) => {
    const overlay = await host();
    const services = fakeModelDialogServices();
    let closed = false;
    act(() => void showChatModelDialog({ overlay, screenWidth, services }, explicit()).then(() => (closed = true)));
    await screen.findByTestId(testId);
    screen.getByTestId('model_config_panel');
    fireEvent.click(screen.getByTestId(testId === 'chat_model_dialog' ? 'chat_model_dialog_tutorial' : 'chat_model_page_tutorial'));
    expect(services.opened).toEqual([modelConfigApiTutorialUrl]);
    fireEvent.click(screen.getByTestId(testId === 'chat_model_dialog' ? 'chat_model_dialog_close' : 'chat_model_page_back'));
    await act(async () => {});
    expect(closed).toBe(true);
  });

  it('veils the screen behind the dialog so its text cannot be read, darker where the tier blurs less', async () => {
    const overlay = await host();
    act(() => void showChatModelDialog({ overlay, screenWidth: 1200, services: fakeModelDialogServices() }, explicit()));
    await screen.findByTestId('chat_model_dialog');
    const barrier = screen.getByTestId('modal_barrier');
    expect(barrier.style.background).toBe('rgba(8, 4, 6, 0.72)');
    expect(barrier.getAttribute('style')).toContain('blur(16px)');
    expect(chatModelDialogVeil(VisualQualityTier.performance)).toEqual({ barrierColor: 'rgba(8, 4, 6, 0.86)', barrierBlur: 6 });
  });

  it('without a controller gives the panel no store, so it shows the profile form (legacy)', async () => {
    const overlay = await host();
    act(() => void showChatModelDialog({ overlay, screenWidth: 1200, services: fakeModelDialogServices() }, explicit()));
    const panel = await screen.findByTestId('model_config_panel');
    expect(panel.querySelector('[data-layout]')?.getAttribute('data-layout')).toBe('legacy-wide');
  });

  it('saves a text model through the controller’s capability operations, and never logs the key typed or its length', async () => {
    const planted = 'sk-planted-key-0f3a9c27e1';
    const lines: unknown[] = [];
    for (const name of ['appendUiDebugLog', 'appendSupportDiagnosticEvent'] as const) {
      vi.spyOn(debugLog, name).mockImplementation(async (event, payload) => void lines.push([event, payload]));
    }
    const { controller } = await scriptedController();
    controller.modelConfig = controller.modelConfig.copyWith({ baseUrl: 'https://user:secret@models.example.test/v1?key=abc', apiKey: planted });
    const saveConfigs = vi.spyOn(controller, 'saveModelCapabilityConfigs');
    const overlay = await host();
    act(() => void showChatModelDialog({ overlay, screenWidth: 1200, services: fakeModelDialogServices() }, { controller }));
    await screen.findByTestId('capability_overview');
    fireEvent.click(screen.getByTestId('add_capability'));
    fireEvent.change(screen.getByTestId('text_base_url_field'), { target: { value: 'http://127.0.0.1:9/v1' } });
    fireEvent.change(screen.getByTestId('text_api_key_field'), { target: { value: planted } });
    fireEvent.change(screen.getByTestId('text_model_field'), { target: { value: 'fixture-chat' } });
    await act(async () => fireEvent.click(screen.getByTestId('capability_save')));
    await act(async () => {});
    expect(saveConfigs).toHaveBeenCalled();
    expect(saveConfigs.mock.calls[0]![0][0]).toMatchObject({ kind: 'text', apiKey: planted, model: 'fixture-chat' });
    const opened = lines.find((line) => (line as [string])[0] === 'chat_model_dialog_opened') as [string, Record<string, unknown>];
    expect(opened[1]).toMatchObject({ base_url: 'https://models.example.test/v1', api_key_present: true });
    const text = JSON.stringify(lines);
    expect(text).not.toContain(planted);
    expect(text).not.toContain('user:secret');
    expect(text).not.toMatch(/length/);
    expect(lines.flatMap((line) => Object.values((line as [string, Record<string, unknown>])[1] ?? {}))).not.toContain(planted.length);
  });
});
