/** A file the app made for the user to keep: a download in a browser, the share sheet on a phone. */
export interface SharedFile {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

/** `cancelled`: the user closed the share sheet without picking anywhere to send it */
export type ShareOutcome = 'shared' | 'cancelled';

export interface FileSharePort {
  /** rejects when the file could not be written or handed over */
  shareFile(file: SharedFile, options: { title: string }): Promise<ShareOutcome>;
}
