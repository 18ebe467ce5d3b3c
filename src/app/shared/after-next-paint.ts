/**
 * Runs `task` in a task of its own once the next frame has been drawn (at once, in a task, when
 * the page draws no frames), so that what the frame shows is not held up by it.
 */
export function afterNextPaint(task: () => void): void {
  if (typeof requestAnimationFrame !== 'function' || document.hidden) setTimeout(task);
  else requestAnimationFrame(() => setTimeout(task));
}
