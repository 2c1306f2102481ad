export interface Log {
  /** Writes one line exactly as given. */
  log(line: string): void;
  /** The most recent lines, oldest first (a bounded ring). */
  lines(): string[];
}

/** Keeps the last `capacity` lines in memory and forwards each to `sink`. */
export class RingLog implements Log {
  private readonly ring: string[] = [];
  constructor(
    private readonly sink: (line: string) => void = () => {},
    private readonly capacity = 2000,
  ) {}

  log(line: string): void {
    this.ring.push(line);
    if (this.ring.length > this.capacity) this.ring.splice(0, this.ring.length - this.capacity);
    this.sink(line);
  }

  lines(): string[] {
    return [...this.ring];
  }
}

/** Text of a failure for a log line, whatever was thrown. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  try {
    return JSON.stringify(failure);
  } catch {
    return String(failure);
  }
}
