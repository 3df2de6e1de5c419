/**
 * Particle lab: one GPU step of each set against its CPU twin on the same start, inputs and uniforms, the
 * respawns held against the GPU's own seeded hashes.
 */
import { ProceduralTexture } from '@babylonjs/core/Materials/Textures/Procedurals/proceduralTexture';
import { rand } from '../../particles/particleCommon';
import { advanceWind } from '../../particles/windStep';
import { latOnSphere } from '../../particles/sphereSpread';
import { advancePrecip, precipFrame, spawnChance, spawnInfo } from '../../particles/precipStep';
import { givenUniforms } from '../../gl/engineSeam';
import {
  byteTexture,
  labPipeline,
  lcg,
  precip,
  randomBytes,
  readFloats,
  renderUntilGenerated,
  seedHashes,
  setHashes,
  spawnHashes,
  warm,
  wind,
  wrapDiff,
} from './particlesLabKit';

/**
 * Runs one `wind.update` on the GPU and reads the result back, then lets `advanceWind` take the
 * same step from a copy of the start state with the same bytes and uniforms. Particles that live
 * on are compared channel by channel; respawned ones are checked against places derived from the
 * seed.
 */
export async function compareWind() {
  const S = wind.stateA!.getSize().width;
  const W = 32;
  const H = 16;
  // A fixed seed makes the inputs repeatable. Both images draw from the one sequence, so swapping
  // the two calls changes both.
  const rnd = lcg(7);
  const b0 = randomBytes(W, H, rnd, () => {});
  const b1 = randomBytes(W, H, rnd, () => {});
  labPipeline.wind = { windTex0: byteTexture(b0, W, H), windTex1: byteTexture(b1, W, H), factor: 0.3 };
  wind.weatherPipeline = labPipeline;
  const start = (await wind.probe().initialState!.readPixels()) as Float32Array;
  await warm(wind);
  const hashes = await setHashes(wind);
  wind.update(0, 1.3, 4);
  wind.renderMesh!.setEnabled(false);
  const pass = wind.currentRead as ProceduralTexture;
  await renderUntilGenerated(pass);
  const gpu = await readFloats(pass);
  // The time step, speed and seed are taken from the pass itself, so the CPU step works with the
  // values the GPU had. The spawn hashes need that seed and therefore come after the step.
  const { floats } = givenUniforms(pass);
  const seeded = await spawnHashes(S, floats.uRandSeed);
  const n = S * S;
  const state = start.slice();
  const lifeRates = new Float32Array(n);
  let maxHashDiff = 0;
  for (let i = 0; i < n; i++) {
    // The red hash sets the life rate: 0 gives 0.2, 0.5 gives 0.275 and 1 gives 0.35.
    lifeRates[i] = 0.2 + 0.15 * hashes[i * 4];
    // Texel centre of particle i, row by row: with S = 4, i = 6 lies in column 2, row 1, so u =
    // 0.625 and v = 0.375.
    const u = ((i % S) + 0.5) / S;
    const v = (Math.floor(i / S) + 0.5) / S;
    maxHashDiff = Math.max(maxHashDiff, wrapDiff(hashes[i * 4], rand(u, v, 0)));
  }
  // Works in place: `state` holds the CPU result afterwards. With `trailLen` 1, the scratch array
  // of n * 4 floats has one record per particle.
  advanceWind(state, lifeRates, new Float32Array(n * 4), {
    bytes0: b0,
    bytes1: b1,
    blend: 0.3,
    width: W,
    height: H,
    dt: floats.uDeltaTime,
    L: floats.uSpeedFactor,
    seed: floats.uRandSeed,
    texSize: S,
    trailLen: 1,
  });
  const maxDiff = [0, 0, 0, 0];
  const respawnDiff = [0, 0, 0, 0];
  let compared = 0;
  let respawned = 0;
  let decidedApart = 0;
  for (let i = 0; i < n; i++) {
    const j = i * 4;
    // An age of exactly 0 after the step counts as a respawn, on either side.
    const gpuRespawn = gpu[j + 2] === 0;
    const cpuRespawn = state[j + 2] === 0;
    if (gpuRespawn !== cpuRespawn) {
      // The age reached 1 within a hair of it in one precision and not in the other.
      decidedApart++;
      continue;
    }
    if (gpuRespawn) {
      respawned++;
      // Expected after a respawn: longitude from the red hash, latitude from the green one through
      // `latOnSphere`, and 0 in the last two channels. The CPU's own respawn place isn't compared.
      respawnDiff[0] = Math.max(respawnDiff[0], wrapDiff(gpu[j], seeded[j]));
      respawnDiff[1] = Math.max(respawnDiff[1], Math.abs(gpu[j + 1] - latOnSphere(seeded[j + 1])));
      respawnDiff[2] = Math.max(respawnDiff[2], Math.abs(gpu[j + 2]));
      respawnDiff[3] = Math.max(respawnDiff[3], Math.abs(gpu[j + 3]));
      continue;
    }
    compared++;
    maxDiff[0] = Math.max(maxDiff[0], wrapDiff(state[j], gpu[j]));
    for (let c = 1; c < 4; c++) maxDiff[c] = Math.max(maxDiff[c], Math.abs(state[j + c] - gpu[j + c]));
  }
  // The maxima stay 0 if no particle reached their branch, so they mean something only together
  // with the counts.
  return {
    S,
    compared,
    respawned,
    decidedApart,
    maxDiff,
    respawnDiff,
    maxHashDiff,
    dt: floats.uDeltaTime,
    L: floats.uSpeedFactor,
  };
}

