import { Subscription } from 'rxjs';
import { FailedRequest } from '../auth/services/database.service';
import { WatchedView } from '../shared/watched-value';
import { StoreOp } from '../store/worker/protocol';

/**
 * The store's answer to `request`, or null once the store reports that `op` failed: a failed
 * request never completes, and the user must still be told and get the control back.
 */
export async function answerOrFailure<T>(
  failures: WatchedView<FailedRequest | null>,
  op: StoreOp,
  request: () => Promise<T>,
): Promise<T | null> {
  const before = failures.value?.count ?? 0;
  let watch: Subscription | undefined;
  const failed = new Promise<null>((resolve) => {
    watch = failures.subscribe((failure) => {
      if (failure && failure.count > before && failure.op === op) resolve(null);
    });
  });
  try {
    return await Promise.race([request(), failed]);
  } finally {
    watch?.unsubscribe();
  }
}
