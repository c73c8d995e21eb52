// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { VoiceTimbreCustomAsset } from '../voice_timbre_prefs.ts';
import { CustomVoiceAssetDialog, customVoiceAssetFromDraft } from './custom_voice_asset_dialog.tsx';

/**
 * Runs customVoiceAssetFromDraft against a table of drafts, then drives the rendered dialog from a
 * refused save to an accepted one. The two fixtures are built to match: once trimmed and
 * completed, the draft has the id, model and use of the verified asset. Paired with that asset it
 * therefore stands for a pure rename, and changing one field turns it into a different case.
 */
const verified = new VoiceTimbreCustomAsset({
  name: '温柔版',
  voiceId: 'cosyvoice-v2-abc',
  targetModel: 'cosyvoice-v2',
  surface: 'tts_http',
  origin: 'runtime_resolved',
  transport: 'http',
  verificationState: 'verified',
  verifiedAt: 't',
});
/**
 * The padded texts exercise trimming, and the empty model forces inference, which yields
 * cosyvoice-v2 for this id.
 */
const draft = { name: ' 新名 ', voiceId: ' cosyvoice-v2-abc ', targetModel: '', surface: 'tts_http', isOfficial: false };

describe('customVoiceAssetFromDraft', () => {
  it.each([
    ['a blank name', null, { ...draft, name: ' ' }, null],
    ['a new id with an inferred model', null, draft, { name: '新名', voiceId: 'cosyvoice-v2-abc', targetModel: 'cosyvoice-v2', origin: 'manual', verificationState: 'unverified' }],
    ['a renamed voice, still verified', verified, draft, { name: '新名', origin: 'runtime_resolved', transport: 'http', verificationState: 'verified', verifiedAt: 't' }],
    ['another use, verified anew', verified, { ...draft, surface: 'omni_realtime' }, { surface: 'omni_realtime', origin: 'manual', transport: 'unknown', verificationState: 'unverified', verifiedAt: '' }],
  ])('%s', (_case, existing, fields, expected) => {
    // The expected objects list just the fields a case is about, and toMatchObject ignores the
    // others.
    const asset = customVoiceAssetFromDraft(existing, fields);
    if (expected === null) expect(asset).toBeNull();
    else expect(asset).toMatchObject(expected);
  });
});

describe('CustomVoiceAssetDialog', () => {
  it('saves nothing while the id is blank, clears a typed model when the use changes, and starts from the given use', () => {
    const close = vi.fn();
    render(<CustomVoiceAssetDialog existing={null} startSurface="omni_realtime" close={close} />);
    expect(screen.getByText('添加自定义 Voice ID')).toBeInTheDocument();
    expect(screen.getByRole('radio', { name: '实时通话' })).toHaveAttribute('aria-checked', 'true');
    fireEvent.change(screen.getByTestId('custom_voice_name'), { target: { value: '通话版' } });
    fireEvent.click(screen.getByTestId('custom_voice_save'));
    // The id is still blank here, so the save built no asset and the dialog stayed open.
    expect(close).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('自动识别失败？'));
    fireEvent.change(screen.getByTestId('custom_voice_model'), { target: { value: 'qwen3-tts' } });
    fireEvent.click(screen.getByRole('radio', { name: '文字播报' }));
    expect(screen.getByTestId('custom_voice_model')).toHaveValue('');
    fireEvent.change(screen.getByTestId('custom_voice_id'), { target: { value: 'my-voice' } });
    fireEvent.click(screen.getByTestId('custom_voice_save'));
    // Inference finds no model for my-voice, so the model cleared by the change of use stays
    // empty.
    expect(close).toHaveBeenCalledWith(expect.objectContaining({ name: '通话版', voiceId: 'my-voice', surface: 'tts_http', targetModel: '' }));
  });
});
