// The voice and call engines' development page: the real engines over the real host and runtime with
// the browser's own microphone and audio output, and the counters a browser test reads. It is mounted
// only for "?dev=voice-engine" on a host started with the test-surfaces switch, and linked from nowhere.

import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { OverlayHost, useOverlay } from '../widgets/overlay/overlay_host.tsx';
import { AppTheme } from '../theme/app_theme.ts';
import { AppThemeScope } from '../theme/app_theme_scope.tsx';
import type { VoiceEngineBenchModel } from './voice_engine_bench_model.ts';
import './voice_engine_page.css';

/**
 * Renders the caller again whenever the model's version changes. The version is the snapshot
 * because the model itself stays the same object, and React skips a render when the snapshot is
 * equal to the last one.
 */
function useModel(model: VoiceEngineBenchModel): number {
  return useSyncExternalStore(
    (onChange) => {
      model.addListener(onChange);
      // Removes the same function that was added, so an unmounted page is no longer called.
      return () => model.removeListener(onChange);
    },
    () => model.version,
  );
}

/**
 * A labelled value for people, with a test id on the value alone so that a test reads it without
 * the label. Raw numbers are easier to take from the data attributes of the grid around the
 * figures.
 */
function Figure({ label, testId, value }: { readonly label: string; readonly testId: string; readonly value: ReactNode }) {
  return (
    <div className="mb-ve-figure">
      <span className="mb-ve-label">{label}</span>
      <span className="mb-ve-value" data-testid={testId}>
        {value}
      </span>
    </div>
  );
}

