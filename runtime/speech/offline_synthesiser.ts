/**
 * Speech without a configured endpoint: espeak-ng's Mandarin voice when the program is installed
 * (run without a shell; the text goes in on stdin, so it can never be read as an option), else an
 * audible tone sequence. Either way the answer is a 16-bit mono WAV.
 */
import { spawn } from 'node:child_process';
import { pcmFromWav, tonePcm, wavFromPcm } from './wav_audio.ts';

export interface CommandResult {
  readonly exitCode: number;
  readonly stdout: Buffer;
}

/** Runs a program with an argument array and text on stdin; rejects when it cannot be started. */
export type CommandRunner = (command: string, args: readonly string[], stdin: string) => Promise<CommandResult>;

const synthesisTimeoutMs = 15_000;
const maxOutputBytes = 32 * 1024 * 1024;

export const spawnCommand: CommandRunner = (command, args, stdin) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { shell: false, stdio: ['pipe', 'pipe', 'ignore'], timeout: synthesisTimeoutMs });
    const chunks: Buffer[] = [];
    let size = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxOutputBytes) child.kill();
      else chunks.push(chunk);
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ exitCode: code ?? -1, stdout: Buffer.concat(chunks) }));
    child.stdin.on('error', () => undefined);
    child.stdin.end(stdin, 'utf8');
  });

export const espeakCommand = 'espeak-ng';
export const espeakMandarinVoice = 'cmn';

export interface OfflineSpeech {
  readonly wav: Buffer;
  readonly engine: 'espeak-ng' | 'tone';
}

export class OfflineSynthesiser {
  /** Known after the first attempt: a missing program is not looked for again on every call. */
  private espeakMissing = false;

  constructor(private readonly run: CommandRunner = spawnCommand) {}

  async render(text: string, toneSampleRate = 22_050): Promise<OfflineSpeech> {
    const spoken = text.replace(/\s+/g, ' ').trim();
    if (spoken && !this.espeakMissing) {
      try {
        const result = await this.run(espeakCommand, ['-v', espeakMandarinVoice, '--stdout'], spoken);
        const decoded = result.exitCode === 0 ? pcmFromWav(result.stdout) : undefined;
        if (decoded && decoded.pcm.length > 0) return { wav: wavFromPcm(decoded.pcm, decoded.sampleRate), engine: 'espeak-ng' };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') this.espeakMissing = true;
      }
    }
    return { wav: wavFromPcm(tonePcm(spoken, toneSampleRate), toneSampleRate), engine: 'tone' };
  }
}