/**
 * Two `precipAdvect` steps on the GPU (the first spawns); the second is held against `advancePrecip` from
 * the first one's read-back. Compared: every particle that fell without a spawn try, every particle that its
 * display tier keeps dead, and every spawn try of a particle that was dead, against the rules of the try
 * evaluated with the GPU's own hashes of the step's seed.
 */
export async function comparePrecip() {
  const S = precip.stateA!.getSize().width;
  const W = 32;
  const H = 16;
  const rnd = lcg(11);
  const comp = () =>
    randomBytes(W, H, rnd, (px) => {
      // About three in ten texels get a green value of 0, so that spawn tries fail there as well.
      // The extra draw per texel also shifts everything later taken from `rnd`.
      if (rnd() < 0.3) px[1] = 0;
    });
  const c0 = comp();
  const c1 = comp();
  const w0 = randomBytes(W, H, rnd, () => {});
  const w1 = randomBytes(W, H, rnd, () => {});
  const t0 = byteTexture(c0, W, H);
  const t1 = byteTexture(c1, W, H);
  // Only two distinct images fill the four slots; the CPU step gets the same pair as `comp0` and
  // `comp1`, with the same blend of 0.4.
  labPipeline.interp = { w0: t0, w1: t0, w2: t1, w3: t1, pwtr0: t0, pwtr1: t1, factor: 0.4, pwtrFactor: 0.4 };
  labPipeline.wind = { windTex0: byteTexture(w0, W, H), windTex1: byteTexture(w1, W, H), factor: 0.6 };
  precip.weatherPipeline = labPipeline;
  const R = 2.5;
  const camLonDeg = 30;
  const camLatDeg = -18;
  await warm(precip);
  const hashes = await setHashes(precip);
  precip.update(0, R, camLonDeg, camLatDeg, 1);
  precip.renderMesh!.setEnabled(false);
  const first = precip.currentRead as ProceduralTexture;
  await renderUntilGenerated(first);
  // This read-back is the input of the CPU step, so it has to be complete before the second update
  // is issued.
  const before = await readFloats(first);
  precip.update(0, R, camLonDeg, camLatDeg, 1.5);
  precip.renderMesh!.setEnabled(false);
  const second = precip.currentRead as ProceduralTexture;
  await renderUntilGenerated(second);
  const gpu = await readFloats(second);
  const { floats } = givenUniforms(second);
  const seed = floats.uRandSeed;
  // Of these four channels only the last two are used below: blue for the life at spawn, alpha
  // against the spawn chance.
  const tries = await seedHashes(S, seed, [0, 1, 3, 5]);
  const local = await seedHashes(S, seed, [7, 7, 7, 7]);
  const places = await spawnHashes(S, seed);
  const n = S * S;
  const ps = new Float32Array(n);
  const sr = new Float32Array(n);
  const ph = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    sr[i] = hashes[i * 4];
    ps[i] = hashes[i * 4 + 1];
    ph[i] = 6.2832 * sr[i];
  }
  const state = before.slice();
  // Changes `state` in place; `before` stays untouched because the sorting of particles below
  // needs both.
  advancePrecip(state, ps, sr, ph, new Float32Array(n), {
    comp0: c0,
    comp0W: W,
    comp0H: H,
    comp1: c1,
    comp1W: W,
    comp1H: H,
    compBlend: 0.4,
    wind0: w0,
    wind1: w1,
    windW: W,
    windH: H,
    windBlend: 0.6,
    delta: floats.uDeltaTime,
    seed,
    cameraRadius: floats.uCameraRadius,
    camLon: floats.uCameraLon,
    camLat: floats.uCameraLat,
    texSize: S,
  });
  const f = precipFrame(floats.uCameraRadius);
  const T = f.showThreshold;
  const swayAmp = 0.00003 * f.visiblePatch;
  // (A point exactly on an edge is exact in both precisions and picks the same texel.)
  const edge = (x: number) => {
    // Distance to the nearest whole number: 12.000004 is too close to call, while 12 and 12.3 are
    // not.
    const d = Math.abs(x - Math.round(x));
    return d > 0 && d < 1e-5;
  };
  const maxDiff = [0, 0, 0, 0];
  const spawnDiff = [0, 0, 0, 0];
  let fell = 0;
  let tierDead = 0;
  let aliveBefore = 0;
  let snow = 0;
  let atThreshold = 0;
  let spawned = 0;
  let spawnedSnow = 0;
  let failedTries = 0;
  for (let i = 0; i < n; i++) {
    const j = i * 4;
    const wasAlive = before[j + 2] > 0.05 && before[j + 3] > 0.01;
    if (wasAlive) aliveBefore++;
    // Particles within 1e-4 above the threshold fail this test and, being neither fallen nor kept
    // dead, are skipped further down without being counted.
    if (!wasAlive && ps[i] >= T && Math.abs(ps[i] - T) >= 1e-4) {
      // A spawn try with this step's hashes.
      const r0 = places[j];
      const r1 = places[j + 1];
      // The local share shrinks as `ps` grows: at 0.5 it is 0.93 times the zoom factor. Local
      // tries land around the camera, the others anywhere on the sphere.
      const isLocal = local[j] < f.zoomFactor * (0.98 - 0.1 * ps[i]);
      let lonC = isLocal ? floats.uCameraLon + (r0 - 0.5) * f.spread : r0;
      let latC = isLocal ? floats.uCameraLat + (r1 - 0.5) * f.spread : latOnSphere(r1);
      // A place beyond a pole comes back down the opposite meridian: latitude 1.1 becomes 0.9 and
      // the longitude moves by half a turn.
      if (latC > 1 || latC < 0) {
        latC = latC > 1 ? 2 - latC : -latC;
        lonC += 0.5;
      }
      lonC -= Math.floor(lonC);
      // The clamp matters at the upper end: latitude 1 would give row 16 of 16 and read past the
      // image.
      const col = Math.min(W - 1, Math.floor(lonC * W));
      const row = Math.min(H - 1, Math.floor(latC * H));
      const k = (row * W + col) * 4;
      // Bytes 100 and 200 blend to 140, or 0.549 after division, which is not below 0.5 and so
      // counts as rain.
      const tau = (c0[k] + (c1[k] - c0[k]) * 0.4) / 255;
      const p = (c0[k + 1] + (c1[k + 1] - c0[k + 1]) * 0.4) / 255;
      const isSnow = tau < 0.5;
      const chance = spawnChance(isSnow, p);
      const info = spawnInfo(isSnow, p);
      if (
        edge(lonC * W) ||
        edge(latC * H) ||
        Math.abs(tau - 0.5) < 1e-4 ||
        Math.abs(p - 0.02) < 1e-4 ||
        Math.abs(tries[j + 3] - chance) < 1e-4
      ) {
        atThreshold++;
        continue;
      }
      const ok = p > 0.02 && info > 0 && tries[j + 3] < chance;
      // A successful try starts with a life between 0.92 and 1; a failed one keeps its old place
      // and has its last two channels set to 0.
      const want = ok ? [lonC, latC, 0.92 + 0.08 * tries[j + 2], info] : [before[j], before[j + 1], 0, 0];
      if (ok) {
        spawned++;
        if (isSnow) spawnedSnow++;
      } else failedTries++;
      spawnDiff[0] = Math.max(spawnDiff[0], wrapDiff(want[0], gpu[j]));
      for (let c = 1; c < 4; c++) spawnDiff[c] = Math.max(spawnDiff[c], Math.abs(want[c] - gpu[j + c]));
      continue;
    }
    // Requires an unchanged kind and a lower life, which leaves out particles that died or spawned
    // anew in this step.
    const didFall = wasAlive && state[j + 3] === before[j + 3] && state[j + 2] < before[j + 2];
    const keptDead = ps[i] < T;
    if (!didFall && !keptDead) continue;
    // Single precision may decide a threshold the other way for values within a hair of it.
    const fallen = wasAlive
      ? before[j + 3] >= 0.5
        ? before[j + 2] - (0.15 + 0.07 * ps[i]) * floats.uDeltaTime
        : before[j + 2] - (0.35 + 0.25 * ps[i]) * (2 - before[j + 2]) * floats.uDeltaTime
      : 0;
    // Takes the short way round in longitude: 0.95 seen from a camera at 0.05 is -0.1, not 0.9.
    let dx = state[j] - floats.uCameraLon;
    if (dx > 0.5) dx -= 1;
    if (dx < -0.5) dx += 1;
    const dist = Math.hypot(dx, state[j + 1] - floats.uCameraLat);
    // The wind is read at the nearest texel, after a snowflake's sway: a point on a texel edge may pick
    // either neighbour.
    let lookLon = before[j];
    let lookLat = before[j + 1];
    if (before[j + 3] >= 0.5) {
      // The sway has to follow the CPU step's formula and use the step's seed, or the edge test
      // would look at the wrong texel.
      const t = 0.05 * seed + ph[i];
      lookLon += Math.sin(0.3 * t + ph[i]) * swayAmp;
      lookLat += Math.cos(0.4 * t + 0.7 * ph[i]) * swayAmp;
    }
    const onWindEdge = wasAlive && (edge(lookLon * W) || edge(lookLat * H));
    // `fallen` is the life expected after the step. From life 0.5 with `ps` 0.5, snow loses 0.185
    // times the time step and rain 0.475 * 1.5 = 0.7125 times it. Close calls on tier, life,
    // distance or wind texel are counted, not compared.
    if (
      Math.abs(ps[i] - f.showThreshold) < 1e-4 ||
      Math.abs(fallen - 0.05) < 1e-4 ||
      (wasAlive && Math.abs(dist - f.cullRadius) < 1e-4) ||
      onWindEdge
    ) {
      atThreshold++;
      continue;
    }
    // A particle below the tier threshold that still fell counts as fallen, so `tierDead` holds
    // only the rest.
    if (didFall) fell++;
    else tierDead++;
    if (didFall && before[j + 3] >= 0.5) snow++;
    maxDiff[0] = Math.max(maxDiff[0], wrapDiff(state[j], gpu[j]));
    for (let c = 1; c < 4; c++) maxDiff[c] = Math.max(maxDiff[c], Math.abs(state[j + c] - gpu[j + c]));
  }
  return {
    S,
    aliveBefore,
    fell,
    snow,
    tierDead,
    spawned,
    spawnedSnow,
    failedTries,
    atThreshold,
    maxDiff,
    spawnDiff,
    delta: floats.uDeltaTime,
  };
}
