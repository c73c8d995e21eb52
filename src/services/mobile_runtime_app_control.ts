/**
 * The application-control channel: the few things only the host platform can do (call lifecycle
 * reports, free disk space, handing a file to the document-saving flow). Every call is best effort:
 * a platform failure becomes the neutral answer, never an error for the caller; callers log on their side.
 */
import type { DownloadDelivery } from '../platform/ports/document_port.ts';
import { currentPlatformEnvironment } from './platform_environment.ts';
import type { PlatformEnvironmentPorts } from './platform_environment_facts.ts';
import { ensurePreparedRuntimeSupportRoot } from './runtime_support_paths.ts';

export const appControlChannelName = 'lume.norlu.tavrin/app_control';
export const savedDocumentMimeType = 'application/json';

/** How a document handed to the saving flow ended: kept, handed to a browser that does not say, or not saved. */
export type SavedDocumentOutcome = DownloadDelivery | 'failed';

/** The channel's answer to "saveDocument" for a download the host could not follow to the disk. */
const handedOverAnswer = 'handed_over';

/** A named method channel to the platform side; arguments and results are plain values. */
export interface AppControlMethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
}

/** The platform side has no handler for the method. */
export class MissingPluginException extends Error {
  override name = 'MissingPluginException';
  constructor(method: string, channel: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

export interface MobileCallLifecycleState {
  readonly active: boolean;
  readonly foreground: boolean;
  readonly speakerOn: boolean;
  readonly videoEnabled: boolean;
  readonly sessionId: string;
}

/** Applies a call lifecycle report on the platform side; its truth value is the channel's answer. */
export type CallLifecycleHandler = (state: MobileCallLifecycleState) => Promise<boolean>;

export interface HostAppControlChannelOptions {
  /** Defaults to the platform environment's ports. */
  readonly ports?: Pick<PlatformEnvironmentPorts, 'fileSystem' | 'documents'>;
  /** The folder whose volume's free space is reported; defaults to the prepared support root. */
  readonly spaceRoot?: () => Promise<string>;
  /** The host has no call-state service; without a handler the report is answered as unhandled. */
  readonly callLifecycle?: CallLifecycleHandler;
}

/** The channel's platform side in this application: the host's file-system and document ports. */
export class HostAppControlChannel implements AppControlMethodChannel {
  readonly name = appControlChannelName;

  constructor(private readonly options: HostAppControlChannelOptions = {}) {}

  private ports(): Pick<PlatformEnvironmentPorts, 'fileSystem' | 'documents'> {
    return this.options.ports ?? currentPlatformEnvironment().ports;
  }

  async invokeMethod(method: string, args: Readonly<Record<string, unknown>> = {}): Promise<unknown> {
    switch (method) {
      case 'getAvailableDiskSpaceBytes': {
        const root = await (this.options.spaceRoot ?? ensurePreparedRuntimeSupportRoot)();
        return this.ports().fileSystem.freeDiskSpace(root);
      }
      case 'saveDocument': {
        const documents = this.ports().documents;
        const { fileName, sourcePath, mimeType } = args;
        if (documents === undefined) throw new MissingPluginException(method, this.name);
        if (typeof fileName !== 'string' || typeof sourcePath !== 'string' || typeof mimeType !== 'string') {
          throw new TypeError('saveDocument needs fileName, sourcePath and mimeType texts');
        }
        // The file leaves as a download of its host address: its bytes never cross the bridge. A browser
        // the host did not launch never says whether it kept the file, so that answer is not "saved".
        return (await documents.downloadLocalFile(sourcePath, fileName)) === 'saved' ? true : handedOverAnswer;
      }
      // A page cannot send its window behind the others: the answer says it stayed, and nothing else happens.
      case 'moveToBackground':
        return false;
      case 'setMobileCallLifecycleState': {
        if (this.options.callLifecycle === undefined) throw new MissingPluginException(method, this.name);
        return this.options.callLifecycle({
          active: args.active === true,
          videoEnabled: args.videoEnabled === true,
          foreground: args.foreground === true,
          speakerOn: args.speakerOn === true,
          sessionId: typeof args.sessionId === 'string' ? args.sessionId : '',
        });
      }
      default:
        throw new MissingPluginException(method, this.name);
    }
  }
}

export function defaultIsIosPlatform(): boolean {
  return false;
}

export function defaultSupportsMobileCallLifecycle(): boolean {
  return true;
}

export interface MobileRuntimeAppControlOptions {
  readonly channel?: AppControlMethodChannel;
  readonly isIosPlatform?: () => boolean;
  readonly supportsMobileCallLifecycle?: () => boolean;
}

export class MobileRuntimeAppControl {
  private readonly channel: AppControlMethodChannel;
  private readonly isIosPlatform: () => boolean;
  private readonly supportsMobileCallLifecycle: () => boolean;

  constructor(options: MobileRuntimeAppControlOptions = {}) {
    this.channel = options.channel ?? new HostAppControlChannel();
    this.isIosPlatform = options.isIosPlatform ?? defaultIsIosPlatform;
    this.supportsMobileCallLifecycle = options.supportsMobileCallLifecycle ?? defaultSupportsMobileCallLifecycle;
  }

  /** The channel's answer, or undefined for any failure (no handler, platform error). */
  private async invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    try {
      return await this.channel.invokeMethod(method, args);
    } catch {
      return undefined;
    }
  }

  async setMobileCallLifecycleState(state: MobileCallLifecycleState): Promise<boolean> {
    if (!this.supportsMobileCallLifecycle()) return false;
    const result = await this.invoke('setMobileCallLifecycleState', {
      active: state.active,
      videoEnabled: state.videoEnabled,
      foreground: state.foreground,
      speakerOn: state.speakerOn,
      sessionId: state.sessionId,
    });
    return result === true;
  }

  /** Free bytes, or null when the platform answers nothing or fails. */
  async getAvailableDiskSpaceBytes(): Promise<number | null> {
    const result = await this.invoke('getAvailableDiskSpaceBytes');
    return typeof result === 'number' && Number.isSafeInteger(result) ? result : null;
  }

  /**
   * Hands a file to the document-saving flow: "saved" only when the platform says so, "handedOver" for a
   * download no one can follow to the disk. The file must stay in place a while for the browser to fetch it.
   */
  async saveDocument(fileName: string, sourcePath: string): Promise<SavedDocumentOutcome> {
    const result = await this.invoke('saveDocument', { fileName, mimeType: savedDocumentMimeType, sourcePath });
    if (result === true) return 'saved';
    return result === handedOverAnswer ? 'handedOver' : 'failed';
  }

  private async iosOnlyFlag(method: string): Promise<boolean> {
    if (!this.isIosPlatform()) return false;
    return (await this.invoke(method)) === true;
  }

  private async iosOnlyAction(method: string): Promise<void> {
    if (this.isIosPlatform()) await this.invoke(method);
  }

  beginChatBackgroundTask(): Promise<boolean> {
    return this.iosOnlyFlag('beginChatBackgroundTask');
  }

  endChatBackgroundTask(): Promise<void> {
    return this.iosOnlyAction('endChatBackgroundTask');
  }

  beginContinuedProcessingTask(): Promise<boolean> {
    return this.iosOnlyFlag('beginContinuedProcessingTask');
  }

  endContinuedProcessingTask(): Promise<void> {
    return this.iosOnlyAction('endContinuedProcessingTask');
  }

  /** The platform's pending notification payload; null (none pending) here. */
  async readAndClearPendingMobileNotificationPayload(): Promise<Record<string, unknown> | null> {
    if (!this.isIosPlatform()) return null;
    const result = await this.invoke('readAndClearPendingMobileNotificationPayload');
    return result !== null && typeof result === 'object' && !Array.isArray(result) ? (result as Record<string, unknown>) : null;
  }
}
