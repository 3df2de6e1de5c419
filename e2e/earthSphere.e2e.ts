/**
 * The earth material on the real sphere: chosen pixels of the drawn globe against the analytic sphere under
 * the same camera, with the real surface images at every relief level.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Matrix, Vector3 } from '@babylonjs/core/Maths/math.vector';
import { type PageHandle } from './harness';
import type { GlobeSpec, TexBinding, TexSpec } from './pages/earthLab';
import {
  shadeEarthFragment,
  type FragmentInputs,
  type Vec2,
  type Vec3,
  type Vec4,
} from '../test/oracles/earthShading';
import { lightingUniformsFor } from '../globe/earthMaterial';
import {
  DEFAULT_LIGHTING,
  LAND,
  type Lighting,
  NO_LIGHT,
  WATER,
  byteTex,
  openLab,
  ramp,
  toByte,
  unit,
} from './earthProbe';

// The tests share one lab page of 96 × 96 pixels. They cast the camera's ray through chosen pixels
// onto the sphere, feed the point it hits to the TypeScript twin of the shader and compare the
// drawn colour with the result.
describe('the globe against the analytic sphere', () => {
  const GLOBE = 96;
  let g: PageHandle;
  beforeAll(async () => {
    g = await openLab(GLOBE, GLOBE);
  });
  afterAll(async () => {
    await g?.close();
  });

  // Draws one globe and decodes its base64 pixels into four bytes per pixel. A page that reports
  // an error fails here, with its message, before a pixel is read.
  async function render(spec: GlobeSpec) {
    // The uniforms without a load value are set, as in every probe.
    const floats = { uCloudBlend: 0, uCloudBlendB: 0, uCrossfade: 0, uPwtrBlend: 0, ...spec.floats };
    const r = await g.page.evaluate((s) => window.earthLab!.renderGlobe(s), { ...spec, floats });
    expect(r.status, r.status.error).toEqual({ ready: true, error: '' });
    return { ...r, data: Buffer.from(r.rgba, 'base64') };
  }

  /** Globe inputs at the centre of pixel (x, y) from the top, or null off the globe or near its rim. */
  function sphereInputs(
    r: { view: number[]; projection: number[]; cameraPosition: number[]; width: number; height: number },
    x: number,
    y: number,
    spin = 0,
  ): { p: Vec3; mv: Vec3; vTex: Vec2 } | null {
    const view = Matrix.FromArray(r.view);
    const proj = Matrix.FromArray(r.projection);
    // Unproject measures y from the top of the viewport.
    const at = (depth: number) =>
      Vector3.Unproject(
        new Vector3(x + 0.5, y + 0.5, depth),
        r.width,
        r.height,
        Matrix.Identity(),
        view,
        proj,
      );
    const near = at(0);
    const far = at(1);
    // The drawn globe is a unit sphere with y scaled by 0.996. Dividing y by 0.996 in both the
    // ray's origin and its direction makes it a unit sphere again, so the plain ray and sphere
    // formula holds; scaling just one would move the hit point.
    const o = new Vector3(r.cameraPosition[0], r.cameraPosition[1] / 0.996, r.cameraPosition[2]);
    const d0 = far.subtract(near);
    const d = new Vector3(d0.x, d0.y / 0.996, d0.z).normalize();
    // With d of length 1 the hit solves t² + 2bt + |o|² − 1 = 0. A camera 3 away looking through
    // the centre has b = −3, disc = 9 − 8 = 1 and t = 3 − 1 = 2, the near side.
    const b = Vector3.Dot(o, d);
    const disc = b * b - (o.lengthSquared() - 1);
    // disc is 1 minus the squared distance of the ray from the centre. This drops rays that miss
    // (negative) and those passing more than about 0.975 from the centre, where the surface is
    // seen almost edge-on.
    if (disc < 0.05) return null;
    const t = -b - Math.sqrt(disc);
    const pw = o.add(d.scale(t));
    // The flattening and the spin about y commute: the world normal is the flattened world point.
    const mvv = Vector3.TransformNormal(new Vector3(pw.x, 0.996 * pw.y, pw.z), view);
    const p = toModel(pw, spin);
    const lat = (Math.asin(p.y) * 180) / Math.PI;
    // Longitude 0 lies at −x and 90° east at −z: p = (0, 0, −1) gives atan2(1, 0) = 90°, hence u =
    // 270 / 360 = 0.75, with v = 0.5 on the equator. v runs from 0 at the south pole to 1 at the
    // north pole.
    const lon = (Math.atan2(-p.z, -p.x) * 180) / Math.PI;
    return { p: [p.x, p.y, p.z], mv: [mvv.x, mvv.y, mvv.z], vTex: [(lon + 180) / 360, (lat + 90) / 180] };
  }

  /** A world point with the globe's spin undone, as `worldInv` takes it. */
  function toModel(v: Vector3, spin: number): Vector3 {
    return Vector3.TransformCoordinates(v, Matrix.RotationY(-spin));
  }
  const toModel3 = (v: Vec3, spin: number): Vec3 => {
    const m = toModel(new Vector3(...v), spin);
    return [m.x, m.y, m.z];
  };

  // Gives the expected bytes for one point of the globe. The eye and the light come in world space
  // and are turned here, while inp.p is already in the globe's frame. Without weather the formulas
  // run in mode 0 on zero cloud keys; with it the four time keys are equal.
  function reference(
    inp: { p: Vec3; mv: Vec3; vTex: Vec2 },
    eye: Vec3,
    light: Vec3,
    lighting: Lighting,
    day: Vec3,
    weather?: { keys: Vec4; displayMode: number },
    spin = 0,
  ): { rgb: number[]; glint: boolean } {
    const lights = lightingUniformsFor(lighting);
    // The eye and the light in the globe's own frame.
    eye = toModel3(eye, spin);
    light = toModel3(light, spin);
    const black: Vec3 = [0, 0, 0];
    const zero: Vec4 = [0, 0, 0, 0];
    const fi: FragmentInputs = {
      vPosition: inp.p,
      vNormal: inp.p,
      vMVNormal: inp.mv,
      vTex: inp.vTex,
      vLightPos: light,
      vEye: eye,
      day: [day[0] / 255, day[1] / 255, day[2] / 255, 1],
      normalMap: [0.5, 0.5, 1],
      night: { raw: black, blur1: black, blur3: black, blur5: black },
      lights: {
        ambient: lights.ambient.slice(0, 3) as unknown as Vec3,
        diffuse: lights.diffuse.slice(0, 3) as unknown as Vec3,
        specular: lights.specular.slice(0, 3) as unknown as Vec3,
      },
      weatherMode: weather ? 1 : 0,
      keys: weather ? [weather.keys, weather.keys, weather.keys, weather.keys] : [zero, zero, zero, zero],
      cloudBlend: 0,
      displayMode: weather?.displayMode,
      terrain: { height: 0, hBlur: 0, hE: 0, hN: 0 },
      ramp,
    };
    // Where the glint is strong, the faceted sphere and the analytic one differ too much to compare.
    const L = unit([light[0] - inp.p[0], light[1] - inp.p[1], light[2] - inp.p[2]]);
    const V = unit([eye[0] - inp.p[0], eye[1] - inp.p[1], eye[2] - inp.p[2]]);
    // H is the half vector between light and eye. The power of 160 stays above 0.002 while the
    // cosine is above about 0.962, so points whose normal is within some 16° of H count as glint
    // and the callers skip them.
    const H = unit([L[0] + V[0], L[1] + V[1], L[2] + V[2]]);
    const nh = H[0] * inp.p[0] + H[1] * inp.p[1] + H[2] * inp.p[2];
    return { rgb: shadeEarthFragment(fi).map(toByte), glint: Math.pow(Math.max(nh, 0), 160) > 0.002 };
  }

  it.each<[string, Vec3, Lighting, number]>([
    ['lit from the camera side, default lights', [50, 20, -86], DEFAULT_LIGHTING, 0],
    ['lit from the side: day, terminator and night', [100, 10, 0], DEFAULT_LIGHTING, 0],
    ['lit from the side and spun by 1.1 rad: the light stays put', [100, 10, 0], DEFAULT_LIGHTING, 1.1],
    ['all lights 0: atmosphere alone', [60, 30, -70], NO_LIGHT, 0],
  ])('matches the reference at the pixels of a water globe %s', async (_name, light, lighting, spin) => {
    const spec: GlobeSpec = {
      light: [...light],
      alpha: -Math.PI / 2,
      beta: Math.PI / 2,
      radius: 3,
      spin,
      lighting,
      textures: { dayTexture: byteTex(WATER), nightLights: 'empty' },
    };
    const r = await render(spec);
    const eye = r.cameraPosition as unknown as Vec3;
    let compared = 0;
    let spinShows = 0;
    for (let y = 4; y < GLOBE; y += 5) {
      for (let x = 4; x < GLOBE; x += 5) {
        const inp = sphereInputs(r, x, y, spin);
        if (!inp) continue;
        const ref = reference(inp, eye, light, lighting, WATER, undefined, spin);
        if (ref.glint) continue;
        // A shader that left the light and eye in world space would draw this instead.
        const unturned = reference(
          inp,
          toModel3(eye, -spin),
          toModel3(light, -spin),
          lighting,
          WATER,
          undefined,
          spin,
        );
        // The unturned vectors were first turned by +spin, so reference() brings them back to
        // their world values. Where a channel differs by more than 4, no drawn value can lie
        // within 2 of both results. With spin 0 the two agree and nothing is counted.
        if (Math.max(...unturned.rgb.map((v, c) => Math.abs(v - ref.rgb[c]))) > 4) spinShows++;
        const i = (y * GLOBE + x) * 4;
        const drawn = [r.data[i], r.data[i + 1], r.data[i + 2]];
        for (let c = 0; c < 3; c++) {
          expect(
            Math.abs(drawn[c] - ref.rgb[c]),
            `pixel ${x},${y}: ${drawn} vs ${ref.rgb.map(Math.round)}`,
          ).toBeLessThanOrEqual(2);
        }
        compared++;
      }
    }
    // Guards against a loop that passes because it skipped nearly all pixels. The spun case also
    // needs enough pixels that tell the two frames apart.
    expect(compared).toBeGreaterThan(70);
    if (spin !== 0) expect(spinShows).toBeGreaterThan(20);
  });

  it.each([0, 0.45])(
    'paints the weather data where the globe coordinates put it, spun by %f rad: column 0 west, row 0 south',
    async (spin) => {
      // 2 × 2 composite, nearest: south-west, south-east, north-west, north-east temperatures.
      const quadrant: Vec4[] = [
        [0.27, 0, 0, 0],
        [0.63, 0, 0, 0],
        [0.44, 0, 0, 0],
        [0.86, 0, 0, 0],
      ];
      // Rows run from south to north and columns from west to east. The same image goes to all
      // four time keys below, so blending in time cannot mix the quadrants.
      const composite: TexSpec = { width: 2, height: 2, rgba: quadrant.flat(), float: true };
      const light: Vec3 = [-90, 25, -35];
      const textures: Record<string, TexBinding> = {
        dayTexture: byteTex(LAND),
        nightLights: 'empty',
        colorRampAtlas: 'atlas',
      };
      for (let i = 0; i < 4; i++) textures[`cloudTexture${i}`] = composite;
      // Camera over latitude 0, longitude 0 of the unspun globe.
      const r = await render({
        light: [...light],
        alpha: Math.PI,
        beta: Math.PI / 2,
        radius: 3,
        spin,
        textures,
        ints: { uWeatherMode: 1, uDisplayMode: 0 },
      });
      if (spin === 0) await g.screenshot('earth-weather-quadrants');
      const eye = r.cameraPosition as unknown as Vec3;
      const seen = new Set<number>();
      for (let y = 4; y < GLOBE; y += 5) {
        for (let x = 4; x < GLOBE; x += 5) {
          const inp = sphereInputs(r, x, y, spin);
          if (!inp) continue;
          // The margins skipped below are 0.02 of 360° = 7.2° of longitude and 0.035 of 180° =
          // 6.3° of latitude, which leaves room for the faceted sphere to differ slightly from the
          // analytic one.
          const [u, v] = inp.vTex;
          // Away from the quadrant edges (the equator and the meridian of longitude 0).
          if (Math.abs(u - 0.5) < 0.02 || Math.abs(v - 0.5) < 0.035) continue;
          // Index into the quadrant list: u = 0.7, v = 0.3 is south-east, 0 + 1 = 1; u = 0.3, v =
          // 0.8 is north-west, 2 + 0 = 2.
          const q = (v < 0.5 ? 0 : 2) + (u < 0.5 ? 0 : 1);
          const ref = reference(
            inp,
            eye,
            light,
            DEFAULT_LIGHTING,
            LAND,
            { keys: quadrant[q], displayMode: 0 },
            spin,
          );
          if (ref.glint) continue;
          const i = (y * GLOBE + x) * 4;
          const drawn = [r.data[i], r.data[i + 1], r.data[i + 2]];
          for (let c = 0; c < 3; c++) {
            expect(
              Math.abs(drawn[c] - ref.rgb[c]),
              `pixel ${x},${y} (quadrant ${q}): ${drawn} vs ${ref.rgb.map(Math.round)}`,
            ).toBeLessThanOrEqual(2);
          }
          seen.add(q);
        }
      }
      expect([...seen].sort()).toEqual([0, 1, 2, 3]);
    },
  );

  it('draws the real surface images at bump 20 exactly with the map normals, with their relief scaled at 0 and 40, lit side bright and night side lit only by cities', async () => {
    const base: GlobeSpec = { light: [50, 20, -86], alpha: -Math.PI / 2, beta: Math.PI / 2.5, radius: 3 };
    // Renders the base view at one bump level. The patch pairs a piece of shader text with its
    // replacement, which gives variants of the shading normal to compare with.
    const at = async (bump: number, patch?: [string, string]) =>
      (await render({ ...base, lighting: { ...DEFAULT_LIGHTING, bump }, fragmentPatch: patch })).data;
    const b20 = await at(20);
    await g.screenshot('earth-day');
    // The shading normal taken straight from the map, as before the bump level was read.
    const mapNormal = await at(20, [
      'reliefNormal(normalGeo, vTex)',
      'perturb_normal(texture2D(normalMap, vTex))',
    ]);
    expect(b20.equals(mapNormal)).toBe(true);
    // Counts pixels whose red and green differences add up to more than 6: 3 + 4 counts, 3 + 3
    // does not. Blue and alpha are ignored.
    const differing = (a: Buffer, b: Buffer) => {
      let n = 0;
      for (let i = 0; i < a.length; i += 4)
        if (Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) > 6) n++;
      return n;
    };
    const smooth = await at(20, ['reliefNormal(normalGeo, vTex)', 'normalGeo']);
    const b0 = await at(0);
    expect(differing(b0, smooth)).toBe(0);
    expect(differing(b0, b20)).toBeGreaterThan(100);
    expect(differing(await at(40), b20)).toBeGreaterThan(100);

    const night = (await render({ ...base, radius: 1.5, light: [-50, -20, 86] })).data;
    await g.screenshot('earth-night');
    // Averages the colour bytes: each fourth byte is alpha and is skipped, and 0.75 of the length
    // counts the rest. One pixel of 10, 20, 30, 255 gives 60 / 3 = 20.
    const mean = (d: Buffer) => d.reduce((s, v, i) => (i % 4 === 3 ? s : s + v), 0) / (d.length * 0.75);
    // The day side is drawn again at radius 1.5 to match the night picture; at radius 3 the globe
    // covers less of the view and the means would not compare.
    const dayClose = (await render({ ...base, radius: 1.5 })).data;
    expect(mean(dayClose)).toBeGreaterThan(3 * mean(night));
    // Somewhere on the night side the city lights show, warm (red above blue).
    let warmLights = 0;
    for (let i = 0; i < night.length; i += 4) if (night[i] > 60 && night[i] > night[i + 2] + 20) warmLights++;
    expect(warmLights).toBeGreaterThan(3);
  });
});
