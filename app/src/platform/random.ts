/**
 * Hands out random values from an injected generator and checks each request before the generator
 * sees it. Both ways in, a ready-made array or a byte count, end in the same filling function and
 * obey the same 65536-byte ceiling. The shared instance at the end binds these checks to the
 * platform's own crypto object, taken once when the module loads.
 */
export const MAX_RANDOM_BYTES = 65536;

type IntegerArray = Int8Array | Uint8Array | Uint8ClampedArray | Int16Array | Uint16Array | Int32Array | Uint32Array | BigInt64Array | BigUint64Array;

export interface CryptoLike {
  getRandomValues<T extends ArrayBufferView>(array: T): T;
}

export interface RandomSource {
  /** Fills an integer typed array in place; refuses float arrays and requests above 65536 bytes. */
  fillRandomValues<T extends ArrayBufferView>(array: T): T;
  getRandomBytes(length: number): Uint8Array;
}

/**
 * The parameter type also admits DataView and the float arrays, so the refusal has to happen at
 * run time.
 */
function isIntegerArray(value: ArrayBufferView): value is IntegerArray {
  return (
    value instanceof Int8Array ||
    value instanceof Uint8Array ||
    value instanceof Uint8ClampedArray ||
    value instanceof Int16Array ||
    value instanceof Uint16Array ||
    value instanceof Int32Array ||
    value instanceof Uint32Array ||
    value instanceof BigInt64Array ||
    value instanceof BigUint64Array
  );
}

export function createRandomSource(crypto: CryptoLike): RandomSource {
  function fillRandomValues<T extends ArrayBufferView>(array: T): T {
    if (!isIntegerArray(array)) {
      throw new TypeError('Expected an integer array');
    }
    // The ceiling counts bytes, not elements: a Uint32Array of 16384 elements is exactly 65536
    // bytes and passes, one of 16385 is 65540 and fails.
    if (array.byteLength > MAX_RANDOM_BYTES) {
      throw new RangeError('Can only request a maximum of 65536 bytes');
    }
    crypto.getRandomValues(array);
    return array;
  }
  return {
    fillRandomValues,
    getRandomBytes(length) {
      // NaN and fractions are refused here, since the Uint8Array constructor would quietly
      // truncate them; zero passes and gives an empty array.
      if (!Number.isInteger(length) || length < 0) {
        throw new TypeError('Expected an integer array');
      }
      // Checked before the array is made, so an oversized request allocates nothing.
      if (length > MAX_RANDOM_BYTES) {
        throw new RangeError('Can only request a maximum of 65536 bytes');
      }
      return fillRandomValues(new Uint8Array(length));
    },
  };
}

export const randomSource: RandomSource = createRandomSource(globalThis.crypto);
export const getRandomBytes = (length: number): Uint8Array => randomSource.getRandomBytes(length);
