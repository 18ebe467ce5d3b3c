import { Injectable, inject } from '@angular/core';
import { DatabaseService } from '../auth/services/database.service';
import { ClipboardService } from '../host/clipboard.service';
import { CLEAR_AFTER_MS } from '../shared/clipboard-clear';
import { Notices } from './notices';
import { UtilityService } from './utility.service';

export { CLEAR_AFTER_MS };

/** What a copy takes: its notice says which. */
export type CopiedText = 'value' | 'identifier';

/**
 * Copies a secret to the clipboard and takes it off again after a minute or when the diary
 * locks, unless the clipboard is known to hold something else by then. What is copied is never
 * logged.
 */
@Injectable({ providedIn: 'root' })
export class SecretClipboardService {
  private readonly clipboard = inject(ClipboardService);
  private readonly utility = inject(UtilityService);
  /** What we put on the clipboard and have not taken off yet. */
  private held: string | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    inject(DatabaseService).unlocked.subscribe((unlocked) => {
      if (!unlocked) void this.clear();
    });
  }

  async copy(text: string, what: CopiedText): Promise<void> {
    try {
      await this.clipboard.write(text);
    } catch (error) {
      console.error('Copy: the clipboard took nothing:', error instanceof Error ? error.name : '');
      void this.utility.notify(Notices.copyFailed);
      return;
    }
    this.held = text;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.clear(), CLEAR_AFTER_MS);
    void this.utility.notify(what === 'value' ? Notices.valueCopied : Notices.identifierCopied);
  }

  /**
   * Takes our text off the clipboard. Where the platform cannot tell what the clipboard holds,
   * it is cleared all the same: a later copy of the user's is worth less than a secret left there.
   */
  async clear(): Promise<void> {
    const held = this.held;
    if (held === null) return;
    this.held = null;
    clearTimeout(this.timer);
    const now = await this.clipboard.readBack();
    // Something else was copied since, by the user or by a copy of ours made meanwhile.
    if ((now !== null && now !== held) || this.held !== null) return;
    try {
      await this.clipboard.write('');
    } catch (error) {
      console.error(
        'Copy: the clipboard could not be cleared:',
        error instanceof Error ? error.name : '',
      );
    }
  }
}
