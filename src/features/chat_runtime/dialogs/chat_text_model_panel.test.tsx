// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ModelCapabilityConfig, ModelCapabilityKind, ModelCapabilityValidationState } from '../../../models/model_capability_config.ts';
import { ModelCapabilityStore } from '../../../models/model_capability_store.ts';
import { textCapabilityToSave } from './chat_model_dialog.tsx';
import { ChatTextModelPanel, textModelIncompleteText } from './chat_text_model_panel.tsx';

/**
 * Replaces the whole value in one change event, so a second fill of the same field does not append
 * to the first.
 */
const fill = (testId: string, value: string) => fireEvent.change(screen.getByTestId(testId), { target: { value } });

describe('the text model panel', () => {
  // One rendered panel goes through three presses: a blank model name, a rejected save, then a
  // successful one. The order matters, because the field values and the message carry over from
  // press to press.
  it('saves the trimmed fields and closes; refuses blanks; shows a failed save and stays open', async () => {
    const onSave = vi.fn(async () => {});
    const onClose = vi.fn();
    render(<ChatTextModelPanel initial={{ baseUrl: '', apiKey: '', model: '' }} onSave={onSave} onClose={onClose} />);
    fill('chat-text-model-base-url', ' http://127.0.0.1:9/v1 ');
    fill('chat-text-model-api-key', 'sk-1');
    // The async act waits for the promises behind the click and the state updates they cause;
    // without it the assertion could read the panel before the message is drawn.
    await act(async () => fireEvent.click(screen.getByTestId('chat-text-model-save')));
    expect(screen.getByTestId('chat-text-model-problem').textContent).toBe(textModelIncompleteText);
    expect(onSave).not.toHaveBeenCalled();
    fill('chat-text-model-name', ' gpt-test ');
    // Rejects for one call only. The next press falls back to the resolving mock above.
    onSave.mockRejectedValueOnce(new Error('连接被拒绝'));
    await act(async () => fireEvent.click(screen.getByTestId('chat-text-model-save')));
    expect(screen.getByTestId('chat-text-model-problem').textContent).toBe('保存失败：连接被拒绝');
    expect(onClose).not.toHaveBeenCalled();
    // Nothing is filled in again, so this press also proves that a failed save keeps the typed
    // values and enables the button again.
    await act(async () => fireEvent.click(screen.getByTestId('chat-text-model-save')));
    expect(onSave).toHaveBeenLastCalledWith({ baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-1', model: 'gpt-test' });
    expect(onClose).toHaveBeenCalledTimes(1);
    // Still readable after the save because onClose is a mock and leaves the panel mounted.
    expect((screen.getByTestId('chat-text-model-api-key') as HTMLInputElement).type).toBe('password');
  });
});

describe('the text capability the dialog saves', () => {
  const fields = { baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-1', model: 'gpt-test' };

  it('is a new text configuration when none is active, else the active one with the new endpoint, to be checked again', () => {
    const created = textCapabilityToSave(ModelCapabilityStore.empty(), fields);
    expect(created).toMatchObject({ id: '', kind: ModelCapabilityKind.text, name: '文本模型', ...fields });
    // Starts as valid with an old endpoint, so the update must visibly reset the validation while
    // the id and the name survive.
    const active = new ModelCapabilityConfig({ id: 'text-1', kind: ModelCapabilityKind.text, name: '我的', baseUrl: 'http://old/v1', apiKey: 'sk-old', model: 'old', validationState: ModelCapabilityValidationState.valid });
    const updated = textCapabilityToSave(ModelCapabilityStore.empty().upsert(active, true), fields);
    expect(updated).toMatchObject({ id: 'text-1', name: '我的', ...fields, validationState: ModelCapabilityValidationState.unverified, validatedAt: null });
  });
});
