import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { base64OfFile } from '../shared/base64';

/** `cancelled`: the user closed the share sheet, so the file went nowhere. */
export type HandOverOutcome = 'saved' | 'cancelled';

const SHARE_CANCELLED = 'Share canceled';

/**
 * Writes `bytes` into `folder` of the app's cache (one the Android FileProvider shares:
 * res/xml/file_paths.xml) and offers it through the share sheet.
 */
export async function shareFromCache(
  folder: string,
  name: string,
  bytes: Uint8Array<ArrayBuffer>,
): Promise<HandOverOutcome> {
  const { uri } = await Filesystem.writeFile({
    path: `${folder}/${name}`,
    data: await base64OfFile(bytes),
    directory: Directory.Cache,
    recursive: true,
  });
  try {
    await Share.share({ title: name, dialogTitle: name, files: [uri] });
    return 'saved';
  } catch (error) {
    if ((error as { message?: unknown } | null)?.message === SHARE_CANCELLED) return 'cancelled';
    throw error;
  }
}

/** Removes `folder` of the app's cache with what an earlier hand-over left in it. */
export async function clearCacheFolder(folder: string): Promise<void> {
  try {
    await Filesystem.rmdir({ path: folder, directory: Directory.Cache, recursive: true });
  } catch {
    // No folder: nothing was left behind.
  }
}

/** A browser's download of `bytes`; the blob address is let go after `keepUrlMs`. */
export function download(
  name: string,
  bytes: Uint8Array<ArrayBuffer>,
  type: string,
  keepUrlMs: number,
): HandOverOutcome {
  const url = URL.createObjectURL(new Blob([bytes], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), keepUrlMs);
  return 'saved';
}
