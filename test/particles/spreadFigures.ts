/**
 * How evenly a set of particle places covers the sphere: the count per unit of sphere area in each 10°
 * latitude band against the mean over the sphere, and the spread of each place's distance to its nearest
 * neighbour (coefficient of variation: about 0.52 for places drawn independently and evenly over the
 * sphere, near 0 for a lattice), with the share of places that another one occupies exactly. Places are
 * globe texture coordinates (lon, lat) in 0..1, lat 0 at the south pole. Used by the Node tests and the
 * particle lab.
 */

export interface SpreadFigures {
  count: number;
  /** Per band from the south pole, 10° each: count per unit area / the mean count per unit area. */
  bandDensity: number[];
  /** Largest |band density − 1| over the bands. */
  worstBand: number;
  /** Coefficient of variation (standard deviation / mean) of nearest-neighbour distances. */
  nearestCv: number;
  /** Share of places that coincide with another place exactly. */
  coincident: number;
}

const BANDS = 18;

/** `places`: lon, lat pairs (stride 2) or the first two channels of RGBA records (stride 4). */
export function spreadFigures(places: ArrayLike<number>, stride = 2): SpreadFigures {
  const n = Math.floor(places.length / stride);
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  const zs = new Float64Array(n);
  const bands = new Float64Array(BANDS);
  for (let i = 0; i < n; i++) {
    const lon = places[i * stride] * 2 * Math.PI;
    const lat = (places[i * stride + 1] - 0.5) * Math.PI;
    xs[i] = Math.cos(lat) * Math.cos(lon);
    ys[i] = Math.sin(lat);
    zs[i] = Math.cos(lat) * Math.sin(lon);
    const deg = (lat * 180) / Math.PI + 90;
    bands[Math.min(BANDS - 1, Math.max(0, Math.floor(deg / 10)))]++;
  }
  const bandDensity: number[] = [];
  let worstBand = 0;
  for (let b = 0; b < BANDS; b++) {
    const lo = ((b * 10 - 90) * Math.PI) / 180;
    const hi = (((b + 1) * 10 - 90) * Math.PI) / 180;
    // Share of the sphere's area between the two latitudes.
    const share = (Math.sin(hi) - Math.sin(lo)) / 2;
    const d = bands[b] / (n * share);
    bandDensity.push(d);
    worstBand = Math.max(worstBand, Math.abs(d - 1));
  }

  // Nearest neighbours through a grid of cubes about one and a half mean spacings wide: the places sorted
  // by cube, each cube's run of places found through a map from cube to its first place.
  const cell = 1.5 * Math.sqrt((4 * Math.PI) / Math.max(n, 1));
  const side = Math.ceil(2 / cell) + 1;
  const cellOf = (v: number) => Math.min(side - 1, Math.floor((v + 1) / cell));
  const keys = new Float64Array(n);
  for (let i = 0; i < n; i++) keys[i] = (cellOf(xs[i]) * side + cellOf(ys[i])) * side + cellOf(zs[i]);
  const order = new Uint32Array(n).map((_, i) => i);
  order.sort((a, b) => keys[a] - keys[b]);
  const runs = new Map<number, number>();
  for (let r = 0; r < n; r++)
    if (r === 0 || keys[order[r]] !== keys[order[r - 1]]) runs.set(keys[order[r]], r);
  let sum = 0;
  let sumSq = 0;
  let coincident = 0;
  for (let i = 0; i < n; i++) {
    const cx = cellOf(xs[i]);
    const cy = cellOf(ys[i]);
    const cz = cellOf(zs[i]);
    let best = Infinity;
    // Searched `reach` cubes each way, every place within `reach` cube widths has been seen.
    for (let reach = 1; reach <= side; reach++) {
      best = Infinity;
      for (let dx = -reach; dx <= reach; dx++)
        for (let dy = -reach; dy <= reach; dy++)
          for (let dz = -reach; dz <= reach; dz++) {
            const k = ((cx + dx) * side + cy + dy) * side + cz + dz;
            const first = runs.get(k);
            if (first === undefined) continue;
            for (let r = first; r < n && keys[order[r]] === k; r++) {
              const j = order[r];
              if (j === i) continue;
              const ex = xs[i] - xs[j];
              const ey = ys[i] - ys[j];
              const ez = zs[i] - zs[j];
              const d2 = ex * ex + ey * ey + ez * ez;
              if (d2 < best) best = d2;
            }
          }
      if (best <= (reach * cell) ** 2) break;
    }
    const d = Math.sqrt(best);
    if (d === 0) coincident++;
    sum += d;
    sumSq += d * d;
  }
  const mean = sum / n;
  const nearestCv = Math.sqrt(Math.max(sumSq / n - mean * mean, 0)) / mean;
  return { count: n, bandDensity, worstBand, nearestCv, coincident: coincident / n };
}

/**
 * What keeps a set of places from being even over the sphere, none when it is: a 10° band more than 20 %
 * off the mean count per unit of area, nearest-neighbour distances spread otherwise than those of
 * independent places (coefficient of variation outside 0.3..0.8), or places shared by several particles.
 */
export function spreadFaults(f: SpreadFigures): string[] {
  const faults: string[] = [];
  f.bandDensity.forEach((d, b) => {
    if (Math.abs(d - 1) > 0.2)
      faults.push(`band ${b * 10 - 90}° to ${b * 10 - 80}°: ${d.toFixed(3)} of the mean`);
  });
  if (!(f.nearestCv >= 0.3 && f.nearestCv <= 0.8))
    faults.push(`nearest-neighbour coefficient of variation ${f.nearestCv.toFixed(3)}`);
  if (f.coincident > 0.001) faults.push(`${(100 * f.coincident).toFixed(2)} % of places shared`);
  return faults;
}
