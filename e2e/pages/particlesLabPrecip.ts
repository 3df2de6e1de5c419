/** Particle lab: the rain and snow opacity rules and the light they add as density changes. */
import { RawTexture } from '@babylonjs/core/Materials/Textures/rawTexture';
import { ProceduralTexture } from '@babylonjs/core/Materials/Textures/Procedurals/proceduralTexture';
import { Constants } from '@babylonjs/core/Engines/constants';
import { precipFrame } from '../../particles/precipStep';
import {
  byteTexture,
  frame,
  labPipeline,
  precip,
  renderUntilGenerated,
  scene,
  setHashes,
  warm,
  wind,
} from './particlesLabKit';
import { grab, headStates, placeCamera } from './particlesLabFrames';

/**
 * Rain over the whole globe (composite above 0 °C, 78 % precipitation everywhere), the camera at radius 2,
 * the wind set off: 20 updates of the rain set, on either path, until its state has run. `drive` sets the
 * drawing's uniforms at a density; `frameLight` is the light of the frame drawn now.
 */
async function rainEverywhere() {
  const W = 32;
  const H = 16;
  const bytes = new Uint8Array(W * H * 4);
  for (let i = 0; i < W * H; i++) bytes.set([200, 200, 0, 255], i * 4);
  const t = byteTexture(bytes, W, H);
  labPipeline.interp = { w0: t, w1: t, w2: t, w3: t, pwtr0: t, pwtr1: t, factor: 0, pwtrFactor: 0 };
  labPipeline.wind = null;
  precip.weatherPipeline = labPipeline;
  wind.renderMesh!.setEnabled(false);
  const R = 2;
  const camPos = placeCamera(-Math.PI / 2, Math.PI / 2, R);
  const m = precip.renderMaterial!;
  const drive = (density: number) => {
    m.setFloat('uLonOffset', 0);
    m.setVector3('uCameraPos', camPos);
    m.setFloat('uDensity', density);
    m.setFloat('uAlpha', 1);
  };
  await warm(precip);
  for (let f = 0; f < 20; f++) {
    precip.renderMesh!.setEnabled(true);
    precip.update(0, R, 90, 0, 1.3);
    drive(1);
    scene.render();
    await frame();
  }
  if (!precip.probe().useCPU) await renderUntilGenerated(precip.currentRead as ProceduralTexture);
  const frameLight = async () => {
    const f = await grab();
    let sum = 0;
    for (let i = 0; i < f.length; i += 4) sum += f[i] + f[i + 1] + f[i + 2];
    return sum;
  };
  return { R, drive, frameLight };
}

/**
 * The light that rain over the whole globe adds to the frame, one state drawn at density 1 and at 0.5 with
 * the set's own hashes, on whichever path the set runs.
 */
export async function precipDensityLight() {
  const { drive, frameLight } = await rainEverywhere();
  precip.renderMesh!.setEnabled(false);
  const bg = await frameLight();
  precip.renderMesh!.setEnabled(true);
  drive(1);
  const full = (await frameLight()) - bg;
  drive(0.5);
  const half = (await frameLight()) - bg;
  drive(1);
  return { path: precip.probe().useCPU ? 'CPU' : 'GPU', full, half, ratio: half / full };
}

/**
 * Rain over the whole globe (composite above 0 °C, 78 % precipitation everywhere), camera at radius 2: a few
 * steps with the set's own hashes, then the same state drawn with lab hash textures bound to the drawing
 * alone, which give every particle a display tier of T + 0.06 (full) or T + 0.025 (half way up the fade)
 * and keep the other hashes; the light added to the frame in each case, at the drawing's density 1 and 0.5.
 * Then three steps with a lab hash texture bound to the state passes: which particles spawned.
 */
export async function precipOpacity() {
  const { R, drive, frameLight } = await rainEverywhere();
  const m = precip.renderMaterial!;
  const own = await setHashes(precip);
  const st = await headStates(precip);
  let alive = 0;
  for (let i = 0; i < st.length; i += 4) if (st[i + 2] > 0.05 && st[i + 3] > 0.01) alive++;
  const T = precipFrame(R).showThreshold;
  const S = precip.stateA!.getSize().width;
  // The set's own hashes with the display tier (g) of particle i set to tier(i).
  const labHashes = (tier: (i: number) => number) => {
    const data = new Float32Array(S * S * 4);
    for (let i = 0; i < S * S; i++) {
      data[i * 4] = own[i * 4];
      data[i * 4 + 1] = tier(i);
      data[i * 4 + 2] = own[i * 4 + 2];
    }
    return new RawTexture(
      data,
      S,
      S,
      Constants.TEXTUREFORMAT_RGBA,
      scene,
      false,
      false,
      Constants.TEXTURE_NEAREST_SAMPLINGMODE,
      Constants.TEXTURETYPE_FLOAT,
    );
  };
  const full = labHashes(() => T + 0.06);
  const half = labHashes(() => T + 0.025);
  precip.renderMesh!.setEnabled(false);
  const bg = await frameLight();
  precip.renderMesh!.setEnabled(true);
  drive(1);
  const own1 = (await frameLight()) - bg;
  m.setTexture('hashTex', full);
  const full1 = (await frameLight()) - bg;
  drive(0.5);
  const fullHalfDensity = (await frameLight()) - bg;
  drive(1);
  m.setTexture('hashTex', half);
  const half1 = (await frameLight()) - bg;
  m.setTexture('hashTex', precip.probe().hashes!);
  // The simulation takes its display tier from the hash texture too: with tier 0 for the even particles
  // (below every threshold: never spawned) and 0.99 for the odd ones, no even particle may spawn.
  const parity = labHashes((i) => (i % 2 === 0 ? 0 : 0.99));
  const dead = (st: Float32Array, i: number) => !(st[i * 4 + 2] > 0.05 && st[i * 4 + 3] > 0.01);
  const before = await headStates(precip);
  for (const pass of [precip.stateA!, precip.stateB!]) pass.setTexture('hashTex', parity);
  for (let f = 0; f < 3; f++) {
    precip.update(0, R, 90, 0, 1.3);
    drive(1);
    scene.render();
    await frame();
  }
  await renderUntilGenerated(precip.currentRead as ProceduralTexture);
  const afterParity = await headStates(precip);
  for (const pass of [precip.stateA!, precip.stateB!]) pass.setTexture('hashTex', precip.probe().hashes!);
  parity.dispose();
  let evenSpawned = 0;
  let oddSpawned = 0;
  for (let i = 0; i < S * S; i++)
    if (dead(before, i) && !dead(afterParity, i)) {
      if (i % 2 === 0) evenSpawned++;
      else oddSpawned++;
    }
  full.dispose();
  half.dispose();
  return {
    evenSpawned,
    oddSpawned,
    T,
    alive,
    light: { own: own1, full: full1, fullHalfDensity, half: half1 },
    densityRatio: fullHalfDensity / full1,
    fadeRatio: half1 / full1,
    expectedFadeRatio: (0.5 * (0.15 + 0.5 * (T + 0.025))) / (0.15 + 0.5 * (T + 0.06)),
  };
}
