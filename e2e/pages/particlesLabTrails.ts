/** Particle lab: trails traced in a known wind, the light of each summed around its head. */
import { RawTexture } from '@babylonjs/core/Materials/Textures/rawTexture';
import { ProceduralTexture } from '@babylonjs/core/Materials/Textures/Procedurals/proceduralTexture';
import { Constants } from '@babylonjs/core/Engines/constants';
import { TRAIL_LEN } from '../../particles/windParticles';
import { drawOrderFor } from '../../particles/particleGpu';
import {
  byteTexture,
  camera,
  engine,
  frame,
  fullLight,
  labPipeline,
  precip,
  renderUntilGenerated,
  scene,
  warm,
  wind,
} from './particlesLabKit';
import { facesCamera, fract, grab, headStates, placeCamera, projectPoint } from './particlesLabFrames';

export interface TrailOptions {
  lonOffset?: number;
}

/** Half the side of the window around a head in which its trail's light is summed, px. */
const TRAIL_WINDOW = 16;

/**
 * Wind trails in a uniform eastward wind of 50 m/s, camera at radius 3 over the equator, particle speed 0.4
 * (trails of about 14 px here) and opacity 0.1, so that no pixel saturates: the frame of the heads alone and
 * of trail lengths 0.5, 1 and 2, and for every head that no other comes near, the light its trail adds: in
 * total, where it lies against the head's eastward direction on the screen, and how far it reaches. The lab
 * draws only particles that it picked to lie apart, well inside the disk and well into their lives: on the
 * GPU path through a draw order of its own, on the CPU path by giving every other particle age 0.
 */
