// A log line that may be asked for thousands of times a second (refused sockets, a store that is
// down): written at most once per interval, with the count of those left out since the last.

export class ThrottledLog {
  private last = -Infinity
  private skipped = 0

  constructor(
    private readonly write: (skipped: number) => void,
    private readonly intervalMs = 1000,
  ) {}

  note(now = Date.now()): void {
    if (now - this.last < this.intervalMs) {
      this.skipped++
      return
    }
    this.last = now
    const skipped = this.skipped
    this.skipped = 0
    this.write(skipped)
  }
}
