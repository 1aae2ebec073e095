// Antialiasing shared by the menu bar icons: a pixel's coverage is the share of a 4 by 4 grid of
// sample points, at the centres of its cells, that fall inside a shape.

const SAMPLES = 4;

/** The share of the pixel at column x, row y whose samples `inside` accepts, in pixel units. */
export function pixelCoverage(x: number, y: number, inside: (sampleX: number, sampleY: number) => boolean): number {
  let hits = 0;
  for (let row = 0; row < SAMPLES; row += 1) {
    for (let column = 0; column < SAMPLES; column += 1) {
      if (inside(x + (column + 0.5) / SAMPLES, y + (row + 0.5) / SAMPLES)) hits += 1;
    }
  }
  return hits / (SAMPLES * SAMPLES);
}
