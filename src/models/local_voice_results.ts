/**
 * What the runtime answers to voice and call operations: call sessions, realtime speech sessions and
 * their polls, voice-message turns, the call preflight, session recovery, synthesis and transcription.
 * A missing key takes its default; a value of another JSON kind fails the reading.
 */
import { JsonTypeError, readBool, readNumber, readString, stringKeyedMap, type JsonMap } from '../utils/json.ts';
import { initRecord, type RecordDefaults, type RecordInit } from '../utils/record_fields.ts';

/**
 * Read-only view of a JSON object whose values stay unchecked; whoever reads a key has to test its
 * type first.
 */
type TextKeyedMap = Readonly<Record<string, unknown>>;


/** A list of maps (non-object elements give empty maps); nothing gives an empty list, another kind fails. */
export function voiceMapList(json: JsonMap, key: string): Record<string, unknown>[] {
  // Read directly instead of through a reader, so that absence and a wrong kind can be told apart
  // in the next two checks.
  const value = json[key];
  if (value === undefined || value === null) return [];
  // An object or text here is an error, not an empty list, so a malformed reply is not mistaken
  // for one without entries.
  if (!Array.isArray(value)) throw new JsonTypeError(key, 'list', value);
  // Length and positions are kept: [5, { a: 1 }] gives [{}, { a: 1 }], so an index still points at
  // the same element of the reply.
  return value.map(stringKeyedMap);
}

/**
 * Gives 0 for a missing key and drops any fraction toward zero, so 512.9 becomes 512.
 */
function wholeNumber(json: JsonMap, key: string): number {
  return Math.trunc(readNumber(json, key, 0));
}

/**
 * Copies each map and the list before freezing, so the objects passed in stay changeable for their
 * owner. Only one level is copied: an object nested inside a map is still shared with the source
 * and is not frozen here.
 */
const freezeMaps = (maps: readonly TextKeyedMap[]): readonly TextKeyedMap[] => Object.freeze(maps.map((map) => Object.freeze({ ...map })));

export interface LocalVoiceSessionSnapshotFields {
  readonly sessionId: string;
  readonly companionId: string;
  /** Such as "voice_call" and "video_call". */
  readonly sessionKind: string;
  /**
   * The one nullable field of the snapshot: null means that no role was given, while the other
   * texts use an empty string for that.
   */
  readonly initiatorRole: string | null;
  readonly status: string;
  readonly stage: string;
  readonly transportState: string;
  readonly wakeState: string;
  readonly startedAt: string;
  readonly updatedAt: string;
  readonly finalizedAt: string;
  readonly lastEvent: string;
  readonly lastError: string;
  readonly recoverOutcome: string;
}

/**
 * Must agree with the fallbacks in fromJson, which passes every field and so does not rely on
 * these; they serve records built directly with some fields left out.
 */
const SESSION_DEFAULTS = {
  sessionId: '',
  companionId: '',
  sessionKind: '',
  initiatorRole: null,
  status: '',
  stage: '',
  transportState: '',
  wakeState: '',
  startedAt: '',
  updatedAt: '',
  finalizedAt: '',
  lastEvent: '',
  lastError: '',
  recoverOutcome: '',
} satisfies RecordDefaults<LocalVoiceSessionSnapshotFields>;

/**
 * Declares the fields on the class of the same name; the constructor fills them through
 * initRecord. The other records below use the same pairing, so a new field needs an entry in its
 * Fields interface and, if optional, in its defaults.
 */
export interface LocalVoiceSessionSnapshot extends LocalVoiceSessionSnapshotFields {}

/** A call session as the runtime keeps it; an empty session id means the reply carried none. */
export class LocalVoiceSessionSnapshot {
  constructor(fields: RecordInit<LocalVoiceSessionSnapshotFields, typeof SESSION_DEFAULTS> = {}) {
    initRecord<LocalVoiceSessionSnapshotFields>(this, SESSION_DEFAULTS, fields);
  }

