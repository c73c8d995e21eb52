/** The microphone permission of this window: the Permissions API's answer, else a short `getUserMedia` probe. */
import type { MicrophonePermissionPort } from '../voice_call_permission_gate.ts';

export class BrowserMicrophonePermission implements MicrophonePermissionPort {
  constructor(
    private readonly mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined = globalThis.navigator?.mediaDevices,
    private readonly permissions: Pick<Permissions, 'query'> | undefined = globalThis.navigator?.permissions,
  ) {}

  async requestMicrophone(): Promise<boolean> {
    try {
      const status = await this.permissions?.query({ name: 'microphone' as PermissionName });
      if (status?.state === 'granted') return true;
      if (status?.state === 'denied') return false;
    } catch {
      // Not every browser names the microphone here; the probe answers instead.
    }
    if (this.mediaDevices === undefined) return false;
    try {
      const stream = await this.mediaDevices.getUserMedia({ audio: true, video: false });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }
}
