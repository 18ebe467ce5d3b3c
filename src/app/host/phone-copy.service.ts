import { Injectable } from '@angular/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { base64OfFile, bytesOfBase64 } from '../shared/base64';
import { errorMessage } from '../shared/error-text';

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
 * target in one step, so nothing is renamed onto a file: the copy becomes the previous one, the
 * new one takes its name, and the previous one goes, so that no older diary outlives the write.
 * Each file under either name is whole (only a whole file is renamed there), and at each moment
 * one of them is there.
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
    // With no copy (a kill came between the two renames), the previous one is the only whole
    // file: it stays until the new copy has its name.
    if (await there(COPY_FILE)) {
      await ignoreMissing(Filesystem.deleteFile({ path: PREVIOUS_FILE, directory: WHERE }));
      await Filesystem.rename({ from: COPY_FILE, to: PREVIOUS_FILE, directory: WHERE });
    }
    await Filesystem.rename({ from: TEMPORARY_FILE, to: COPY_FILE, directory: WHERE });
    // The new copy is in place: one left behind goes at the next write.
    await ignoreMissing(Filesystem.deleteFile({ path: PREVIOUS_FILE, directory: WHERE })).catch(
      (error) =>
        console.error('Copy: the previous copy could not be removed:', errorMessage(error)),
    );
  }

  async setAside(name: string): Promise<void> {
    // A name of its own each time: nothing is renamed onto a file, an older refused copy included.
    const to = `${name}.${Date.now()}.refused`;
    await Filesystem.rename({ from: name, to, directory: WHERE });
    // Set aside all the same: the older ones stay until the next refusal.
    await forgetOlderRefused(to).catch((error) =>
      console.error('Copy: older refused copies could not be removed:', errorMessage(error)),
    );
  }
}

async function there(path: string): Promise<boolean> {
  try {
    await Filesystem.stat({ path, directory: WHERE });
    return true;
  } catch (error) {
    if (missing(error)) return false;
    throw error;
  }
}

const KEPT_REFUSED = 3;
// The names `setAside` gives, the copy's or the previous one's.
const REFUSED_NAME = /^varnok-diary\.copy(?:\.previous)?\.(\d+)\.refused$/;

/**
 * Keeps the newest refused copies, `kept` (just set aside) among them whatever the clock said
 * before: each holds an older diary, sealed, that no restore takes.
 */
async function forgetOlderRefused(kept: string): Promise<void> {
  const { files } = await Filesystem.readdir({ path: '', directory: WHERE });
  const stamp = (name: string) => Number(REFUSED_NAME.exec(name)?.[1]);
  const older = files
    .map(({ name }) => name)
    .filter((name) => name !== kept && REFUSED_NAME.test(name))
    .sort((a, b) => stamp(b) - stamp(a));
  for (const name of older.slice(KEPT_REFUSED - 1))
    await ignoreMissing(Filesystem.deleteFile({ path: name, directory: WHERE }));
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
