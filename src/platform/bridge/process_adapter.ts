/*
 * Fetches facts about the process from the host and forwards text to its standard error stream;
 * text is sent as given, with no line break added.
 */
import type { BridgeTransport } from './bridge_transport.ts';
import { BridgeService } from './protocol.ts';
import type { ProcessFacts, ProcessPort } from '../ports/process_port.ts';

export class BridgeProcessAdapter implements ProcessPort {
  constructor(private readonly transport: BridgeTransport) {}

  facts(): Promise<ProcessFacts> {
    return this.transport.call(BridgeService.process, 'facts', []);
  }

  async writeStderr(text: string): Promise<void> {
    await this.transport.call(BridgeService.process, 'writeStderr', [text]);
  }
}
