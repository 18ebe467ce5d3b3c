// Heap and DOM figures of a page, for the load test and the load bench.

/**
 * Live JS heap after a full collection (bytes) and the DOM counters, through `send(method)` of a
 * DevTools session attached to the page.
 */
export async function heapFigures(send) {
  await send('HeapProfiler.collectGarbage');
  await send('HeapProfiler.collectGarbage');
  const { usedSize } = await send('Runtime.getHeapUsage');
  const counters = await send('Memory.getDOMCounters');
  return { used: usedSize, ...counters };
}

/** heapFigures of a Playwright page. */
export async function heapAfterGc(page) {
  const cdp = await page.context().newCDPSession(page);
  try {
    return await heapFigures((method) => cdp.send(method));
  } finally {
    await cdp.detach();
  }
}
