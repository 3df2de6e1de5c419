/*
 * Runs the inline script that the plugin leaves in the real index.html and reads the globals it
 * sets, so the cases check behaviour and not script text. Each case builds the plugin with a
 * build-time server string, transforms the page, then executes the script with a plain object as
 * window. That object must hold a location, because the default server address is derived from it.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { bootstrapDefaultsPlugin } from '../../scripts/bootstrapDefaults';

const page = readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8');

function transform(plugin: Plugin, html: string): string {
  // Vite also allows a hook to be an object with a handler; the cast holds only while the plugin
  // supplies a plain function that needs neither `this` nor a context argument.
  const hook = plugin.transformIndexHtml as (html: string) => string;
  return hook(html);
}

/** Runs the page's bootstrap script against a fake window. */
function bootstrap(html: string, win: Record<string, unknown>): Record<string, unknown> {
  // Matches a script tag without attributes, up to the nearest closing tag. With no such tag the
  // match is null and the test fails here.
  const script = html.match(/<script>([\s\S]*?)<\/script>/)![1];
  // The parameter shadows the global name, so the script sees the fake only through `window.`; a
  // bare `location` would not reach it.
  new Function('window', script)(win);
  return win;
}

describe('bootstrap defaults', () => {
  it.each([
    ['no build-time server: the page origin', '', undefined, 'http://127.0.0.1:4173/lumen-orb/gfs/'],
    [
      'a build-time server, given a trailing slash',
      ' https://wx.example/run ',
      undefined,
      'https://wx.example/run/',
    ],
    [
      'a value the host set wins',
      'https://wx.example/',
      'https://host.example/gfs/',
      'https://host.example/gfs/',
    ],
    ['an empty host value is replaced', '', '', 'http://127.0.0.1:4173/lumen-orb/gfs/'],
  ])('%s', (_name, configured, hostValue, expected) => {
    const html = transform(bootstrapDefaultsPlugin(configured), page);
    const win: Record<string, unknown> = {
      location: { protocol: 'http:', origin: 'http://127.0.0.1:4173' },
    };
    // Leaves the key absent for undefined, which keeps "not set" distinct from the row where the
    // host set an empty string.
    if (hostValue !== undefined) win.GFS_BASE_URL = hostValue;
    expect(bootstrap(html, win).GFS_BASE_URL).toBe(expected);
  });

  it('keeps a hostile build-time value inside its string literal', () => {
    const html = transform(bootstrapDefaultsPlugin('x/</script><script>alert(1)</script>'), page);
    // A value that ended the script element early would leave a second opening tag in the page.
    expect(html.match(/<script>/g)).toHaveLength(1);
    const win = bootstrap(html, { location: { protocol: 'http:', origin: 'http://o' } });
    expect(win.GFS_BASE_URL).toBe('x/</script><script>alert(1)</script>/');
  });

  it.each([
    ['https', { protocol: 'https:', origin: 'https://wx.example' }, 'https://wx.example/lumen-orb/gfs/'],
    // A page opened as a file has the origin "null" and no server: the run is looked for beside it.
    ['a file', { protocol: 'file:', origin: 'null' }, './gfs/'],
    ['an app scheme', { protocol: 'content:', origin: 'null' }, './gfs/'],
  ])('a page served over %s gets its default server from that', (_name, location, expected) => {
    const html = transform(bootstrapDefaultsPlugin(''), page);
    expect(bootstrap(html, { location }).GFS_BASE_URL).toBe(expected);
  });

  it('a build-time server wins over the file fallback', () => {
    const html = transform(bootstrapDefaultsPlugin('https://wx.example/gfs/'), page);
    const win = bootstrap(html, { location: { protocol: 'file:', origin: 'null' } });
    expect(win.GFS_BASE_URL).toBe('https://wx.example/gfs/');
  });

  it.each([
    [
      'sets the wallpaper configuration when the host set none',
      { AndroidBridge: {} },
      { windTexSize: 64, precipTexSize: 64, trailLen: 8 },
    ],
    [
      'keeps the host configuration',
      { AndroidBridge: {}, LUMEN_ORB_MOBILE_CONFIG: { trailLen: 2 } },
      { trailLen: 2 },
    ],
    ['sets nothing on the desktop', {}, undefined],
  ])('%s', (_name, globals, expected) => {
    const html = transform(bootstrapDefaultsPlugin(''), page);
    const win = bootstrap(html, { location: { protocol: 'http:', origin: 'http://o' }, ...globals });
    // The comparison is exact, so a host configuration of only trailLen must not be filled up with
    // the default texture sizes.
    expect(win.LUMEN_ORB_MOBILE_CONFIG).toEqual(expected);
  });
});
