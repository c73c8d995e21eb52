/**
 * A file the user picked. The page keeps the browser's own file and reads ranges of it (`Blob.slice`)
 * when it needs bytes, so a pick of hundreds of MB never sits in the page whole; a flow that needs a path
 * stages it under the support root.
 */
export interface PickedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly file: Blob;
}

/** The whole picked file; only for picks small enough to hold at once. */
export async function pickedFileBytes(picked: PickedFile): Promise<Uint8Array> {
  return new Uint8Array(await picked.file.arrayBuffer());
}

/** A pick no larger than this is staged in one message; a larger one streams in pieces of this size. */
export const pickedFileStagingPieceBytes = 4 * 1024 * 1024;

export interface StagePickedFileOptions {
  /** The support root to stage under (where the runtime that reads the file lives); the host's default root when absent. */
  readonly supportRoot?: string;
  /** Ends a staging in pieces early: the partial file is removed and the call fails with the abort's reason. */
  readonly signal?: AbortSignal;
  /** After each piece: the bytes staged so far and the whole size. */
  readonly onProgress?: (stagedBytes: number, totalBytes: number) => void;
}

/** What the host's save dialog offers: a suggested name and the one extension the file gets. */
export interface SaveLocationRequest {
  readonly suggestedName: string;
  /** Without the dot; the chosen name gets it when the user left it off. */
  readonly extension: string;
  /** The dialog's label for the file type. */
  readonly filterLabel?: string;
  readonly title?: string;
}

/**
 * What is known of a download once it ended well: its file is where the browser keeps downloads, whole
 * ("saved"), or it went out whole to a browser that does not say what it did with it ("handedOver").
 */
export type DownloadDelivery = 'saved' | 'handedOver';

export interface DocumentPort {
  pickFiles(options?: { readonly accept?: readonly string[]; readonly multiple?: boolean }): Promise<PickedFile[]>;
  /**
   * Copies a pick under the support root and returns the path, in a fresh folder of its own. A large pick
   * streams in pieces into a hidden file that is renamed into place at the end; a cancel or a failure
   * removes it, so no partial file is ever left under its name.
   */
  stagePickedFile(file: PickedFile, options?: StagePickedFileOptions): Promise<string>;
  /**
   * Asks the user for a folder in the host's own dialog; null when cancelled. Only a folder picked here
   * may become a support root (the host records it), so the page cannot widen its own reach.
   */
  pickDirectory(options?: { readonly title?: string }): Promise<string | null>;
  /**
   * Asks where to save a file, in the host's own save dialog; null when cancelled. The answered path is
   * the only place outside the page's folders the page may then deliver one file to, once.
   */
  pickSaveLocation(request: SaveLocationRequest): Promise<string | null>;
  /** Moves a file written under the support root to a path `pickSaveLocation` answered; the target is replaced whole or not at all. */
  deliverToSaveLocation(stagedPath: string, target: string): Promise<void>;
  /**
   * Hands a file under the support root to the browser as a download, through its authenticated
   * local-file address, so the bytes never cross the bridge; fails when it is known not to have arrived.
   * The file must stay until the browser has fetched it.
   */
  downloadLocalFile(path: string, fileName: string): Promise<DownloadDelivery>;
  /** Saves through the browser's save dialog or download; false when the user cancelled. */
  saveDocument(fileName: string, bytes: Uint8Array, mimeType: string): Promise<boolean>;
}
