// Pictures ship as palette PNGs of at most 256 colours, made by Debian's pngquant: about a third of
// the bytes of the full-colour file with no difference that shows on a phone, and drawn by every
// browser and WebView that draws PNG (a WebP beside each would need a <picture> around every image).
import { spawnSync } from 'node:child_process';

/** The smaller of the picture and its palette form. */
export function smallPng(png) {
  const run = spawnSync('pngquant', ['--speed', '1', '--strip', '--quality', '80-100', '-'], {
    input: png,
    maxBuffer: 64 * 1024 * 1024,
  });
  if (run.error) {
    console.error("pngquant is missing: apt-get install pngquant (Debian's package)");
    process.exit(1);
  }
  // 99: the palette would fall below the quality floor, so the full-colour file stays.
  if (run.status === 99) return png;
  if (run.status !== 0) {
    console.error(`pngquant failed: ${run.stderr.toString().trim()}`);
    process.exit(1);
  }
  return run.stdout.length < png.length ? run.stdout : png;
}
