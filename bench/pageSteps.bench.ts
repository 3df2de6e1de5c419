/**
 * The wallpaper sets' CPU steps where the wallpaper runs them: in the built wallpaper page (900 × 1600), with
 * the pump held back, against the same calls in Node on the same state and byte copies; one call per
 * frame's time on both sides, the two alternating round by round.
 */
import { closeBrowser, openPage, startServers } from '../e2e/harness';
import { advanceWind, type WindStepInputs } from '../particles/windStep';
import { advancePrecip, type PrecipStepInputs } from '../particles/precipStep';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** Copies of the wallpaper sets' state and byte copies, taken in the page and carried to Node as base64. */
interface PageSets {
  wind: string;
  lifeRates: string;
  wind0: string;
  wind1: string;
  windBlend: number;
  width: number;
  height: number;
  precip: string;
  size: string;
  sizeRand: string;
  phase: string;
  comp0: string;
  comp1: string;
  compBlend: number;
  precipWindBlend: number;
}

/** Page-side source: keeps the sets' state aside and gives everything the steps read, as base64. */
const TAKE_SETS = `(() => {
  const s = window.__lumenOrb.weatherState;
  const w = s.windParticlesA, p = s.precipParticlesA;
  const b64 = (v) => {
    const u = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
    let t = '';
    for (let i = 0; i < u.length; i += 0x8000) t += String.fromCharCode.apply(null, u.subarray(i, i + 0x8000));
    return btoa(t);
  };
  const wp = w.probe(), pp = p.probe();
  window.__benchStart = { wind: wp.stateData.slice(), precip: pp.stateData.slice() };
  return {
    wind: b64(wp.stateData), lifeRates: b64(wp.lifeRates), wind0: b64(wp.kept.bytes0), wind1: b64(wp.kept.bytes1),
    windBlend: wp.kept.blend, width: wp.kept.width0, height: wp.kept.height0,
    precip: b64(pp.stateData), size: b64(pp.particleSize), sizeRand: b64(pp.sizeRand), phase: b64(pp.particlePhase),
    comp0: b64(pp.keptComp.bytes0), comp1: b64(pp.keptComp.bytes1), compBlend: pp.keptComp.blend,
    precipWindBlend: pp.keptWind.blend,
  };
})()`;

/**
 * Page-side source: with the pump held back, \`calls\` steps of both sets from the state kept aside, one
 * every \`gapMs\` as frames come, the uploads of the vertex buffers left out and timed apart. Resolves with
 * the mean ms per call of each set and of the uploads.
 */
const STEP_SETS = `(calls, gapMs) => new Promise((resolve) => {
  window.updateSetting('delay', 1e9);
  const s = window.__lumenOrb.weatherState;
  const w = s.windParticlesA, p = s.precipParticlesA;
  const wp = w.probe(), pp = p.probe();
  const buffers = [wp.stateVB, pp.stateVB, pp.windAngleVB];
  const uploads = buffers.map((b) => b.updateDirectly);
  const uploadMs = [0];
  for (const b of buffers) b.updateDirectly = () => {};
  // The one place that drives a set from outside: it puts the state kept aside back and calls the CPU step
  // itself, so that the copy requests and uploads of \`update\` stay out of the figure.
  w._stateData.set(window.__benchStart.wind);
  p._stateData.set(window.__benchStart.precip);
  // Records of textures without copies: the sets step on the pairs they keep, and nothing is read back.
  const none = { getInternalTexture: () => null };
  const windRec = { windTex0: none, windTex1: none, factor: wp.kept.blend };
  const compRec = { w1: none, w2: none, factor: pp.keptComp.blend };
  let wind = 0, precip = 0, n = 0;
  const one = () => {
    const t0 = performance.now();
    w._updateCPU(windRec, 0.016, 19500, t0);
    const t1 = performance.now();
    p._updateCPU(compRec, windRec, 0.016, 1.3, 5, 0, 0, t1);
    const t2 = performance.now();
    buffers.forEach((b, k) => uploads[k].call(b, k === 0 ? wp.stateAttr : k === 1 ? pp.stateData : pp.windAngleAttr, 0));
    uploadMs[0] += performance.now() - t2;
    wind += t1 - t0; precip += t2 - t1;
    if (++n < calls) { setTimeout(one, gapMs); return; }
    buffers.forEach((b, k) => { b.updateDirectly = uploads[k]; });
    window.updateSetting('delay', 0);
    resolve({ wind: wind / calls, precip: precip / calls, upload: uploadMs[0] / calls });
  };
  one();
})`;

