/**
 * The wallpaper frame pump at 1080 × 1920 (drawing buffer 900 × 1600): average render, encode and total
 * milliseconds per frame from the page's own statistics lines, and their share of the 33 ms budget.
 */
import { closeBrowser, openPage, startServers } from '../e2e/harness';

const FPS_LINE =
  /^\[SK-FPS\] fps=([\d.]+) render=([\d.]+) composite=([\d.]+) encode=([\d.]+) total=([\d.]+) wall=([\d.]+)ms\/f/;

export default async function run(): Promise<void> {
  const servers = await startServers();
  try {
    const page = await openPage({ mode: 'wallpaper', width: 1080, height: 1920 }, servers);
    // The first window includes start-up; measure the second.
    const deadline = Date.now() + 240_000;
    let lines: RegExpMatchArray[] = [];
    while (Date.now() < deadline) {
      lines = page.logs.map((l) => l.text.match(FPS_LINE)).filter((m): m is RegExpMatchArray => m !== null);
      if (lines.length >= 2) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    await page.close();
    const m = lines.at(-1);
    if (!m) throw new Error('no frame statistics line within 240 s');
    const [fps, render, , encode, total, wall] = m.slice(1).map(Number);
    const pct = (x: number) => `${((x / 33) * 100).toFixed(0)}% of 33 ms`;
    console.log(`wallpaper pump 900x1600 (software WebGL): fps=${fps} wall=${wall} ms/frame`);
    console.log(`  render ${render} ms (${pct(render)}), encode ${encode} ms (${pct(encode)})`);
    console.log(
      `  total ${total} ms (${pct(total)}); encode/render ratio ${(encode / Math.max(render, 0.01)).toFixed(2)}`,
    );
  } finally {
    await closeBrowser();
    await servers.close();
  }
}
