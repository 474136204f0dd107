// Lists of numbers in typed arrays that grow by doubling: a stream's sample tables hold hundreds of
// thousands of entries, which plain arrays of numbers would store several times larger. And the
// comparison of two runs of bytes, and the greatest common divisor that time scales meet at.

type Typed = Uint8Array | Int32Array | Uint32Array | Float64Array;

export class NumberList<A extends Typed> {
  data: A;
  length = 0;

  constructor(
    private readonly make: new (length: number) => A,
    capacity = 256,
  ) {
    this.data = new make(capacity);
  }

  push(value: number): void {
    if (this.length === this.data.length) this.grow(this.length + 1);
    this.data[this.length++] = value;
  }

  /** The value at `index`, which must be below `length`. */
  at(index: number): number {
    return this.data[index] as number;
  }

  set(index: number, value: number): void {
    this.data[index] = value;
  }

  last(): number {
    return this.data[this.length - 1] as number;
  }

  private grow(needed: number): void {
    let capacity = this.data.length * 2;
    while (capacity < needed) capacity *= 2;
    const bigger = new this.make(capacity);
    (bigger as Uint8Array).set(this.data as Uint8Array);
    this.data = bigger;
  }
}

export const uint8List = (): NumberList<Uint8Array> => new NumberList(Uint8Array);
export const int32List = (): NumberList<Int32Array> => new NumberList(Int32Array);
export const uint32List = (): NumberList<Uint32Array> => new NumberList(Uint32Array);
export const float64List = (): NumberList<Float64Array> => new NumberList(Float64Array);

/** Whether two runs of bytes are the same. */
export function sameBytes(a: Uint8Array, b: Uint8Array | null): boolean {
  if (b === null || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The greatest common divisor of two whole numbers (`a` for a `b` of 0). */
export const greatestDivisor = (a: number, b: number): number => (b === 0 ? a : greatestDivisor(b, a % b));
