// A child's output stream read up to a marker that its driver writes when one request is done: the bytes before
// it are that request's output (kept up to a cap), the bytes after it belong to the driver.
export class MarkedStream {
  private kept: Buffer[] = [];
  private keptLen = 0;
  private held = Buffer.alloc(0);
  cut = false;
  found = false;
  /** What followed the marker (stdout's code and folder). */
  after = Buffer.alloc(0);

  constructor(
    private readonly marker: Buffer,
    private readonly cap: number,
  ) {}

  private keep(b: Buffer): void {
    const room = this.cap - this.keptLen;
    if (b.length > room) this.cut = true;
    if (room <= 0) return;
    const part = b.length > room ? b.subarray(0, room) : b;
    this.kept.push(part);
    this.keptLen += part.length;
  }

  push(chunk: Buffer): void {
    if (this.found) {
      this.after = Buffer.concat([this.after, chunk]);
      return;
    }
    const buf = Buffer.concat([this.held, chunk]);
    const at = buf.indexOf(this.marker);
    if (at >= 0) {
      this.keep(buf.subarray(0, at));
      this.found = true;
      this.held = Buffer.alloc(0);
      this.after = buf.subarray(at + this.marker.length);
      return;
    }
    const hold = Math.min(buf.length, this.marker.length - 1);
    this.keep(buf.subarray(0, buf.length - hold));
    this.held = buf.subarray(buf.length - hold);
  }

  /** The text kept so far, given once: later calls give only what came after. */
  take(): string {
    const s = Buffer.concat(this.kept).toString('utf8');
    this.kept = [];
    return s;
  }

  /** The text read, with what was held back when the stream ended without a marker. */
  text(): string {
    if (!this.found && this.held.length) {
      this.keep(this.held);
      this.held = Buffer.alloc(0);
    }
    const s = Buffer.concat(this.kept).toString('utf8');
    return this.cut ? `${s}\n[output cut at 1 MiB]` : s;
  }
}

