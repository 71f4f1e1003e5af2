// Working storage of the rebuilds grows by copying into a larger typed array: one helper for every
// buffer, whatever its element type.

type Numbers = Float64Array | Int32Array | Uint8Array;

/**
 * A new array of `size` entries of the same type as `a`, holding its first `used` entries (all of it
 * when left out) and zeros after them.
 */
export function grown<A extends Numbers>(a: A, size: number, used = a.length): A {
  const b = new (a.constructor as new (length: number) => A)(size);
  b.set(used >= a.length ? a : a.subarray(0, used));
  return b;
}
