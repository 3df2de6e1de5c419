/** Reads the shipped height map and day surface onto the forecast grid (the only engine-free I/O here). */
import fs from 'node:fs';
import sharp from 'sharp';
import { flatOcean, type Grid, type Terrain } from './model.ts';
import { MAX_ELEV } from '../../weather/gfsFormats.ts';

/** Water test of the day surface: dark blue means water. */
export const waterScore = (r: number, g: number, b: number): number =>
  (1 - r / 255) * (1 - g / 255) * (b / 255);

/** Builds the terrain from raw bytes already on the grid (channels per pixel given). */
export function terrainFromBytes(
  grid: Grid,
  height: Uint8Array,
  heightChannels: number,
  day: Uint8Array,
  dayChannels: number,
): Terrain {
  const t = flatOcean(grid);
  const n = grid.width * grid.height;
  for (let i = 0; i < n; i++) {
    const h = height[i * heightChannels];
    const d = waterScore(day[i * dayChannels], day[i * dayChannels + 1], day[i * dayChannels + 2]);
    t.elevation[i] = (h / 255) * MAX_ELEV;
    t.land[i] = h >= 2 || d < 0.15 ? 1 : 0;
  }
  return t;
}

/**
 * Terrain from "heightmap.jpg" and "texture.jpg" in the given folder; a flat ocean (with a warning) when
 * either cannot be read, so that a run can always be made.
 */
export async function loadTerrain(
  texturesDir: string,
  grid: Grid,
  log: Pick<Console, 'warn'> = console,
): Promise<Terrain> {
  const hm = `${texturesDir}/heightmap.jpg`;
  const day = `${texturesDir}/texture.jpg`;
  if (!fs.existsSync(hm) || !fs.existsSync(day)) {
    log.warn(`[sample-run] ${hm} or ${day} missing: using a flat ocean`);
    return flatOcean(grid);
  }
  try {
    const [h, d] = await Promise.all(
      [hm, day].map((p) =>
        sharp(p)
          .resize(grid.width, grid.height, { fit: 'fill', kernel: 'cubic' })
          .raw()
          .toBuffer({ resolveWithObject: true }),
      ),
    );
    return terrainFromBytes(grid, h.data, h.info.channels, d.data, d.info.channels);
  } catch (err) {
    log.warn('[sample-run] could not read the terrain, using a flat ocean:', err);
    return flatOcean(grid);
  }
}
