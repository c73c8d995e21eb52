/** Authenticated URLs under which the host serves one file from inside the support root (covers, assets, QR images). */
export interface LocalFileUrlPort {
  urlForFile(path: string): Promise<string>;
}
