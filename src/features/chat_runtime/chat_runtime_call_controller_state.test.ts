/*
 * Checks the pure functions that turn the runtime's stage words into what the call views show.
 * Tables feed in raw words or partial call states and compare the stage, labels, cues and icon
 * that come out; the last cases cover the stage chips, the call time and the transport text. The
 * cases share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { callControllerView, callStageMatches, formatChatRuntimeCallElapsed, normalizedCallStage, splitCallSessionState, type ChatRuntimeCallControllerState } from './chat_runtime_call_controller_state.ts';
import { ChatInputMode } from './chat_runtime_panel_types.ts';

/**
 * The spread comes last, so a row names just the fields that differ from a quiet voice call. The
 * base stage is empty, which normalises to "wake".
 */
const state = (fields: Partial<ChatRuntimeCallControllerState>): ChatRuntimeCallControllerState => ({
  inputMode: ChatInputMode.inVoiceCall,
  runtimeStage: '',
  transportState: '',
  lastError: '',
  recoverOutcome: '',
  elapsedMs: 0,
  videoStartup: null,
  cameraSwitching: false,
  continuousRealtime: true,
  muted: false,
  speakerOn: true,
  ...fields,
});

describe('the call controller state', () => {
  // Lookup trims but keeps case: " transcribing " becomes "transcribe", while "Listening" is not
  // in the map and passes through as it is.
  it.each([
    ['', 'wake'],
    ['   ', 'wake'],
    ['waking', 'wake'],
    ['listening', 'listen'],
    [' transcribing ', 'transcribe'],
    ['thinking', 'think'],
    ['speaking', 'speak'],
    ['interrupted', 'interrupt'],
    ['recovering', 'recover'],
    ['close', 'closed'],
    ['session_closed', 'closed'],
    ['Listening', 'Listening'],
    ['idle', 'idle'],
  ])('normalises %j to %j', (word, stage) => {
    expect(normalizedCallStage(word)).toBe(stage);
  });

  // The closed rows pin the precedence: with the outcome "session_closed" the last error wins over
  // the fixed text, and another outcome such as "user_end" gives the plain closed cue and no
  // choreography.
  it.each([
    [{ runtimeStage: 'Listening' }, { stageLabel: 'Listening', stageCue: 'Listening', choreographyLabel: '' }],
    [{ runtimeStage: 'recovering', recoverOutcome: '已恢复' }, { stageCue: '已恢复', choreographyLabel: '正在恢复通话', choreographyIcon: 'sync' }],
    [{ runtimeStage: 'recovering' }, { stageCue: '恢复中' }],
    [{ runtimeStage: 'close', recoverOutcome: 'session_closed', lastError: '运行时重启' }, { stageCue: '运行时重启', choreographyLabel: '恢复结果 · 通话已断开' }],
    [{ runtimeStage: 'close', recoverOutcome: 'session_closed' }, { stageCue: '通话已断开' }],
    [{ runtimeStage: 'close', recoverOutcome: 'user_end' }, { stageCue: '已关闭', choreographyLabel: '' }],
    [{ runtimeStage: 'listen', transportState: 'network_lost' }, { choreographyLabel: '网络恢复中', choreographyIcon: 'networkOff', stageLabel: '倾听中' }],
    [{ runtimeStage: 'speak' }, { playbackActive: true, interruptAvailable: true, slideCancelArmed: false, stageLabel: '回应中' }],
    [{ runtimeStage: '', inputMode: ChatInputMode.inVideoCall }, { modeLabel: '视频通话中', stageLabel: '接通中', choreographyLabel: '正在接通，稍等一下' }],
  ] as const)('derives from %j', (fields, derived) => {
    // Compares just the properties a row names, so a row can stay silent about the rest of the
    // view.
    expect(callControllerView(state(fields))).toMatchObject(derived);
  });

  it('lights a rail chip for its long form, and formats the call time', () => {
    expect([callStageMatches('listening', 'listen'), callStageMatches('close', 'closed'), callStageMatches('idle', 'idle'), callStageMatches('listen', 'idle')]).toEqual([true, true, true, false]);
    // 59:59 is the last time without an hour part; one second more gives 1:00:00, with the hour
    // unpadded.
    expect([7_000, 3_599_000, 3_600_000, (12 * 3600 + 3 * 60 + 9) * 1000, -5_000].map(formatChatRuntimeCallElapsed)).toEqual(['00:07', '59:59', '1:00:00', '12:03:09', '00:00']);
  });

  it.each([
    [' connected / awake ', 'connected'],
    ['network_lost', 'network_lost'],
    ['', ''],
  ])('the transport part of %j is %j', (text, transport) => {
    expect(splitCallSessionState(text)).toBe(transport);
  });
});
