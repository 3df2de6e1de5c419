/*
 * Minifies a small module with the page's own options and checks the text that comes out: a
 * function with a single caller must stay a top-level function, called by name from the method.
 */
import { describe, expect, it } from 'vitest';
import { minifySync } from 'vite';
import { PAGE_MINIFY } from '../../scripts/pageMinify';

/** A per-frame loop called from one method, as the particle sets call their CPU steps. */
const SOURCE = `
function advance(state, inp) {
  const { n, k } = inp;
  for (let i = 0; i < n; i++) state[i] += k * state[i];
  return true;
}
export class Particles {
  update(inp) {
    this.stepped = advance(this.state, inp);
  }
}
`;

describe("the page's minification", () => {
  it('keeps a loop called from one place a function of its own, made once, not a closure per call', () => {
    const { code, errors } = minifySync('particles.js', SOURCE, { module: true, ...PAGE_MINIFY });
    expect(errors).toEqual([]);
    // The minifier picks the name, so it is read from the output.
    const name = /^function (\w+)\(/.exec(code)?.[1];
    expect(name).toBeDefined();
    expect(code).toContain(`=${name}(this.state,`);
    expect(code).not.toMatch(/=function\(/);
  });
});