/** The same steps in Node on the page's state and copies, one every \`gapMs\`. */
function nodeSteps(sets: PageSets, calls: number, gapMs: number): Promise<{ wind: number; precip: number }> {
  const bytes = (b64: string) => new Uint8Array(Buffer.from(b64, 'base64'));
  const floats = (b64: string) => {
    const u = bytes(b64);
    return new Float32Array(u.buffer, u.byteOffset, u.byteLength / 4);
  };
  const windStart = floats(sets.wind);
  const precipStart = floats(sets.precip);
  const wind = windStart.slice();
  const precip = precipStart.slice();
  const lifeRates = floats(sets.lifeRates);
  const size = floats(sets.size);
  const sizeRand = floats(sets.sizeRand);
  const phase = floats(sets.phase);
  const w0 = bytes(sets.wind0);
  const w1 = bytes(sets.wind1);
  const { width, height } = sets;
  const trail = new Float32Array((wind.length / 4) * 8 * 4);
  const angle = new Float32Array(precip.length / 4);
  const texSize = Math.round(Math.sqrt(wind.length / 4));
  const windInputs: WindStepInputs = {
    bytes0: w0,
    bytes1: w1,
    blend: sets.windBlend,
    width,
    height,
    width1: width,
    height1: height,
    dt: 0.016,
    L: 19500,
    seed: 0,
    texSize,
    trailLen: 8,
  };
  const precipInputs: PrecipStepInputs = {
    comp0: bytes(sets.comp0),
    comp0W: width,
    comp0H: height,
    comp1: bytes(sets.comp1),
    comp1W: width,
    comp1H: height,
    compBlend: sets.compBlend,
    wind0: w0,
    wind1: w1,
    windW: width,
    windH: height,
    windW1: width,
    windH1: height,
    windBlend: sets.precipWindBlend,
    delta: 0.016 * 1.3,
    seed: 0,
    cameraRadius: 5,
    camLon: 0.5,
    camLat: 0.5,
    texSize,
  };
  return new Promise((resolve) => {
    let windMs = 0;
    let precipMs = 0;
    let n = 0;
    const one = () => {
      const t0 = performance.now();
      windInputs.seed = (t0 * 0.001) % 100;
      precipInputs.seed = windInputs.seed;
      advanceWind(wind, lifeRates, trail, windInputs);
      const t1 = performance.now();
      advancePrecip(precip, size, sizeRand, phase, angle, precipInputs);
      precipMs += performance.now() - t1;
      windMs += t1 - t0;
      if (++n < calls) setTimeout(one, gapMs);
      else resolve({ wind: windMs / calls, precip: precipMs / calls });
    };
    one();
  });
}

/**
 * The wallpaper sets' CPU steps in the built wallpaper page (900 × 1600), with the pump held back (the
 * software rasteriser shares the cores), against the same calls in Node on the same state and byte copies;
 * one call per frame's time on both sides, the two alternating round by round.
 */
export default async function run(): Promise<void> {
  const servers = await startServers();
  try {
    const h = await openPage({ mode: 'wallpaper', width: 1080, height: 1920 }, servers);
    try {
      await h.waitForLog('[Skyvane] GFS pipeline + particles ready', 180_000);
      await h.waitForLog('[GfsWeatherPipeline] All loaded', 180_000);
      await new Promise((r) => setTimeout(r, 2000));
      const sets = (await h.page.evaluate(TAKE_SETS)) as PageSets;
      const calls = 60;
      const gap = 16;
      const rows: { page: number; node: number; upload: number }[] = [];
      for (let round = 0; round < 5; round++) {
        const pg = (await h.page.evaluate(`(${STEP_SETS})(${calls}, ${gap})`)) as {
          wind: number;
          precip: number;
          upload: number;
        };
        const nd = await nodeSteps(sets, calls, gap);
        // The first round warms both up.
        if (round > 0) rows.push({ page: pg.wind + pg.precip, node: nd.wind + nd.precip, upload: pg.upload });
      }
      const ratios = rows.map((r) => r.page / r.node);
      console.log(
        `wallpaper sets' CPU steps (64x64 wind x 8 points + 64x64 precip), one call per ${gap} ms, pump held back:`,
      );
      for (const r of rows)
        console.log(
          `  page ${r.page.toFixed(3)} ms, Node ${r.node.toFixed(3)} ms: ${(r.page / r.node).toFixed(2)}x; page uploads ${r.upload.toFixed(3)} ms`,
        );
      console.log(`  page / Node: median ${median(ratios).toFixed(2)}x (goal <= 1.5)`);
    } finally {
      await h.close();
    }
  } finally {
    await closeBrowser();
    await servers.close();
  }
}
