/** The media ports' contracts run against the browser's own adapters, one fresh adapter per scenario. */
import {
  audioFilePlayerContract,
  BrowserRealtimePcmStreamClient,
  BrowserVoiceChatRecordClient,
  microphonePermissionContract,
  pcmCaptureWorkletUrl,
  pcmOutputWorkletUrl,
  realtimePcmSinkContract,
  realtimePcmStreamContract,
  StreamingPcmRealtimePcmSink,
  SystemAudioFilePlayer,
  voiceChatRecordClientContract,
  voiceErrorText,
  type ContractEnvironment,
  type ContractScenario,
  type MicrophonePermissionPort,
} from '../features/voice_call/index.ts';

export interface ContractRow {
  readonly port: string;
  readonly scenario: string;
  readonly outcome: 'pass' | 'fail';
  readonly detail: string;
}

/**
 * Waits by the real clock, because the browser's audio does not follow a simulated one.
 */
const realTime: ContractEnvironment = { wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) };

/**
 * Runs the scenarios one after another, so two do not hold the microphone or the output at once.
 * An error becomes a 'fail' row with its text, and the next scenario still runs.
 */
async function run<S>(port: string, scenarios: readonly ContractScenario<S>[], make: () => S, report: (row: ContractRow) => void): Promise<void> {
  for (const scenario of scenarios) {
    try {
      // The adapter is made inside the try, so an error in its constructor also fails just this
      // scenario.
      await scenario.run(make(), realTime);
      report({ port, scenario: scenario.name, outcome: 'pass', detail: '' });
    } catch (error) {
      report({ port, scenario: scenario.name, outcome: 'fail', detail: voiceErrorText(error) });
    }
  }
}

export async function runVoiceMediaContracts(permission: MicrophonePermissionPort, report: (row: ContractRow) => void): Promise<void> {
  // Here make() hands back the permission passed in, so these scenarios share one object, as do
  // the recorder and stream adapters below.
  await run('permission', microphonePermissionContract, () => permission, report);
  await run('recorder', voiceChatRecordClientContract, () => new BrowserVoiceChatRecordClient({ moduleUrl: pcmCaptureWorkletUrl, permission }), report);
  await run('pcm stream', realtimePcmStreamContract, () => new BrowserRealtimePcmStreamClient({ moduleUrl: pcmCaptureWorkletUrl, permission }), report);
  await run(
    'player',
    audioFilePlayerContract,
    () => {
      // Declared inside make(), so each scenario counts its own URLs from zero and one that leaves
      // a URL behind does not spoil the next.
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
