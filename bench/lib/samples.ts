// A growable list of numbers that moves between processes as one typed array.
export class Samples {
  private data = new Float64Array(1 << 16);
  length = 0;

  push(v: number): void {
    if (this.length === this.data.length) {
      const bigger = new Float64Array(this.data.length * 2);
      bigger.set(this.data);
      this.data = bigger;
    }
    this.data[this.length++] = v;
  }

  clear(): void {
    this.length = 0;
  }

  take(): Float64Array {
    return this.data.slice(0, this.length);
  }
}
