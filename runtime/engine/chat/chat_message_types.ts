/** The message types the chat screen renders, with their bubble kinds and actions. */
export const chatMessageTypeRegistry = Object.freeze({
  ok: true,
  registry: {
    types: [
      { message_type: 'text', display_kind: 'bubble', renderer_key: 'text_bubble', actions: ['recall', 'edit_when_role_allows'] },
      { message_type: 'voice_message', display_kind: 'bubble', renderer_key: 'voice_audio_bubble', actions: ['recall'] },
      { message_type: 'image_message', display_kind: 'bubble', renderer_key: 'text_bubble', actions: ['recall'] },
      { message_type: 'forwarded_card', display_kind: 'card', renderer_key: 'forwarded_record_card', actions: ['recall'] },
      { message_type: 'call_event', display_kind: 'card', renderer_key: 'call_record_card', actions: [] },
      { message_type: 'call_turn', display_kind: 'card', renderer_key: 'call_record_card', actions: [] },
      { message_type: 'call_record', display_kind: 'card', renderer_key: 'call_record_card', actions: [] },
      { message_type: 'call_summary', display_kind: 'card', renderer_key: 'call_record_card', actions: [] },
      { message_type: 'system_notice', display_kind: 'notice', renderer_key: 'system_notice', actions: [] },
    ],
  },
});
