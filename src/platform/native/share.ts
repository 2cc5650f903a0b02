// Sharing a file on a phone: written to the app's cache (@capacitor/filesystem), then offered
// through the share sheet (@capacitor/share), which takes file addresses only.
import type { FileSharePort } from '../share';

/** `D` is the plugin's Directory enumeration; its cache member is handed in with the plugin */
export interface FilesystemLike<D extends string = string> {
  /** without an encoding the data is base64, as the plugin expects for bytes */
  writeFile(options: { path: string; data: string; directory?: D; recursive?: boolean }): Promise<{ uri: string }>;
  rmdir(options: { path: string; directory?: D; recursive?: boolean }): Promise<void>;
}

export interface ShareLike {
  canShare(): Promise<{ value: boolean }>;
  share(options: { title?: string; files?: string[]; dialogTitle?: string }): Promise<{ activityType?: string }>;
}

/** the text both phones' share plugins reject a closed sheet with */
export const SHARE_CANCELLED = 'Share canceled';
const FOLDER = 'exports';

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // in slices: one call with a whole file's bytes as arguments overflows the stack
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** Only a plain file name reaches the file system: no folders, no way out of the cache. */
export function safeFileName(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const cleaned = base.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return cleaned || 'export';
}

export function createNativeShare<D extends string>(filesystem: FilesystemLike<D>, cacheDirectory: D, share: ShareLike): FileSharePort {
  return {
    async shareFile(file, { title }) {
      if (!(await share.canShare()).value) throw new Error('this phone offers no share sheet');
      // earlier exports are health data the user has sent on already: they do not stay behind in the cache
      // (the newest stays until the next export, as an app it went to may still be reading it)
      await filesystem.rmdir({ path: FOLDER, directory: cacheDirectory, recursive: true }).catch(() => {});
      const { uri } = await filesystem.writeFile({
        path: `${FOLDER}/${safeFileName(file.name)}`,
        data: toBase64(file.bytes),
        directory: cacheDirectory,
        recursive: true,
      });
      try {
        await share.share({ title, dialogTitle: title, files: [uri] });
      } catch (e) {
        if ((e as Error | undefined)?.message === SHARE_CANCELLED) return 'cancelled';
        throw e;
      }
      return 'shared';
    },
  };
}
