// The station's counters for the life of the process, reported by /health.

export interface Stats {
  /** Labels sent, dry runs included. */
  printed: number;
  /** Labels that failed or were refused before sending. */
  failed: number;
  /** Sales not printed because their kind is switched off. */
  skipped: number;
  /** Frames accepted. */
  frames: number;
  /** Milliseconds since the epoch at start. */
  readonly startedAt: number;
  /** Milliseconds at the last accepted frame or show start; 0 before any. */
  lastFrameAt: number;
}

export function createStats(startedAt: number): Stats {
  return { printed: 0, failed: 0, skipped: 0, frames: 0, startedAt, lastFrameAt: 0 };
}