  static fromJson(json: JsonMap): LocalVoiceSessionSnapshot {
    // Shortens the reading of the texts whose absence is an empty string. Status and stage are
    // taken as they come, without a check against known values.
    const text = (key: string): string => readString(json, key, '');
    return new LocalVoiceSessionSnapshot({
      sessionId: text('session_id'),
      companionId: text('companion_id'),
      sessionKind: text('session_kind'),
      initiatorRole: readString(json, 'initiator_role', null),
      status: text('status'),
      stage: text('stage'),
      transportState: text('transport_state'),
      wakeState: text('wake_state'),
      startedAt: text('started_at'),
      updatedAt: text('updated_at'),
      finalizedAt: text('finalized_at'),
      lastEvent: text('last_event'),
      lastError: text('last_error'),
      recoverOutcome: text('recover_outcome'),
    });
  }
}

export interface LocalVoiceRealtimeStartFields {
  /** Every later realtime call names it; empty when the reply carried none. */
  readonly handle: string;
  /**
   * Null when the reply gave no status, and likewise for the session id below; the handle uses an
   * empty string instead.
   */
  readonly status: string | null;
  readonly sessionId: string | null;
  readonly effectiveVoice: string;
  /** The runtime fell back from what was asked. */
  readonly degraded: boolean;
  readonly effectiveBaseUrl: string;
  readonly effectiveModel: string;
  readonly apiKeySource: string;
  /**
   * Only the length and the source of the key are kept in this record, not the key itself.
   */
  readonly apiKeyLength: number;
  readonly instructionsOriginalBytes: number;
  /**
   * Together with the original size and the flag below this describes a shortening, but all three
   * are read independently; the flag is not worked out from the sizes.
   */
  readonly instructionsEffectiveBytes: number;
  readonly instructionsTruncated: boolean;
  readonly sessionUpdateBytes: number;
}

/**
 * degraded and instructionsTruncated default to false, so a reply that leaves them out reads as an
 * undisturbed start.
 */
const REALTIME_START_DEFAULTS = {
  handle: '',
  status: null,
  sessionId: null,
  effectiveVoice: '',
  degraded: false,
  effectiveBaseUrl: '',
  effectiveModel: '',
  apiKeySource: '',
  apiKeyLength: 0,
  instructionsOriginalBytes: 0,
  instructionsEffectiveBytes: 0,
  instructionsTruncated: false,
  sessionUpdateBytes: 0,
} satisfies RecordDefaults<LocalVoiceRealtimeStartFields>;

export interface LocalVoiceRealtimeStart extends LocalVoiceRealtimeStartFields {}

export class LocalVoiceRealtimeStart {
  constructor(fields: RecordInit<LocalVoiceRealtimeStartFields, typeof REALTIME_START_DEFAULTS> = {}) {
    initRecord<LocalVoiceRealtimeStartFields>(this, REALTIME_START_DEFAULTS, fields);
  }

  /**
   * Reads an empty reply without failing, so success has to be judged from the values: the handle
   * is then "" and the status null.
   */
  static fromJson(json: JsonMap): LocalVoiceRealtimeStart {
    return new LocalVoiceRealtimeStart({
      handle: readString(json, 'handle', ''),
      status: readString(json, 'status', null),
      sessionId: readString(json, 'session_id', null),
      effectiveVoice: readString(json, 'effective_voice', ''),
      degraded: readBool(json, 'degraded', false),
      effectiveBaseUrl: readString(json, 'effective_base_url', ''),
      effectiveModel: readString(json, 'effective_model', ''),
      apiKeySource: readString(json, 'api_key_source', ''),
      apiKeyLength: wholeNumber(json, 'api_key_length'),
      instructionsOriginalBytes: wholeNumber(json, 'instructions_original_bytes'),
      instructionsEffectiveBytes: wholeNumber(json, 'instructions_effective_bytes'),
      instructionsTruncated: readBool(json, 'instructions_truncated', false),
      sessionUpdateBytes: wholeNumber(json, 'session_update_bytes'),
    });
  }
}

export interface LocalVoiceRealtimePollFields {
  /**
   * Null when the poll did not repeat the handle, unlike the start result, where a missing handle
   * is an empty string.
   */
  readonly handle: string | null;
  readonly status: string;
  /** Passed on unchanged; the call engine interprets them. */
  readonly events: readonly TextKeyedMap[];
  /**
   * Carried beside the status and not used by `closed`, so an error text alone does not mark the
   * session as over.
   */
  readonly error: string | null;
}

/**
 * The empty events list is one shared array for all polls; the constructor replaces it with a
 * frozen copy, so no record exposes it.
 */
const REALTIME_POLL_DEFAULTS = { handle: null, status: '', events: [], error: null } satisfies RecordDefaults<LocalVoiceRealtimePollFields>;

