/** A file the user picked; bytes travel to the page, and a staged path exists where a flow needs one. */
export interface PickedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly mimeType: string;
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

export interface DocumentPort {
  pickFiles(options?: { readonly accept?: readonly string[]; readonly multiple?: boolean }): Promise<PickedFile[]>;
  /**
   * Stages picked bytes under a support root and returns the path: the given root (which the host checks
   * is one), else the application-support folder. A file the runtime reads is staged under its root.
   */
  stagePickedFile(file: PickedFile, supportRoot?: string): Promise<string>;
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
   * local-file address, so the bytes never cross the bridge. A download cannot tell a cancel: true once
   * handed over. The file must stay until the browser has fetched it.
   */
  downloadLocalFile(path: string, fileName: string): Promise<boolean>;
  /** Saves through the browser's save dialog or download; false when the user cancelled. */
  saveDocument(fileName: string, bytes: Uint8Array, mimeType: string): Promise<boolean>;
}
