/**
 * The runtime's message types: which renderer draws a message and which actions its kind allows. The
 * list arrives once per process (the first chat screen start that gets a well-formed reply) and is kept
 * in the process scope; until then, and for types the list does not name, fixed rules read the
 * message's metadata.
 */
import type { ChatRuntimeClientPort } from '../../app_shell/bindings/screen_runtime_client.ts';
import type { ProcessValueKey } from '../../services/process_scope.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import type { ChatMessageMeta } from '../../models/chat_message.ts';

export const ChatRendererKey = {
  textBubble: 'text_bubble',
  systemNotice: 'system_notice',
  forwardedRecordCard: 'forwarded_record_card',
  callRecordCard: 'call_record_card',
  voiceAudioBubble: 'voice_audio_bubble',
} as const;

export const ChatMessageAction = { recall: 'recall', editWhenRoleAllows: 'edit_when_role_allows' } as const;

/** The text form of a metadata value: a string as it is, another value as JSON would print it. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value) ?? '';
}

/** The message type ("text" when missing) and the display kind ("" when missing); an empty type stays empty. */
function typeAndKind(meta: ChatMessageMeta): readonly [string, string] {
  const type = meta.message_type;
  return [type === undefined || type === null ? 'text' : textOf(type), textOf(meta.display_kind)];
}

const present = (value: unknown): boolean => value !== undefined && value !== null;
const isCallSession = (meta: ChatMessageMeta): boolean => meta.session_kind === 'voice_call' || meta.session_kind === 'video_call';
const recallableTypes: ReadonlySet<string> = new Set(['text', 'voice_message', 'image_message', 'forwarded_card']);
const callTypes: ReadonlySet<string> = new Set(['call_event', 'call_turn', 'call_summary']);

/** One loaded list (or none yet): immutable, so a new list is a new value the views can compare. */
export class ChatMessageTypes {
  static readonly unloaded = new ChatMessageTypes(new Map(), new Map(), false);

  private constructor(
    private readonly renderers: ReadonlyMap<string, string>,
    private readonly actions: ReadonlyMap<string, ReadonlySet<string>>,
    readonly loaded: boolean,
  ) {
    Object.freeze(this);
  }

  /**
   * The list in a reply; null when the reply is not a loadable one ("ok" not true, no registry, types not
   * a list). Throws on an entry that is not an object, so a malformed list is taken over in no part.
   */
  static fromReply(reply: unknown): ChatMessageTypes | null {
    if (typeof reply !== 'object' || reply === null) return null;
    const { ok, registry } = reply as Record<string, unknown>;
    if (ok !== true || typeof registry !== 'object' || registry === null) return null;
    const types = (registry as Record<string, unknown>).types;
    if (!Array.isArray(types)) return null;
    const renderers = new Map<string, string>();
    const actions = new Map<string, ReadonlySet<string>>();
    for (const entry of types) {
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) throw new TypeError(`message type entry is not an object: ${textOf(entry)}`);
      const fields = entry as Record<string, unknown>;
      const type = textOf(fields.message_type);
      const kind = textOf(fields.display_kind);
      const renderer = textOf(fields.renderer_key);
      const allowed = new Set((Array.isArray(fields.actions) ? fields.actions : []).map(textOf).filter((a) => a !== ''));
      if (type === '' || renderer === '') continue;
      if (kind !== '') {
        renderers.set(`${type}_${kind}`, renderer);
        actions.set(`${type}_${kind}`, allowed);
      }
      renderers.set(type, renderer);
      actions.set(type, allowed);
    }
    return new ChatMessageTypes(renderers, actions, true);
  }

  resolveRendererKey(meta: ChatMessageMeta): string {
    const [type, kind] = typeAndKind(meta);
    const listed = this.renderers.get(`${type}_${kind}`) ?? this.renderers.get(type);
    if (listed !== undefined) return listed;
    if (meta.kind === 'scene_notice') return ChatRendererKey.systemNotice;
    if (present(meta.forwarded_items) || meta.forwarded === true) return ChatRendererKey.forwardedRecordCard;
    if (isCallSession(meta)) return ChatRendererKey.callRecordCard;
    if (present(meta.audio)) return ChatRendererKey.voiceAudioBubble;
    return ChatRendererKey.textBubble;
  }

  supportsAction(meta: ChatMessageMeta, action: string): boolean {
    const asked = action.trim();
    if (asked === '') return false;
    const [type, kind] = typeAndKind(meta);
    const listed = this.actions.get(`${type}_${kind}`) ?? this.actions.get(type);
    if (listed !== undefined) return listed.has(asked);
    if (asked === ChatMessageAction.editWhenRoleAllows) return this.resolveRendererKey(meta) === ChatRendererKey.textBubble;
    if (asked !== ChatMessageAction.recall) return false;
    if (meta.kind === 'scene_notice' || isCallSession(meta) || callTypes.has(type)) return false;
    return recallableTypes.has(type) || present(meta.audio) || present(meta.forwarded_items) || meta.forwarded === true;
  }
}

/** The process's holder of the list. */
export class ChatMessageRegistry {
  private current = ChatMessageTypes.unloaded;

  get types(): ChatMessageTypes {
    return this.current;
  }

  get loaded(): boolean {
    return this.current.loaded;
  }

  /** Asks the runtime unless a list is loaded; never fails. True when this call took a list over. */
  async fetchRegistry(client: Pick<ChatRuntimeClientPort, 'fetchChatMessageTypes'>): Promise<boolean> {
    if (this.current.loaded) return false;
    try {
      const types = ChatMessageTypes.fromReply(await client.fetchChatMessageTypes());
      if (types === null) return false;
      this.current = types;
      return true;
    } catch (error) {
      void appendUiDebugLog('chat_message_registry_fetch_failed', { error: `fetchRegistry error: ${error instanceof Error ? error.message : String(error)}` });
      return false;
    }
  }

  resolveRendererKey(meta: ChatMessageMeta): string {
    return this.current.resolveRendererKey(meta);
  }

  supportsAction(meta: ChatMessageMeta, action: string): boolean {
    return this.current.supportsAction(meta, action);
  }
}

/** The registry's place in the process scope: one per process, made on first use. */
export const chatMessageRegistryKey: ProcessValueKey<ChatMessageRegistry> = Object.freeze({ make: () => new ChatMessageRegistry() });
