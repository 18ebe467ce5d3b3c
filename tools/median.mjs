/** The middle value of `values` (the upper one of an even count), as the benches report them. */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
