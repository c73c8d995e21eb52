/*
 * Pins down how a message's metadata picks its renderer and its allowed actions. Without a loaded
 * list, built-in fallbacks read the metadata itself. A list parsed from the server's reply takes
 * precedence where it has a matching entry, and the fallbacks cover the rest. The registry shared
 * through the process scope fetches that list and stops asking once one has loaded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installProcessScope, processScope } from '../../services/process_scope.ts';
import { chatMessageRegistryKey, ChatMessageRegistry, ChatMessageTypes } from './chat_message_registry.ts';

// A new scope for each test, so a registry loaded in one does not carry over to the next.
beforeEach(() => {
  installProcessScope();
});

const reply = (types: unknown) => ({ ok: true, registry: { types } });

describe('the message types before any list', () => {
  const types = ChatMessageTypes.unloaded;
  it.each([
    ['no metadata', {}, 'text_bubble', true, true],
    ['a call record', { session_kind: 'voice_call' }, 'call_record_card', false, false],
    ['a voice message', { audio: { duration_ms: 1200 } }, 'voice_audio_bubble', true, false],
    ['a forward that was a video call', { forwarded: true, session_kind: 'video_call' }, 'forwarded_record_card', false, false],
    ['forwarded items', { forwarded_items: [] }, 'forwarded_record_card', true, false],
    ['a scene notice', { kind: 'scene_notice' }, 'system_notice', false, false],
    ['a call summary type', { message_type: 'call_summary' }, 'text_bubble', false, true],
    ['an empty type stays empty', { message_type: '' }, 'text_bubble', false, true],
  ])('%s', (_name, meta, renderer, recall, edit) => {
    // The rows also fix precedence: a forwarded video call is a forwarded record, not a call
    // record. An empty forwarded_items list is enough to count as a forward, though unlike the
    // forwarded call it can still be recalled.
    expect(types.resolveRendererKey(meta)).toBe(renderer);
    expect(types.supportsAction(meta, 'recall')).toBe(recall);
    expect(types.supportsAction(meta, 'edit_when_role_allows')).toBe(edit);
  });

  it('knows no other action and refuses a blank one', () => {
    expect(types.supportsAction({}, 'pin')).toBe(false);
    expect(types.supportsAction({}, '   ')).toBe(false);
    // Action names are trimmed before they are compared.
    expect(types.supportsAction({}, ' recall ')).toBe(true);
  });
});

describe('a loaded list', () => {
  // An entry is filed under its type together with its display kind, and under its type alone.
  // Lookup tries the combined key first, so the bubble entry keeps its actions although the later
  // quote entry has taken over plain "text".
  it('wins over the fallbacks, the combined key before the type key, the last entry of a type last', () => {
    const types = ChatMessageTypes.fromReply(
      reply([
        { message_type: 'text', display_kind: 'bubble', renderer_key: 'text_bubble', actions: ['recall', 'edit_when_role_allows'] },
        { message_type: 'text', display_kind: 'quote', renderer_key: 'text_bubble' },
        { message_type: 'voice_message', renderer_key: 'voice_audio_bubble', actions: ['recall', '', 7] },
        { message_type: '', renderer_key: 'system_notice' },
        { message_type: 'gift', renderer_key: '' },
      ]),
    )!;
    expect(types.loaded).toBe(true);
    // The quote entry came last, so it holds the type key "text" too.
    expect(types.supportsAction({ display_kind: 'quote' }, 'recall')).toBe(false);
    // Metadata without a type counts as "text" and, having no display kind, lands on the type key.
    expect(types.supportsAction({}, 'recall')).toBe(false);
    expect(types.supportsAction({ display_kind: 'bubble' }, 'edit_when_role_allows')).toBe(true);
    // The number 7 in the action list was turned into text rather than dropped.
    expect(types.supportsAction({ message_type: 'voice_message' }, '7')).toBe(true);
    // Types it skipped fall back.
    expect(types.resolveRendererKey({ message_type: 'gift', audio: {} })).toBe('voice_audio_bubble');
    expect(types.resolveRendererKey({ message_type: '', kind: 'scene_notice' })).toBe('system_notice');
  });

  // A reply of the wrong overall shape gives null, whereas a bad entry inside a proper list
  // throws.
  it.each([
    ['not ok', { ok: false, registry: { types: [] } }],
    ['no registry', { ok: true }],
    ['types not a list', { ok: true, registry: { types: {} } }],
  ])('is not taken from a reply that is %s', (_name, value) => {
    expect(ChatMessageTypes.fromReply(value)).toBeNull();
  });

  it('refuses a list with an entry that is not an object as a whole', () => {
    // The valid first entry does not rescue the list; nothing of it is kept.
    expect(() => ChatMessageTypes.fromReply(reply([{ message_type: 'text', renderer_key: 'text_bubble' }, 'x']))).toThrow();
  });
});

describe('the process registry', () => {
  it('is one per process scope and loads once; a failed or empty-handed start leaves it to the next', async () => {
    const registry = processScope().value(chatMessageRegistryKey);
    expect(processScope().value(chatMessageRegistryKey)).toBe(registry);
    // Answers in order: a rejection, a reply that is not ok, an empty list, then a list that would
    // draw text as a system notice. That last one should not be reached.
    const fetchChatMessageTypes = vi
      .fn()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce({ ok: false })
      .mockResolvedValueOnce(reply([]))
      .mockResolvedValue(reply([{ message_type: 'text', renderer_key: 'system_notice' }]));
    // fetchRegistry swallows the rejection and reports false. True means that this very call
    // loaded the list, so a call made after loading gets false as well.
    expect(await registry.fetchRegistry({ fetchChatMessageTypes })).toBe(false);
    expect(await registry.fetchRegistry({ fetchChatMessageTypes })).toBe(false);
    expect(registry.loaded).toBe(false);
    expect(await registry.fetchRegistry({ fetchChatMessageTypes })).toBe(true);
    // An empty list loads: only the fallbacks apply from then on, and nobody asks again.
    expect(await registry.fetchRegistry({ fetchChatMessageTypes })).toBe(false);
    // Four calls but three requests: the fourth found the registry loaded. The text bubble below
    // confirms that the fourth answer was not applied.
    expect(fetchChatMessageTypes).toHaveBeenCalledTimes(3);
    expect(registry.resolveRendererKey({})).toBe('text_bubble');
    // Installing a new scope brings a new registry, so the loaded state ends with the old scope.
    expect(installProcessScope().value(chatMessageRegistryKey)).not.toBe(registry);
    expect(new ChatMessageRegistry().loaded).toBe(false);
  });
});
