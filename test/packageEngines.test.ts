/**
 * What `npm install` meets on the oldest Node of each line the project names: every package the lockfile
 * installs on this machine accepts it, so the install prints no unsupported-engine warning and nothing in
 * the tool chain needs a newer Node than the README promises.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const semver = createRequire(import.meta.url)('semver') as {
  minVersion(range: string): { version: string } | null;
  satisfies(version: string, range: string): boolean;
};

const root = resolve(import.meta.dirname, '..');
const readJson = (name: string) => JSON.parse(readFileSync(resolve(root, name), 'utf8')) as unknown;

interface LockedPackage {
  engines?: { node?: unknown };
  os?: string[];
  cpu?: string[];
}

/** npm leaves out an optional package built for another system, and does not check its engines. */
function installedHere(p: LockedPackage): boolean {
  const fits = (list: string[] | undefined, here: string) =>
    !list ||
    list.some((v) => v === here) ||
    (list.every((v) => v.startsWith('!')) && !list.includes(`!${here}`));
  return fits(p.os, process.platform) && fits(p.cpu, process.arch);
}

describe('Node versions', () => {
  const { engines } = readJson('package.json') as { engines: { node: string } };
  const { packages } = readJson('package-lock.json') as { packages: Record<string, LockedPackage> };
  const floors = engines.node.split('||').map((r) => semver.minVersion(r.trim())!.version);

  it.each(floors)('Node %s is accepted by every package the lockfile installs', (version) => {
    const refusing = Object.entries(packages)
      .filter(([path, p]) => path !== '' && installedHere(p))
      .filter(([, p]) => typeof p.engines?.node === 'string' && !semver.satisfies(version, p.engines.node))
      .map(([path, p]) => `${path} wants Node ${String(p.engines?.node)}`);
    expect(refusing).toEqual([]);
  });
});
