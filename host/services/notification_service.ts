import { execFile } from 'node:child_process';
import type { BridgeServiceTable } from '../bridge/service.ts';
import type { DesktopNotificationRequest } from '../../src/platform/ports/notification_port.ts';
import { argRecord } from './service_support.ts';
import { PlatformError, PlatformErrorCode } from '../../src/platform/ports/platform_error.ts';

export type NotifyRunner = (file: string, args: readonly string[]) => Promise<void>;

const runNotifySend: NotifyRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { timeout: 5000, windowsHide: true }, (error) => (error ? reject(error) : resolve()));
  });

/**
 * Desktop notifications through notify-send when the desktop has it; otherwise shown nowhere.
 * Taps cannot be reported back from notify-send, so no tap ever arrives.
 */
export class NotificationService {
  /** False once notify-send turned out to be missing or broken; then show is a no-op. */
  available = true;
  lastError: string | null = null;

  constructor(private readonly run: NotifyRunner = runNotifySend) {}

  async show(request: DesktopNotificationRequest): Promise<{ delivered: boolean }> {
    if (!this.available) return { delivered: false };
    // "--" ends option parsing, so a title starting with "-" stays text.
    const args = ['--app-name=Mirrorbell', '--', request.title, request.body];
    try {
      await this.run('notify-send', args);
      return { delivered: true };
    } catch (error) {
      this.lastError = (error as Error).message;
      if ((error as { code?: unknown }).code === 'ENOENT') this.available = false;
      return { delivered: false };
    }
  }

  table(): BridgeServiceTable {
    return {
      show: (args) => {
        const record = argRecord(args, 0, 'request');
        const text = (key: string, required: boolean): string => {
          const value = record[key];
          if (typeof value === 'string') return value;
          if (!required && (value === undefined || value === null)) return '';
          throw new PlatformError(PlatformErrorCode.invalidArgument, `通知的 ${key} 应为文本`);
        };
        return this.show({ id: text('id', false), title: text('title', true), body: text('body', false), payload: text('payload', false) });
      },
    };
  }
}