export interface LocalVoiceRealtimePoll extends LocalVoiceRealtimePollFields {}

export class LocalVoiceRealtimePoll {
  constructor(fields: RecordInit<LocalVoiceRealtimePollFields, typeof REALTIME_POLL_DEFAULTS> = {}) {
    // The callback swaps the events for frozen copies before the record is finished. The fields
    // that hold plain texts need no such step.
    initRecord<LocalVoiceRealtimePollFields>(this, REALTIME_POLL_DEFAULTS, fields, (values) => ({ events: freezeMaps(values.events) }));
  }

  static fromJson(json: JsonMap): LocalVoiceRealtimePoll {
    return new LocalVoiceRealtimePoll({
      handle: readString(json, 'handle', null),
      status: readString(json, 'status', ''),
      events: voiceMapList(json, 'events'),
      error: readString(json, 'error', null),
    });
  }

  /**
   * True for the three final states. Any other status, including the empty one of a reply that
   * named none, leaves the session open, so a polling loop that relies on this goes on.
   */
  get closed(): boolean {
    return this.status === 'done' || this.status === 'failed' || this.status === 'cancelled';
  }
}

export interface LocalVoiceChatTurnReceiptFields {
  /**
   * Null means that no turn id came with the receipt, whereas missing segment and companion ids
   * become empty strings.
   */
  readonly turnId: string | null;
  readonly segmentId: string;
  readonly companionId: string;
  readonly content: string | null;
  readonly createdAt: string | null;
}

/**
 * Mirrors the fallbacks of fromJson: null for the turn, content and time, an empty string for the
 * two ids.
 */
const RECEIPT_DEFAULTS = { turnId: null, segmentId: '', companionId: '', content: null, createdAt: null } satisfies RecordDefaults<LocalVoiceChatTurnReceiptFields>;

export interface LocalVoiceChatTurnReceipt extends LocalVoiceChatTurnReceiptFields {}

export class LocalVoiceChatTurnReceipt {
  constructor(fields: RecordInit<LocalVoiceChatTurnReceiptFields, typeof RECEIPT_DEFAULTS> = {}) {
    initRecord<LocalVoiceChatTurnReceiptFields>(this, RECEIPT_DEFAULTS, fields);
  }

  /**
   * Content is kept exactly as read, so an empty text and a missing one, which gives null, stay
   * distinct.
   */
  static fromJson(json: JsonMap): LocalVoiceChatTurnReceipt {
    return new LocalVoiceChatTurnReceipt({
      turnId: readString(json, 'turn_id', null),
      segmentId: readString(json, 'segment_id', ''),
      companionId: readString(json, 'companion_id', ''),
      content: readString(json, 'content', null),
      createdAt: readString(json, 'created_at', null),
    });
  }
}

export interface LocalAiCallPreflightFields {
  /**
   * The runtime's own verdict; it is not derived from the lists, so an empty blockingErrors does
   * not make it true.
   */
  readonly ok: boolean;
  readonly mode: string | null;
  readonly checks: readonly TextKeyedMap[];
  /** Callers read "check", "failure_mode", "copy", "message", "reason" and "code" of each. */
  readonly blockingErrors: readonly TextKeyedMap[];
}

/**
 * A preflight that says nothing does not pass: ok starts as false, so a call is not cleared by an
 * empty reply.
 */
const PREFLIGHT_DEFAULTS = { ok: false, mode: null, checks: [], blockingErrors: [] } satisfies RecordDefaults<LocalAiCallPreflightFields>;

export interface LocalAiCallPreflight extends LocalAiCallPreflightFields {}

export class LocalAiCallPreflight {
  constructor(fields: RecordInit<LocalAiCallPreflightFields, typeof PREFLIGHT_DEFAULTS> = {}) {
    // Both lists are copied and frozen, which also keeps the shared empty arrays of the defaults
    // out of the record.
    initRecord<LocalAiCallPreflightFields>(this, PREFLIGHT_DEFAULTS, fields, (values) => ({
      checks: freezeMaps(values.checks),
      blockingErrors: freezeMaps(values.blockingErrors),
    }));
  }

