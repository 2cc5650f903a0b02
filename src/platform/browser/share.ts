import type { FileSharePort } from '../share';

export interface DownloadHost {
  document: Document;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

const windowHost = (): DownloadHost => ({
  document,
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
});

/**
 * A browser has no share sheet: the file is downloaded. The address of the last download is
 * kept until the next one, since revoking it at once can cut off a download still starting.
 */
export function createBrowserShare(host: DownloadHost = windowHost()): FileSharePort {
  let last: string | null = null;
  return {
    async shareFile(file) {
      const url = host.createObjectURL(new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.mimeType }));
      if (last) host.revokeObjectURL(last);
      last = url;
      const link = host.document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.rel = 'noopener';
      link.style.display = 'none';
      host.document.body.append(link);
      try {
        link.click();
      } finally {
        link.remove();
      }
      return 'shared';
    },
  };
}
