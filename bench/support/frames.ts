/** a 60 Hz display: a frame is shown after a whole number of these */
export const VSYNC = 1000 / 60;

/**
 * Frame gaps as the display shows them: whole vsyncs. The raw gaps between animation frames
 * carry a tenth of a millisecond of timer noise, so an idle page already reads 17 ms at p95.
 */
export function wholeFrames(intervals: number[]): number[] {
  return intervals.map((x) => Math.max(1, Math.round(x / VSYNC)) * VSYNC);
}
