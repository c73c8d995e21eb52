/** The media ports' contracts run against the browser's own adapters, one fresh adapter per scenario. */
import { BrowserRealtimePcmStreamClient } from '../features/chat_runtime/browser/browser_realtime_pcm_stream_client.ts';
import { BrowserVoiceChatRecordClient } from '../features/chat_runtime/browser/browser_voice_chat_record_client.ts';
import { StreamingPcmRealtimePcmSink } from '../features/chat_runtime/browser/streaming_pcm_realtime_pcm_sink.ts';
import { pcmCaptureWorkletUrl, pcmOutputWorkletUrl } from '../features/chat_runtime/browser/voice_worklet_urls.ts';
import type { MicrophonePermissionPort } from '../features/chat_runtime/chat_runtime_call_permission_gate.ts';
import {
  audioFilePlayerContract,
  microphonePermissionContract,
  realtimePcmSinkContract,
  realtimePcmStreamContract,
  voiceChatRecordClientContract,
  type ContractEnvironment,
  type ContractScenario,
} from '../features/chat_runtime/fakes/voice_media_contracts.ts';
import { SystemAudioFilePlayer } from '../features/chat_runtime/system_audio_file_player.ts';
import { voiceErrorText } from '../features/chat_runtime/voice_chat_errors.ts';

export interface ContractRow {
  readonly port: string;
  readonly scenario: string;
  readonly outcome: 'pass' | 'fail';
  readonly detail: string;
}

const realTime: ContractEnvironment = { wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) };

async function run<S>(port: string, scenarios: readonly ContractScenario<S>[], make: () => S, report: (row: ContractRow) => void): Promise<void> {
  for (const scenario of scenarios) {
    try {
      await scenario.run(make(), realTime);
      report({ port, scenario: scenario.name, outcome: 'pass', detail: '' });
    } catch (error) {
      report({ port, scenario: scenario.name, outcome: 'fail', detail: voiceErrorText(error) });
    }
  }
}

export async function runVoiceMediaContracts(permission: MicrophonePermissionPort, report: (row: ContractRow) => void): Promise<void> {
  await run('permission', microphonePermissionContract, () => permission, report);
  await run('recorder', voiceChatRecordClientContract, () => new BrowserVoiceChatRecordClient({ moduleUrl: pcmCaptureWorkletUrl, permission }), report);
  await run('pcm stream', realtimePcmStreamContract, () => new BrowserRealtimePcmStreamClient({ moduleUrl: pcmCaptureWorkletUrl, permission }), report);
  await run(
    'player',
    audioFilePlayerContract,
    () => {
      let live = 0;
      const urls = {
        createObjectURL: (blob: Blob) => ((live += 1), URL.createObjectURL(blob)),
        revokeObjectURL: (url: string) => ((live -= 1), URL.revokeObjectURL(url)),
      };
      return { player: new SystemAudioFilePlayer({ urls }), liveUrls: () => live };
    },
    report,
  );
  await run('pcm output', realtimePcmSinkContract, () => new StreamingPcmRealtimePcmSink(pcmOutputWorkletUrl), report);
}
