import type { BridgeTransport } from './bridge_transport.ts';
import { BridgeService } from './protocol.ts';
import type { DocumentPort, PickedFile, SaveLocationRequest } from '../ports/document_port.ts';

/** Picking through a hidden file input, saving through a download; staging happens on the host. */
export class BridgeDocumentsAdapter implements DocumentPort {
  constructor(
    private readonly transport: BridgeTransport,
    private readonly page?: Document,
  ) {}

  /** Read when used, so the adapter can be built where no document exists (workers, tests). */
  private get doc(): Document {
    return this.page ?? document;
  }

  pickFiles(options: { readonly accept?: readonly string[]; readonly multiple?: boolean } = {}): Promise<PickedFile[]> {
    return new Promise<PickedFile[]>((resolve, reject) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.multiple = options.multiple ?? false;
      if (options.accept !== undefined && options.accept.length > 0) input.accept = options.accept.join(',');
      input.style.display = 'none';
      let settled = false;
      const finish = (files: Promise<PickedFile[]>): void => {
        if (settled) return;
        settled = true;
        input.remove();
        files.then(resolve, reject);
      };
      input.addEventListener('change', () => {
        const chosen = Array.from(input.files ?? []);
        finish(
          Promise.all(
            chosen.map(async (file) => ({
              name: file.name,
              bytes: new Uint8Array(await file.arrayBuffer()),
              mimeType: file.type || 'application/octet-stream',
            })),
          ),
        );
      });
      // Chromium reports a dismissed dialog as "cancel".
      input.addEventListener('cancel', () => finish(Promise.resolve([])));
      this.doc.body.appendChild(input);
      input.click();
    });
  }

  stagePickedFile(file: PickedFile, supportRoot?: string): Promise<string> {
    return this.transport.call(BridgeService.documents, 'stagePickedFile', supportRoot === undefined ? [file.name, file.bytes] : [file.name, file.bytes, supportRoot]);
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

  /** The host serves files that are not images, sound or video as attachments, so the address downloads. */
  async downloadLocalFile(path: string, fileName: string): Promise<boolean> {
    const url: string = await this.transport.call(BridgeService.localFileUrl, 'urlForFile', [path]);
    this.clickDownload(url, fileName);
    return true;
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
