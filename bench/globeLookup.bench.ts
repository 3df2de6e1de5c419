/**
 * The cost of the terrain lookups' ground-following mip level, as ratios from one run (software WebGL in
 * headless Chromium): the wallpaper page at 1080 × 1920 (drawing buffer 900 × 1600) with the forecast
 * loaded, the clock still and no particles, in the precipitation and temperature views. The page's own earth
 * material alternates frame by frame with a copy whose per-pixel level bias is held at 0 (the height lookups
 * then take the hardware's own level, which blots the terrain round the poles). Frames are waited for on the
 * GPU (a 1-pixel read).
 */
import { closeBrowser, openPage, settingsAtStart, startServers, type ServerUrls } from '../e2e/harness';

const ROUNDS = 10;

/** The line of the earth shader's `lodBias` that the copy replaces by `return 0.0;`. */
const BIAS_LINE = '  return clamp(0.5 * log2(max(want, 1e-30) / max(have, 1e-30)), -16.0, 16.0);';

/** Page-side source (kept as text: the bench runner rewrites functions it compiles). */
const TIME_PAGE = `async (rounds, biasLine) => {
  const { engine, scene, earthMesh, earthMaterial } = window.__lumenOrb.globe;
  const path = earthMaterial.shaderPath;
  if (!path.fragmentSource.includes(biasLine)) throw new Error('no level bias in the earth shader');
  const flat = earthMaterial.clone('earthFlatLevel');
  flat.shaderPath = { ...path, fragmentSource: path.fragmentSource.replace(biasLine, '  return 0.0;') };
  const draw = () => {
    const t0 = performance.now();
    scene.render();
    engine.readPixels(0, 0, 1, 1);
    return performance.now() - t0;
  };
  earthMesh.material = flat;
  await flat.forceCompilationAsync(earthMesh);
  draw();
  const out = { ground: [], flat: [] };
  for (let i = 0; i < rounds; i++) {
    earthMesh.material = earthMaterial;
    draw();
    out.ground.push(draw());
    earthMesh.material = flat;
    draw();
    out.flat.push(draw());
  }
  earthMesh.material = earthMaterial;
  return out;
}`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

async function benchView(servers: ServerUrls, view: number, name: string): Promise<void> {
  const h = await openPage(
    {
      mode: 'wallpaper',
      width: 1080,
      height: 1920,
      initScript: settingsAtStart([
        ['animSpeed', 0],
        ['rotation', 0],
        ['tooltipEnabled', false],
        ['particleAlpha', 0],
        ['gfsView', view],
      ]),
    },
    servers,
  );
  try {
    await h.page.waitForFunction(
      'window.__lumenOrb && window.__lumenOrb.weatherState.weatherReady',
      undefined,
      {
        timeout: 240_000,
      },
    );
    await h.page.waitForTimeout(2000);
    const args = [ROUNDS, JSON.stringify(BIAS_LINE)].join(', ');
    const t = (await h.page.evaluate(`(${TIME_PAGE})(${args})`)) as Record<'ground' | 'flat', number[]>;
    const [g, f] = [median(t.ground), median(t.flat)];
    console.log(`${name} view, 900x1600, median ms per drawn frame over ${ROUNDS} frames each:`);
    console.log(`  terrain level following the ground: ${g.toFixed(1)} ms`);
    console.log(`  terrain level bias held at 0:       ${f.toFixed(1)} ms`);
    console.log(`  ground / bias 0:                    ${(g / f).toFixed(3)}x`);
  } finally {
    await h.close();
  }
}

export default async function run(): Promise<void> {
  const servers = await startServers();
  try {
    await benchView(servers, 1, 'precipitation');
    await benchView(servers, 0, 'temperature');
  } finally {
    await closeBrowser();
    await servers.close();
  }
}
