import { Injectable, inject } from '@angular/core';
import {
  DAMAGED_FILE_MESSAGE,
  OPEN_ELSEWHERE_MESSAGE,
  UNAVAILABLE_WHY,
} from '../../services/notices';
import { WatchedValue, WatchedView } from '../../shared/watched-value';
import { StoreClient, StoreFailure } from '../../store/store-client';
import { PhoneDiaryCopy } from './phone-diary-copy';

/** What the screens show when the store cannot serve them: a banner over them, or why in their place. */
@Injectable({ providedIn: 'root' })
export class StoreBanner {
  private readonly phoneCopy = inject(PhoneDiaryCopy);

  private readonly openBlockedCell = new WatchedValue<string | null>(null);
  private readonly unavailableCell = new WatchedValue<string | null>(null);
  private readonly repairOfferedCell = new WatchedValue(false);
  private readonly fileDamagedCell = new WatchedValue(false);

  readonly openBlocked: WatchedView<string | null> = this.openBlockedCell.readonly();
  readonly unavailable: WatchedView<string | null> = this.unavailableCell.readonly();
  readonly repairOffered: WatchedView<boolean> = this.repairOfferedCell.readonly();
  /** The damaged file's banner is up: a backup file may take the file's place. */
  readonly fileDamaged: WatchedView<boolean> = this.fileDamagedCell.readonly();

  openFailed(error: unknown): void {
    const text = openFailureText(error);
    if ('unavailable' in text) this.unavailableCell.set(text.unavailable);
    else if (this.openBlockedCell.value === null) this.openBlockedCell.set(text.banner);
  }

  /** A file SQLite cannot read is not a passing fault: the user is told, once, over every screen. */
  damaged(error: unknown, client: StoreClient | undefined): void {
    if (
      error instanceof StoreFailure &&
      error.kind === 'damaged' &&
      this.openBlockedCell.value === null
    ) {
      this.openBlockedCell.set(DAMAGED_FILE_MESSAGE);
      this.fileDamagedCell.set(true);
      if (this.phoneCopy.kept && client) void this.offerRepair(client);
    }
  }

  /** The repair is under way: the banner offers it no more. */
  repairTaken(): void {
    this.repairOfferedCell.set(false);
  }

  /** The phone's copy, or a backup, stands in place of the damaged file. */
  repaired(): void {
    this.repairOfferedCell.set(false);
    this.fileDamagedCell.set(false);
    this.openBlockedCell.set(null);
  }

  private async offerRepair(client: StoreClient): Promise<void> {
    const [copy] = await this.phoneCopy.screened(client);
    if (copy) this.repairOfferedCell.set(true);
  }
}

/** What the screens show for an open that failed: a banner over them, or a text in their place. */
type OpenFailureText = { banner: string } | { unavailable: string };

/**
 * Another tab or a damaged file is told over the screens; anything else means this browser
 * cannot hold the diary at all, and the screens give way to why.
 */
function openFailureText(error: unknown): OpenFailureText {
  const failure = error instanceof StoreFailure ? error : null;
  if (failure?.kind === 'open-elsewhere') return { banner: OPEN_ELSEWHERE_MESSAGE };
  if (failure?.kind === 'damaged') return { banner: DAMAGED_FILE_MESSAGE };
  return { unavailable: UNAVAILABLE_WHY[knownReason(failure?.reason)] };
}

function knownReason(reason: string | undefined): keyof typeof UNAVAILABLE_WHY {
  return reason && Object.hasOwn(UNAVAILABLE_WHY, reason)
    ? (reason as keyof typeof UNAVAILABLE_WHY)
    : 'unknown';
}
