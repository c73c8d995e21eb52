import type { BridgeTransport } from './bridge_transport.ts';
import { BridgeService } from './protocol.ts';
import { PlatformError, PlatformErrorCode } from '../ports/platform_error.ts';
import {
  pickedFileBytes,
  pickedFileStagingPieceBytes,
  type DocumentPort,
  type DownloadDelivery,
  type PickedFile,
  type SaveLocationRequest,
  type StagePickedFileOptions,
} from '../ports/document_port.ts';

/** Pieces read ahead of the one on its way: a file reads faster two pieces at a time than one. */
const stagingReadsAhead = 2;

export const downloadNotReceivedMessage = '浏览器没有接收这次下载，文件没有保存。请检查浏览器是否拦截了下载，然后再试一次。';

/** Picking through a hidden file input, saving through a download; staging happens on the host. */
export class BridgeDocumentsAdapter implements DocumentPort {
  constructor(
    private readonly transport: BridgeTransport,
    private readonly page?: Document,
    private readonly pieceBytes = pickedFileStagingPieceBytes,
  ) {}

  /** Read when used, so the adapter can be built where no document exists (workers, tests). */
  private get doc(): Document {
    return this.page ?? document;
  }

  pickFiles(options: { readonly accept?: readonly string[]; readonly multiple?: boolean } = {}): Promise<PickedFile[]> {
    return new Promise<PickedFile[]>((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.multiple = options.multiple ?? false;
      if (options.accept !== undefined && options.accept.length > 0) input.accept = options.accept.join(',');
      input.style.display = 'none';
      let settled = false;
      const finish = (files: PickedFile[]): void => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(files);
      };
      // The browser's file itself is kept: nothing is read until a flow asks for bytes.
      input.addEventListener('change', () => {
        finish(Array.from(input.files ?? [], (file) => ({ name: file.name, mimeType: file.type || 'application/octet-stream', file })));
      });
      // Chromium reports a dismissed dialog as "cancel".
      input.addEventListener('cancel', () => finish([]));
      this.doc.body.appendChild(input);
      input.click();
    });
  }

  /**
   * A pick of one piece or less goes in one message; a larger one is read and sent a piece at a time, so
   * the page holds a few pieces, never the file. Any failure or a cancel asks the host to remove the partial file.
   */
  async stagePickedFile(picked: PickedFile, options: StagePickedFileOptions = {}): Promise<string> {
    const total = picked.file.size;
    options.signal?.throwIfAborted();
    if (total <= this.pieceBytes) {
      const path: string = await this.transport.call(BridgeService.documents, 'stagePickedFile', [picked.name, await pickedFileBytes(picked), options.supportRoot ?? null]);
      options.onProgress?.(total, total);
      return path;
    }
    const read = (offset: number): Promise<Uint8Array> => {
      const reading = picked.file.slice(offset, Math.min(total, offset + this.pieceBytes)).arrayBuffer().then((bytes) => new Uint8Array(bytes));
      // Awaited below unless an append failed first; its own failure then has nobody to hear it.
      reading.catch(() => undefined);
      return reading;
    };
    // The next pieces are read while the host writes this one; the pieces still go one at a time, in order.
    const ahead: Promise<Uint8Array>[] = [];
    let readFrom = 0;
    const readAhead = () => {
      for (; ahead.length < stagingReadsAhead && readFrom < total; readFrom += this.pieceBytes) ahead.push(read(readFrom));
    };
    readAhead();
    const token: string = await this.transport.call(BridgeService.documents, 'beginPickedFileStaging', [picked.name, options.supportRoot ?? null]);
    try {
      for (let offset = 0; offset < total; offset += this.pieceBytes) {
        options.signal?.throwIfAborted();
        const piece = await ahead.shift()!;
        readAhead();
        await this.transport.call(BridgeService.documents, 'appendPickedFileStaging', [token, piece]);
        options.onProgress?.(Math.min(total, offset + this.pieceBytes), total);
      }
      options.signal?.throwIfAborted();
      return await this.transport.call(BridgeService.documents, 'finishPickedFileStaging', [token]);
    } catch (error) {
      await this.transport.call(BridgeService.documents, 'abortPickedFileStaging', [token]).catch(() => undefined);
      throw error;
    }
  }

  pickDirectory(options: { readonly title?: string } = {}): Promise<string | null> {
    return this.transport.call(BridgeService.documents, 'pickDirectory', [options.title ?? null]);
  }

  pickSaveLocation(request: SaveLocationRequest): Promise<string | null> {
    return this.transport.call(BridgeService.documents, 'pickSaveLocation', [request.suggestedName, request.extension, request.filterLabel ?? null, request.title ?? null]);
  }

  deliverToSaveLocation(stagedPath: string, target: string): Promise<void> {
    return this.transport.call(BridgeService.documents, 'deliverToSaveLocation', [stagedPath, target]);
  }

  /**
   * The host serves files that are not images, sound or video as attachments, so the address downloads.
   * Handed over is not yet delivered: the host tells whether the browser it launched wrote the file whole,
   * or only that the file went out whole, and a download the browser never took or dropped fails.
   */
  async downloadLocalFile(path: string, fileName: string): Promise<DownloadDelivery> {
    const url: string = await this.transport.call(BridgeService.localFileUrl, 'urlForDownload', [path]);
    this.clickDownload(url, fileName);
    const arrival: unknown = await this.transport.call(BridgeService.localFileUrl, 'awaitDownload', [url]);
    if (arrival === 'saved') return 'saved';
    if (arrival === 'handed_over') return 'handedOver';
    throw new PlatformError(PlatformErrorCode.io, downloadNotReceivedMessage, { path });
  }

  /** The download cannot tell whether the user kept the file, so it reports true once handed over. */
  async saveDocument(fileName: string, bytes: Uint8Array, mimeType: string): Promise<boolean> {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType || 'application/octet-stream' });
    const url = URL.createObjectURL(blob);
    try {
      this.clickDownload(url, fileName);
    } finally {
      // Give the download a moment to start before the URL goes away.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
    return true;
  }

  private clickDownload(url: string, fileName: string): void {
    const anchor = this.doc.createElement('a');
    anchor.href = url;
    anchor.download = fileName;
    anchor.style.display = 'none';
    this.doc.body.appendChild(anchor);
    try {
      anchor.click();
    } finally {
      anchor.remove();
    }
  }
}
