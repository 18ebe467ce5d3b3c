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

/** A heap snapshot of the page after a full collection, as the snapshot's JSON text. */
export async function heapSnapshotText(page) {
  const cdp = await page.context().newCDPSession(page);
  try {
    const chunks = [];
    cdp.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }) => chunks.push(chunk));
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    return chunks.join('');
  } finally {
    await cdp.detach();
  }
}

/**
 * For every string node of `snapshotText` holding `marker`, one chain of retainers up to a root
 * (edge names and node names), for a message that says what keeps the string alive.
 */
export function retainersOf(snapshotText, marker, depth = 12) {
  const snapshot = JSON.parse(snapshotText);
  const { node_fields: nodeFields, edge_fields: edgeFields } = snapshot.snapshot.meta;
  const [nodeTypes] = snapshot.snapshot.meta.node_types;
  const [edgeTypes] = snapshot.snapshot.meta.edge_types;
  const { nodes, edges, strings } = snapshot;
  const nodeSize = nodeFields.length;
  const edgeSize = edgeFields.length;
  const at = (field) => nodeFields.indexOf(field);
  const edgeAt = (field) => edgeFields.indexOf(field);
  const retainers = new Map();
  for (let node = 0, edge = 0; node < nodes.length; node += nodeSize) {
    const count = nodes[node + at('edge_count')];
    for (let e = 0; e < count; e++, edge += edgeSize) {
      const to = edges[edge + edgeAt('to_node')];
      const type = edgeTypes[edges[edge + edgeAt('type')]];
      const nameOrIndex = edges[edge + edgeAt('name_or_index')];
      const name =
        type === 'element' || type === 'hidden' ? `[${nameOrIndex}]` : strings[nameOrIndex];
      if (type === 'weak') continue;
      if (!retainers.has(to)) retainers.set(to, []);
      retainers.get(to).push({ from: node, name });
    }
  }
  const describe = (node) =>
    `${nodeTypes[nodes[node + at('type')]]} ${String(strings[nodes[node + at('name')]]).slice(0, 60)}`;
  const chains = [];
  for (let node = 0; node < nodes.length; node += nodeSize) {
    if (nodeTypes[nodes[node + at('type')]] !== 'string') continue;
    if (!String(strings[nodes[node + at('name')]]).includes(marker)) continue;
    const chain = [describe(node)];
    const seen = new Set([node]);
    for (let current = node, step = 0; step < depth; step++) {
      const next = (retainers.get(current) ?? []).find(({ from }) => !seen.has(from));
      if (!next) break;
      chain.push(`.${next.name} of ${describe(next.from)}`);
      seen.add(next.from);
      current = next.from;
    }
    chains.push(chain.join(' <- '));
  }
  return chains;
}
