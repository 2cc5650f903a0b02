export interface ExternalBrowser {
  /** open an address in the phone's browser; only http(s) addresses are opened */
  openUrl(url: string): void;
}