  static fromJson(json: JsonMap): LocalAiCallPreflight {
    // A missing list reads as empty, but a list key holding an object throws JsonTypeError and no
    // preflight is returned at all.
    return new LocalAiCallPreflight({
      ok: readBool(json, 'ok', false),
      mode: readString(json, 'mode', null),
      checks: voiceMapList(json, 'checks'),
      blockingErrors: voiceMapList(json, 'blocking_errors'),
    });
  }
}

export interface LocalVoiceSessionRecoveryResultFields {
  readonly recovered: number;
  readonly copy: string;
  readonly recoverOutcome: string;
}

const RECOVERY_DEFAULTS = { recovered: 0, copy: '', recoverOutcome: '' } satisfies RecordDefaults<LocalVoiceSessionRecoveryResultFields>;

export interface LocalVoiceSessionRecoveryResult extends LocalVoiceSessionRecoveryResultFields {}

export class LocalVoiceSessionRecoveryResult {
  constructor(fields: RecordInit<LocalVoiceSessionRecoveryResultFields, typeof RECOVERY_DEFAULTS> = {}) {
    initRecord<LocalVoiceSessionRecoveryResultFields>(this, RECOVERY_DEFAULTS, fields);
  }

  /** "recovered" from the reply, the notice's copy and outcome from its "notice" object. */
  static fromJson(reply: JsonMap): LocalVoiceSessionRecoveryResult {
    // Without a usable "notice" object this is an empty map, so copy and outcome become "" and the
    // recovered count is still read.
    const notice = stringKeyedMap(reply.notice);
    return new LocalVoiceSessionRecoveryResult({
      recovered: wholeNumber(reply, 'recovered'),
      copy: readString(notice, 'copy', ''),
      recoverOutcome: readString(notice, 'recover_outcome', ''),
    });
  }

  /**
   * Needs both a visible text and the exact outcome: a copy of "  " gives false even with
   * "session_closed". The recovered count plays no part, so { recovered: 2 } without a notice is
   * false as well.
   */
  get hasSessionClosedNotice(): boolean {
    return this.copy.trim() !== '' && this.recoverOutcome === 'session_closed';
  }
}

export interface LocalVoiceContractOnlyResultFields {
  /** The whole result; synthesis callers read "audio_base64", "mime_type", "effective_voice", "degraded", "detail"; transcription "transcript_text", "text", "detail". */
  readonly result: TextKeyedMap;
  /**
   * This and the three texts below repeat keys of `result` for direct access. The constructor does
   * not compare them, so whoever builds the record by hand has to keep both in step.
   */
  readonly ok: boolean;
  readonly reason: string;
  readonly copy: string;
  /** Which part of the system decided. */
  readonly authority: string;
  /**
   * Sits beside the result in the reply, not inside it, and its contents are not interpreted here.
   */
  readonly request: TextKeyedMap;
}

/**
 * The two empty maps are shared between records, which is why the constructor stores copies
 * instead of these objects.
 */
const CONTRACT_DEFAULTS = { result: {}, ok: false, reason: '', copy: '', authority: '', request: {} } satisfies RecordDefaults<LocalVoiceContractOnlyResultFields>;

export interface LocalVoiceContractOnlyResult extends LocalVoiceContractOnlyResultFields {}

export class LocalVoiceContractOnlyResult {
  constructor(fields: RecordInit<LocalVoiceContractOnlyResultFields, typeof CONTRACT_DEFAULTS> = {}) {
    // Shallow copies are frozen in place of the maps passed in, so the caller can go on changing
    // its own maps; objects nested in them stay shared.
    initRecord<LocalVoiceContractOnlyResultFields>(this, CONTRACT_DEFAULTS, fields, (values) => ({
      result: Object.freeze({ ...values.result }),
      request: Object.freeze({ ...values.request }),
    }));
  }

  /**
   * Unwraps a reply shaped { result, request }. The flags are looked up inside the result, so {
   * ok: true, result: {} } gives ok false.
   */
  static fromEnvelope(reply: JsonMap): LocalVoiceContractOnlyResult {
    // Read once and used twice: as the kept map and as the source of ok and the texts. A reply
    // without a result gives an empty map and therefore ok false with empty texts.
    const result = stringKeyedMap(reply.result);
    return new LocalVoiceContractOnlyResult({
      result,
      ok: readBool(result, 'ok', false),
      reason: readString(result, 'reason', ''),
      copy: readString(result, 'copy', ''),
      authority: readString(result, 'authority', ''),
      request: stringKeyedMap(reply.request),
    });
  }
}
