/**
 * What the host stores of a value the page sends as free-form JSON (a
 * meeting's timeline): plain JSON only, not too deep and not too large. A
 * value nested thousands deep, or an object keyed like the wire's buffer
 * stand-in, would be stored fine and then break every listing that reads it.
 */

/** The wire's stand-in for a byte buffer (see wire.ts); never part of stored data. */
const BUFFER_KEY = '$b';
export const MAX_STORED_JSON_DEPTH = 32;
export const MAX_STORED_JSON_NODES = 1_000_000;

function isPlainObject(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Why `value` cannot be stored, in words that quote none of it; null when it
 * can. Walks without recursion, so a deep value cannot overflow the stack.
 */
export function storableJsonProblem(
  value: unknown,
  maxDepth = MAX_STORED_JSON_DEPTH,
  maxNodes = MAX_STORED_JSON_NODES,
): string | null {
  const pending: { item: unknown; depth: number }[] = [{ item: value, depth: 0 }];
  let nodes = 0;
  while (pending.length > 0) {
    const { item, depth } = pending.pop()!;
    if (++nodes > maxNodes) return `holds more than ${maxNodes} values`;
    if (item === null || typeof item === 'string' || typeof item === 'boolean') continue;
    if (typeof item === 'number') {
      if (!Number.isFinite(item)) return 'holds a number JSON cannot carry';
      continue;
    }
    if (typeof item !== 'object') return 'holds a value that is not JSON';
    if (depth >= maxDepth) return `is nested deeper than ${maxDepth} levels`;
    if (Array.isArray(item)) {
      for (const child of item) pending.push({ item: child, depth: depth + 1 });
      continue;
    }
    if (!isPlainObject(item)) return 'holds an object that is not plain JSON (bytes, say)';
    if (Object.prototype.hasOwnProperty.call(item, BUFFER_KEY)) {
      return `holds an object keyed "${BUFFER_KEY}", which the bridge reserves`;
    }
    for (const child of Object.values(item)) pending.push({ item: child, depth: depth + 1 });
  }
  return null;
}
