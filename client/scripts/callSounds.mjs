// Writes the call pages' two sounds (8 kHz, 8-bit mono wave): the ringing
// tone (played in a loop) and the hang-up beeps. Run: node scripts/callSounds.mjs
import { writeFileSync } from 'node:fs';

const RATE = 8000;
/**
 * Each part is [milliseconds, frequencies]; an empty frequency list gives silence. At 8000 Hz a
 * 400 ms part becomes 3200 samples.
 */
function wave(parts) {
  const samples = [];
  for (const [ms, freqs] of parts) {
    const n = Math.round((RATE * ms) / 1000);
    for (let i = 0; i < n; i++) {
      // Ramps over 80 samples (10 ms) at both ends, since an abrupt edge is heard as a click.
      const fade = Math.min(1, i / 80, (n - i) / 80);
      // Dividing by the number of tones keeps the mix within -1 to 1, so samples stay between 38
      // and 218, around the 8-bit midpoint 128.
      const v = freqs.length ? freqs.reduce((s, f) => s + Math.sin((2 * Math.PI * f * i) / RATE), 0) / freqs.length : 0;
      samples.push(128 + Math.round(v * fade * 90));
    }
  }
  const data = Buffer.from(samples);
  const h = Buffer.alloc(44);
  h.write('RIFF', 0); h.writeUInt32LE(36 + data.length, 4); h.write('WAVE', 8);
  h.write('fmt ', 12); h.writeUInt32LE(16, 16); h.writeUInt16LE(1, 20); h.writeUInt16LE(1, 22);
  h.writeUInt32LE(RATE, 24); h.writeUInt32LE(RATE, 28); h.writeUInt16LE(1, 32); h.writeUInt16LE(8, 34);
  h.write('data', 36); h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}
const dir = new URL('../hybrid/shared/sounds/', import.meta.url);
// The closing 2000 ms of silence separates the rings when the file loops.
writeFileSync(new URL('call.wav', dir), wave([[400, [440, 480]], [200, []], [400, [440, 480]], [2000, []]]));
writeFileSync(new URL('handup.wav', dir), wave([[180, [620]], [120, []], [180, [620]], [120, []], [180, [620]]]));