function Section({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  return (
    <section className="mb-ve-section">
      <h2 style={AppTheme.interStyle(15, { fontWeight: 600 })}>{title}</h2>
      {children}
    </section>
  );
}

function Button({ testId, onClick, children, disabled }: { readonly testId: string; readonly onClick: () => void; readonly disabled?: boolean; readonly children: ReactNode }) {
  // The theme's button style comes in two parts, a class name and inline styles, and both have to
  // be applied.
  const style = AppTheme.smallOutlinedButtonStyle();
  return (
    <button type="button" className={style.className} style={style.style} data-testid={testId} onClick={onClick} disabled={disabled}>
      {children}
    </button>
  );
}

/**
 * Shows the call's counters twice: as data attributes in raw form for a browser test, and as
 * figures with units for a reader. A new counter that a test needs should go into both.
 */
function CallSection({ model }: { readonly model: VoiceEngineBenchModel }) {
  // Read on each render and not kept, since startCall() puts a new object in its place.
  const c = model.call;
  // The start button is enabled only with a ready runtime and no live call; the other buttons stay
  // enabled and leave it to the model to do nothing without a call. A delay not yet measured is an
  // empty attribute and a dash in the figure, so it cannot be taken for 0 ms. Chunk sizes of 3200
  // and 1600 read "3200,1600" in the attribute and "3200/1600" in the figure.
  return (
    <Section title="实时通话引擎">
      <div className="mb-ve-actions">
        <Button testId="ve-call-start" onClick={() => void model.startCall()} disabled={model.runtimeState !== 'ready' || c.state === 'live'}>
          开始实时通话
        </Button>
        <Button testId="ve-call-finish" onClick={() => void model.finishSpeaking()}>
          说完了
        </Button>
        <Button testId="ve-call-barge-in" onClick={() => model.bargeIn()}>
          插话（重放刚才的话）
        </Button>
        <Button testId="ve-call-hang-up" onClick={() => void model.hangUp()}>
          挂断
        </Button>
      </div>
      <div
        className="mb-ve-grid"
        data-testid="ve-call"
        data-state={c.state}
        data-chunks={c.chunks}
        data-voiced-chunks={c.voicedChunks}
        data-chunk-sizes={c.chunkSizes.join(',')}
        data-turns={c.turns}
        data-audible-frames={c.audibleFramesPlayed}
        data-nodes={c.nodesMade}
        data-barge-in={c.bargeInMode}
        data-first-frame-ms={c.endOfSpeechToFirstFrameMs ?? ''}
      >
        <Figure label="状态" testId="ve-call-state" value={`${c.state} / ${c.stage}`} />
        <Figure label="16 kHz 块" testId="ve-call-chunks" value={`${c.chunks} 块，每块 ${c.chunkSizes.join('/') || '—'} 字节`} />
        <Figure label="有声块" testId="ve-call-voiced" value={c.voicedChunks} />
        <Figure label="电平" testId="ve-call-level" value={`当前 ${c.lastDb} dB，峰值 ${c.peakDb} dB`} />
        <Figure label="完成的轮次" testId="ve-call-turns" value={c.turns} />
        <Figure label="听到" testId="ve-call-transcript" value={c.transcript || '—'} />
        <Figure label="回复" testId="ve-call-reply" value={c.reply || '—'} />
        <Figure label="说完到首帧" testId="ve-call-latency" value={c.endOfSpeechToFirstFrameMs === null ? '—' : `${c.endOfSpeechToFirstFrameMs} ms（结束请求到首帧 ${c.finishToFirstFrameMs} ms）`} />
        <Figure label="24 kHz 输出" testId="ve-call-output" value={`已送 ${c.framesFed} 帧，有声播放 ${c.audibleFramesPlayed} 帧，节点 ${c.nodesMade} 个`} />
        <Figure label="插话" testId="ve-call-barge-in-mode" value={c.bargeInMode === '' ? '—' : `${c.bargeInMode}，丢弃 ${c.bargeInDropped} 个样本`} />
        {c.failure !== '' && <Figure label="失败" testId="ve-call-failure" value={c.failure} />}
      </div>
    </Section>
  );
}

/**
 * Pressing the hold button starts a recording and letting go sends it; the cancel button drops it
 * instead.
 */
function VoiceSection({ model }: { readonly model: VoiceEngineBenchModel }) {
  const v = model.voice;
  // Recording and status line come from the voice actions, the rest from the model's counters.
  // Both refresh together, because the model passes the actions' changes on to its own listeners.
  const s = model.voiceActions.state;
  // The typed address lives here only; the runtime learns of it when the apply button is pressed.
  const [asr, setAsr] = useState('');
  // The message can be played once a stored path is known. The consent and playback failure
  // figures exist only while they have text, so a test can check that they are absent. The latest
  // message's colon appears only with a transcript: type "audio/webm" and status "ready" without
  // one read "audio/webm，ready".
  return (
    <Section title="语音消息引擎">
      <div className="mb-ve-actions">
        <button
          type="button"
          className="mb-ve-hold"
          data-testid="ve-voice-hold"
          data-recording={s.recording}
          onPointerDown={() => void model.pressToTalk()}
          onPointerUp={() => void model.releaseToSend()}
        >
          {s.recording ? '松开 发送' : '按住 说话'}
        </button>
        <Button testId="ve-voice-cancel" onClick={() => void model.cancelTalk()}>
          取消这条
        </Button>
        <Button testId="ve-voice-play-message" onClick={() => void model.playMessage()} disabled={v.messagePath === ''}>
          播放这条语音
        </Button>
        <Button testId="ve-voice-play-reply" onClick={() => void model.playReplySpeech()}>
          播放回复语音
        </Button>
      </div>
      <div className="mb-ve-actions">
        <input className="mb-ve-input" data-testid="ve-voice-asr-url" placeholder="识别服务地址（测试用）" value={asr} onChange={(event) => setAsr(event.target.value)} />
        <Button testId="ve-voice-asr-apply" onClick={() => void model.setRecognitionEndpoint(asr, 'sk-voice-engine-page', 'whisper-1')}>
          设为识别服务
        </Button>
      </div>
      <div
        className="mb-ve-grid"
        data-testid="ve-voice"
        data-status={s.statusMessage ?? ''}
        data-microphone-open={v.microphoneOpen}
        data-segment={v.segmentId}
        data-transcript-status={v.transcriptStatus}
        data-transcript={v.transcript}
        data-mime={v.messageMime}
        data-message-bytes={v.bytesStarted.message}
        data-reply-bytes={v.bytesStarted.reply}
        data-stopped-by-next={v.stoppedByNext}
        data-playing={v.playing ?? ''}
        data-live-urls={model.liveBlobUrls}
      >
        <Figure label="状态行" testId="ve-voice-status" value={s.statusMessage ?? '—'} />
        <Figure label="麦克风" testId="ve-voice-microphone" value={v.microphoneOpen ? '占用中' : '已释放'} />
        <Figure label="最近一条" testId="ve-voice-message" value={v.segmentId === '' ? '—' : `${v.messageMime}，${v.transcriptStatus}${v.transcript === '' ? '' : `：${v.transcript}`}`} />
        <Figure label="播放" testId="ve-voice-playback" value={`语音 ${v.bytesStarted.message} 字节，回复 ${v.bytesStarted.reply} 字节，被下一段停下 ${v.stoppedByNext} 次，未释放地址 ${model.liveBlobUrls}`} />
        {v.consentStatus !== '' && <Figure label="授权" testId="ve-voice-consent" value={v.consentStatus} />}
        {v.playFailure !== '' && <Figure label="播放失败" testId="ve-voice-play-failure" value={v.playFailure} />}
      </div>
    </Section>
  );
}

/**
 * Rows arrive one by one while the contracts run, so the list grows during the run. Port and
 * scenario name together form a row's key, so a name must not occur twice within one port.
 */
function ContractSection({ model }: { readonly model: VoiceEngineBenchModel }) {
  // Counted from the rows on each render. The total beside it is the number of rows so far, not of
  // scenarios planned: after four rows with one failure it reads 3 / 4, though more may follow.
  const passed = model.contracts.filter((row) => row.outcome === 'pass').length;
  return (
    <Section title="媒体端口契约">
      <div className="mb-ve-actions">
        <Button testId="ve-contracts-run" onClick={() => void model.runContracts()}>
          检查端口契约
        </Button>
        <span data-testid="ve-contracts-summary" data-passed={passed} data-total={model.contracts.length}>
          {model.contracts.length === 0 ? '尚未检查' : `${passed} / ${model.contracts.length} 通过`}
        </span>
      </div>
      <ul className="mb-ve-contracts">
        {model.contracts.map((row) => (
          <li key={`${row.port}:${row.scenario}`} data-outcome={row.outcome}>
            [{row.port}] {row.scenario} — {row.outcome === 'pass' ? '通过' : row.detail}
          </li>
        ))}
      </ul>
    </Section>
  );
}

/**
 * The one component that listens to the model. The sections below are rendered again because this
 * one is; wrapping them in memo would freeze their numbers, since the model they receive is always
 * the same object.
 */
function Page({ model }: { readonly model: VoiceEngineBenchModel }) {
  // Called for the subscription alone; the version it returns is not needed.
  useModel(model);
  const overlay = useOverlay();
  // Hands the overlay to the model after the render is committed, so that the consent dialog can
  // be opened from outside React. Until this has run, the model answers a consent question with
  // false.
  useEffect(() => {
    model.overlay = overlay;
  }, [model, overlay]);
  return (
    <main className="mb-ve-page" data-testid="voice-engine-page" data-runtime={model.runtimeState}>
      <header>
        <h1 style={AppTheme.interStyle(18, { fontWeight: 600 })}>语音与通话引擎</h1>
        <p className="mb-ve-note">开发页面：不在应用里链接，只在测试开关打开时出现。</p>
        <p data-testid="ve-runtime">运行时：{model.runtimeState === 'ready' ? '就绪' : model.runtimeState === 'failed' ? `失败 ${model.runtimeDetail}` : '启动中…'}</p>
      </header>
      <CallSection model={model} />
      <VoiceSection model={model} />
      <ContractSection model={model} />
    </main>
  );
}

/**
 * Separate from Page because useOverlay() has to be called below the OverlayHost; a component
 * cannot read a context that it provides itself. The theme scope is outermost, so it encloses the
 * host as well as the page.
 */
export function VoiceEnginePage({ model }: { readonly model: VoiceEngineBenchModel }) {
  return (
    <AppThemeScope themeKey="" applyToDocument>
      <OverlayHost useHistory={false}>
        <Page model={model} />
      </OverlayHost>
    </AppThemeScope>
  );
}
