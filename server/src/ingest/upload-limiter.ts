/**
 * A token bucket per device code (its token or upload address): `burst` uploads at once, refilled at
 * `perMinute`. Checked before the database is asked anything, so a device posting in a loop costs
 * next to nothing. Held in memory: each server process keeps its own buckets.
 */
export class UploadLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    readonly burst: number,
    readonly perMinute: number,
    /** Codes remembered at most; the longest unused are forgotten first (theirs would be full again). */
    readonly maxCodes = 100_000,
  ) {}

  /** Takes a token for the code: 0 when the upload may go ahead, else the seconds until it may. */
  take(code: string, now: number): number {
    const perMs = this.perMinute / 60_000;
    const bucket = this.buckets.get(code);
    const tokens = bucket ? Math.min(this.burst, bucket.tokens + (now - bucket.at) * perMs) : this.burst;
    // Re-inserting keeps the map in order of last use, the oldest first.
    this.buckets.delete(code);
    if (tokens < 1) {
      this.buckets.set(code, { tokens, at: now });
      return Math.max(1, Math.ceil((1 - tokens) / perMs / 1000));
    }
    this.buckets.set(code, { tokens: tokens - 1, at: now });
    if (this.buckets.size > this.maxCodes) this.buckets.delete(this.buckets.keys().next().value!);
    return 0;
  }
}
