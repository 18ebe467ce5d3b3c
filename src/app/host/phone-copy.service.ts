import { Injectable } from '@angular/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { base64OfFile, bytesOfBase64 } from '../shared/base64';

/**
 * The diary's own copy outside the WebView's storage, which the system may reclaim: on a phone a
 * file in the app's private data, in a browser nothing at all.
 */
@Injectable({ providedIn: 'root', useFactory: () => new WebPhoneCopy() })
export abstract class PhoneCopyService {
  /** False in a browser: nothing is read or written. */
  abstract readonly kept: boolean;
  /** The copies found, the newest first; none when there is none. */
  abstract read(): Promise<StoredCopy[]>;
  /** Moves a copy that no restore takes out of the way of the next write, under a `.refused` name. */
  abstract setAside(name: string): Promise<void>;
  /** Puts `bytes` in place of the copy; a kill part way leaves the older copy whole. */
  abstract write(bytes: Uint8Array<ArrayBuffer>): Promise<void>;
}

export interface StoredCopy {
  readonly name: string;
  readonly bytes: Uint8Array<ArrayBuffer>;
}

// Library/NoCloud on iOS (out of iCloud backups and the Files app), the app's files dir on Android
// (out of the system's backup by data_extraction_rules.xml, and outside file_paths.xml).
const WHERE = Directory.LibraryNoCloud;
export const COPY_FILE = 'varnok-diary.copy';
export const PREVIOUS_FILE = `${COPY_FILE}.previous`;
export const TEMPORARY_FILE = `${COPY_FILE}.tmp`;
// Both plugins' code for a file that is not there.
const NOT_FOUND = 'OS-PLUG-FILE-0008';

const missing = (error: unknown) => (error as { code?: unknown } | null)?.code === NOT_FOUND;

/**
 * Written whole under a temporary name first. Neither plugin promises that a rename replaces its
 * target in one step, so nothing is renamed onto a file: the copy becomes the previous one, then
 * the new one takes its name. At each moment the copy or the previous one is whole.
 */
@Injectable()
export class NativePhoneCopy extends PhoneCopyService {
  readonly kept = true;

  async read(): Promise<StoredCopy[]> {
    const found: StoredCopy[] = [];
    for (const path of [COPY_FILE, PREVIOUS_FILE]) {
      try {
        const { data } = await Filesystem.readFile({ path, directory: WHERE });
        if (typeof data === 'string') found.push({ name: path, bytes: bytesOfBase64(data) });
      } catch (error) {
        if (!missing(error)) throw error;
      }
    }
    return found;
  }

  async write(bytes: Uint8Array<ArrayBuffer>): Promise<void> {
    // Recursive: Library/NoCloud is not made for an app until something asks for it.
    await Filesystem.writeFile({
      path: TEMPORARY_FILE,
      data: await base64OfFile(bytes),
      directory: WHERE,
      recursive: true,
    });
    await ignoreMissing(Filesystem.deleteFile({ path: PREVIOUS_FILE, directory: WHERE }));
    await ignoreMissing(
      Filesystem.rename({ from: COPY_FILE, to: PREVIOUS_FILE, directory: WHERE }),
    );
    await Filesystem.rename({ from: TEMPORARY_FILE, to: COPY_FILE, directory: WHERE });
  }

  async setAside(name: string): Promise<void> {
    // A name of its own each time: nothing is renamed onto a file, an older refused copy included.
    const to = `${name}.${Date.now()}.refused`;
    await Filesystem.rename({ from: name, to, directory: WHERE });
  }
}

async function ignoreMissing(step: Promise<void>): Promise<void> {
  try {
    await step;
  } catch (error) {
    if (!missing(error)) throw error;
  }
}

export class WebPhoneCopy extends PhoneCopyService {
  readonly kept = false;

  async read(): Promise<StoredCopy[]> {
    return [];
  }

  async setAside(): Promise<void> {
    // No copy to move.
  }

  async write(): Promise<void> {
    // A browser's own storage is all there is; the user's backup file is the copy there.
  }
}
