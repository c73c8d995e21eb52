/** A file the user picked; bytes travel to the page, and a staged path exists where a flow needs one. */
export interface PickedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly mimeType: string;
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
  /** Saves through the browser's save dialog or download; false when the user cancelled. */
  saveDocument(fileName: string, bytes: Uint8Array, mimeType: string): Promise<boolean>;
}
