import { afterNextPaint } from '../../shared/after-next-paint';
import { PassDetail } from '../../shared/pass-detail';

/**
 * One trace line per entry, a hundred lines to a console call: a call per line costs more than
 * the load itself in a large diary, and the console keeps its last thousand messages whole, so
 * one call for all of them would keep every load's lines in memory.
 */
const TRACE_LINES_PER_CALL = 100;

/**
 * In a large diary the trace takes a while: the list is drawn first, and each call is a task of
 * its own, so that the frames after the list's first (a page's transition among them) come between.
 */
export function traceAfterNextPaint(list: readonly PassDetail[]): void {
  afterNextPaint(() => traceCategories(list, 0));
}

function traceCategories(list: readonly PassDetail[], at: number): void {
  if (at >= list.length) return;
  const lines = list.slice(at, at + TRACE_LINES_PER_CALL);
  console.log(lines.map((entry) => `Store: entry of category ${entry.type}`).join('\n'));
  setTimeout(() => traceCategories(list, at + TRACE_LINES_PER_CALL));
}
