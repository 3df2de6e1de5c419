/**
 * A forecast image's upload in one call against the same upload in the page's bands of rows, in a page of
 * the app's origin with a WebGL 2 context of its own: the page's thread's time in the upload calls (what a
 * frame pays), and the time until the GPU has the image (after a 1-pixel finish), both after a 1-pixel
 * finish and alternating, as the medians over the sample run's first images. Each band's texels are the
 * texels of the same rows uploaded whole (checked on the first image).
 */
import { closeBrowser, getBrowser, startServers } from '../e2e/harness';
import { uploadBands, UPLOAD_BAND_BYTES } from '../gl/uploadBands';

const ROUNDS = 16;

/** Page-side source: resolves with each variant's times, and whether the two textures' texels agree. */
const TIME_UPLOADS = `async ([base, bands, rounds]) => {
  const manifest = await (await fetch(base + 'manifest.json')).json();
  const files = await Promise.all(
    manifest.timesteps.slice(0, 4).flatMap((t) => [t.composite, t.pwtr]).map(async (p) => (await fetch(base + p)).blob()),
  );
  const gl = document.createElement('canvas').getContext('webgl2');
  const px = new Uint8Array(4);
  const finish = () => gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
  const fb = gl.createFramebuffer();
  const texels = (tex, w, h) => {
    gl.bindFramebuffer(gl.FRAMEBUFFER, fb);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, tex, 0);
    const out = new Uint8Array(w * h * 4);
    gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, out);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    return out;
  };
  const upload = {
    whole: (bitmap) => gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, gl.RGBA, gl.UNSIGNED_BYTE, bitmap),
    bands: (bitmap) => {
      for (const { y, rows } of bands) {
        gl.pixelStorei(gl.UNPACK_SKIP_ROWS, y);
        gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, y, bitmap.width, rows, gl.RGBA, gl.UNSIGNED_BYTE, bitmap);
      }
      gl.pixelStorei(gl.UNPACK_SKIP_ROWS, 0);
    },
  };
  const out = { call: { whole: [], bands: [] }, done: { whole: [], bands: [] }, same: null, width: 0, height: 0 };
  for (let i = 0; i < rounds; i++) {
    const bitmap = await createImageBitmap(files[i % files.length], {
      imageOrientation: 'flipY', premultiplyAlpha: 'none', colorSpaceConversion: 'none',
    });
    out.width = bitmap.width;
    out.height = bitmap.height;
    const kept = {};
    for (const name of i % 2 ? ['whole', 'bands'] : ['bands', 'whole']) {
      const tex = gl.createTexture();
      gl.bindTexture(gl.TEXTURE_2D, tex);
      gl.texStorage2D(gl.TEXTURE_2D, 1, gl.RGBA8, bitmap.width, bitmap.height);
      finish();
      const t0 = performance.now();
      upload[name](bitmap);
      const t1 = performance.now();
      finish();
      out.call[name].push(t1 - t0);
      out.done[name].push(performance.now() - t0);
      if (i === 0) kept[name] = texels(tex, bitmap.width, bitmap.height);
      gl.deleteTexture(tex);
    }
    if (i === 0) out.same = kept.whole.every((b, k) => b === kept.bands[k]);
    bitmap.close();
  }
  return out;
}`;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export default async function run(): Promise<void> {
  const servers = await startServers();
  try {
    const context = await (await getBrowser()).newContext({ viewport: { width: 64, height: 64 } });
    const page = await context.newPage();
    await page.goto(`${servers.previewUrl}/lumen-orb/gfs/manifest.json`);
    const { width, height } = (await page.evaluate(
      `fetch('/lumen-orb/gfs/manifest.json').then((r) => r.json()).then((m) => ({ width: m.width, height: m.height }))`,
    )) as { width: number; height: number };
    const bands = uploadBands(height, width * 4);
    const t = (await page.evaluate(
      `(${TIME_UPLOADS})(${JSON.stringify(['/lumen-orb/gfs/', bands, ROUNDS])})`,
    )) as {
      call: Record<'whole' | 'bands', number[]>;
      done: Record<'whole' | 'bands', number[]>;
      same: boolean;
      width: number;
      height: number;
    };
    await context.close();
    const f = (xs: number[]) => `${median(xs).toFixed(2)} ms`;
    console.log(
      `forecast image upload, ${t.width}x${t.height} RGBA, whole against ${bands.length} bands of at most ` +
        `${UPLOAD_BAND_BYTES / 1024} KiB, ${ROUNDS} of each alternating (texels the same: ${t.same ? 'yes' : 'NO'}):`,
    );
    console.log(
      `  the page's thread in the upload calls: whole ${f(t.call.whole)}, bands ${f(t.call.bands)}`,
    );
    console.log(
      `    bands / whole: ${(median(t.call.bands) / median(t.call.whole)).toFixed(2)}x of the medians`,
    );
    console.log(`  until the GPU has it: whole ${f(t.done.whole)}, bands ${f(t.done.bands)}`);
    console.log(
      `    bands / whole: ${(median(t.done.bands) / median(t.done.whole)).toFixed(2)}x of the medians`,
    );
  } finally {
    await closeBrowser();
    await servers.close();
  }
}