export async function traceTrails(o: TrailOptions) {
  // Every point at its whole light, so that the trail's own fades alone set the light of each length.
  fullLight(false);
  const W = 32;
  const H = 16;
  const bytes = new Uint8Array(W * H * 4);
  for (let i = 0; i < W * H; i++) bytes.set([128, 255, 128, 255], i * 4);
  const t = byteTexture(bytes, W, H);
  labPipeline.wind = { windTex0: t, windTex1: t, factor: 0 };
  wind.weatherPipeline = labPipeline;
  precip.renderMesh!.setEnabled(false);
  const lonOffset = o.lonOffset ?? 0;
  // On the GPU path the chosen particles pass any density of 0 or more through the lab's draw order.
  const density = wind.probe().useCPU ? 1 : 0.5;
  const camPos = placeCamera(-Math.PI / 2, Math.PI / 2, 3);
  const m = wind.renderMaterial!;
  const drive = (trailLength: number) => {
    m.setFloat('uLonOffset', lonOffset);
    m.setVector3('uCameraPos', camPos);
    m.setFloat('uDensity', density);
    m.setFloat('uAlpha', 0.1);
    m.setFloat('uTrailLength', trailLength);
  };
  await warm(wind);
  // The CPU path draws nothing until its byte copies of the wind have arrived.
  for (let f = 0; f < (wind.probe().useCPU ? 20 : 3); f++) {
    wind.renderMesh!.setEnabled(true);
    wind.update(0, 0.4, 3);
    drive(1);
    scene.render();
    await frame();
  }
  if (!wind.probe().useCPU) await renderUntilGenerated(wind.currentRead as ProceduralTexture);
  const st = await headStates(wind);
  const n = st.length / 4;
  const w = engine.getRenderWidth();
  const h = engine.getRenderHeight();
  type Head = { i: number; x: number; y: number; ex: number; ey: number; near: boolean; usable: boolean };
  const disk = (Math.tan(Math.asin(1 / 3)) / Math.tan(camera.fov / 2)) * (h / 2);
  const centre = projectPoint(0.75, 0.5, 1);
  const headOf = (i: number): Head => {
    const j = i * 4;
    const lon = fract(st[j] + lonOffset);
    const lat = st[j + 1];
    const s = projectPoint(lon, lat, 1.005);
    const e = projectPoint(lon + 0.002, lat, 1.005);
    // Read-back rows run from the bottom: y upward here.
    const ex = e.x - s.x;
    const ey = -(e.y - s.y);
    const len = Math.hypot(ex, ey) || 1;
    const inner = Math.hypot(s.x - centre.x, s.y - centre.y) < 0.75 * disk;
    // Well into its life, so that the head and its trail show at full life fade.
    const grown = st[j + 2] > 0.15 && st[j + 2] < 0.7;
    const inFrame = s.x >= 2 * TRAIL_WINDOW && s.x < w - 2 * TRAIL_WINDOW;
    const y = h - s.y;
    const usable = inner && grown && inFrame && y >= 2 * TRAIL_WINDOW && y < h - 2 * TRAIL_WINDOW;
    return { i, x: s.x, y, ex: ex / len, ey: ey / len, near: facesCamera(lon, lat, 1.005, camPos), usable };
  };
  const apart = (a: Head, b: Head) =>
    Math.abs(a.x - b.x) >= 2 * TRAIL_WINDOW || Math.abs(a.y - b.y) >= 2 * TRAIL_WINDOW;
  // Pick well separated near-side particles and draw them alone.
  const heads: Head[] = [];
  const step = Math.max(1, Math.floor(n / 2700));
  for (let i = 0; i < n && heads.length < 80; i += step) {
    const hd = headOf(i);
    if (hd.near && hd.usable && heads.every((o2) => apart(hd, o2))) heads.push(hd);
  }
  const chosen = new Set(heads.map((hd) => hd.i));
  let restore = () => {};
  if (wind.probe().useCPU) {
    // Every other trail point gets age 0, which draws nothing.
    const { stateAttr: a, stateVB } = wind.probe();
    for (let i = 0; i < n; i++)
      if (!chosen.has(i)) for (let k = 0; k < TRAIL_LEN; k++) a![(i * TRAIL_LEN + k) * 4 + 2] = 0;
    stateVB!.updateDirectly(a!, 0);
  } else {
    // The chosen are the first ranks of a lab draw order whose density hashes are 0 (and 1 for the rest).
    const order = drawOrderFor(scene, wind.probe().hashes!, 0);
    const kept = { texture: order.texture, sorted: order.sorted, ranks: order.ranks };
    const ranks = new Float32Array(n);
    const sorted = new Float32Array(n).fill(1);
    let r = 0;
    for (const hd of heads) {
      ranks[r] = hd.i;
      sorted[r++] = 0;
    }
    for (let i = 0; i < n; i++) if (!chosen.has(i)) ranks[r++] = i;
    const side = wind.probe().hashes!.getSize().width;
    const tex = new RawTexture(
      ranks,
      side,
      side,
      Constants.TEXTUREFORMAT_R,
      scene,
      false,
      false,
      Constants.TEXTURE_NEAREST_SAMPLINGMODE,
      Constants.TEXTURETYPE_FLOAT,
    );
    order.texture = tex;
    order.sorted = sorted;
    order.ranks = ranks;
    restore = () => {
      Object.assign(order, kept);
      tex.dispose();
    };
  }
  const lengths = [0, 0.5, 1, 2];
  const frames: Uint8Array[] = [];
  for (const tl of lengths) {
    drive(tl);
    frames.push(await grab());
  }
  restore();
  drive(1);
  const R = TRAIL_WINDOW;
  const light = (f: Uint8Array, x: number, y: number) => {
    const i = (y * w + x) * 4;
    return f[i] + f[i + 1] + f[i + 2];
  };
  let isolated = 0;
  let behind = 0;
  let sumAlong = 0;
  const totals = lengths.map(() => 0);
  const reach = lengths.map(() => 0);
  for (const hd of heads) {
    if (!hd.near || !hd.usable) continue;
    isolated++;
    const cx = Math.round(hd.x);
    const cy = Math.round(hd.y);
    for (let k = 1; k < lengths.length; k++) {
      let tot = 0;
      let along = 0;
      let far = 0;
      for (let y = cy - R; y <= cy + R; y++)
        for (let x = cx - R; x <= cx + R; x++) {
          const d = Math.max(0, light(frames[k], x, y) - light(frames[0], x, y));
          if (d === 0) continue;
          tot += d;
          const a = (x + 0.5 - hd.x) * hd.ex + (y + 0.5 - hd.y) * hd.ey;
          along += d * a;
          if (d >= 6) far = Math.max(far, -a);
        }
      totals[k] += tot;
      reach[k] += far;
      if (lengths[k] === 1 && tot > 0) {
        sumAlong += along / tot;
        if (along / tot < -1) behind++;
      }
    }
  }
  // The trail's own light against its trail length, in the drawing's terms: a point's light goes with its
  // opacity and the square of its size.
  const model = (tl: number) => {
    const maxIdx = Math.max(TRAIL_LEN - 1, 1);
    const visible = Math.max(tl * maxIdx, 1);
    let sum = 0;
    for (let k = 1; k < TRAIL_LEN; k++) {
      if (k > tl * maxIdx + 0.5) continue;
      const tf = 1 - k / visible;
      if (tf > 0) sum += tf * (0.3 + 0.7 * tf) ** 2;
    }
    return sum;
  };
  return {
    path: wind.probe().useCPU ? 'CPU' : 'GPU',
    heads: heads.filter((x) => x.near).length,
    isolated,
    behind,
    meanAlong: isolated ? sumAlong / isolated : 0,
    lengths,
    totals,
    reach: reach.map((r) => (isolated ? r / isolated : 0)),
    expectedRatio: { half: model(0.5) / model(1), double: model(2) / model(1) },
  };
}
