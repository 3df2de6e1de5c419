/** Particle lab: where particles start and come back, spread over the sphere. */
import { RawTexture } from '@babylonjs/core/Materials/Textures/rawTexture';
import { createStartTexture } from '../../particles/particleGpu';
import { spreadFigures } from '../../test/particles/spreadFigures';
import { byteTexture, precip, runPass, scene, setHashes, wind } from './particlesLabKit';

/** A float state texture of side S, every record `record`. */
function floatState(size: number, record: [number, number, number, number]): RawTexture {
  const data = new Float32Array(size * size * 4);
  for (let i = 0; i < size * size; i++) data.set(record, i * 4);
  return createStartTexture(data, size, scene, 'labState');
}

/**
 * How evenly the GPU path places its particles over the sphere (`spreadFigures`): the wind set's start
 * texture as the passes read it; one `windAdvect` step of a state whose every particle comes to the end of
 * its life (all respawn); one `precipAdvect` step of an all-dead state under rain everywhere at radius 5
 * (every particle that its display tier admits spawns at its candidate place).
 */
export async function spawnSpread() {
  const S = wind.stateA!.getSize().width;
  const P = precip.stateA!.getSize().width;
  const start = await wind.probe().initialState!.readPixels();
  const startPlaces =
    start instanceof Float32Array ? start : Float32Array.from(start as Uint8Array, (b) => b / 255);
  const neutral = byteTexture(new Uint8Array([128, 128, 128, 255]), 1, 1);
  const seed = 37.25;
  await setHashes(wind);
  const ageing = floatState(S, [0.5, 0.5, 0.9999, 0]);
  const respawned = await runPass('windAdvect', S, (p) => {
    p.setTexture('stateIn', ageing);
    p.setTexture('windTex0', neutral);
    p.setTexture('windTex1', neutral);
    p.setTexture('hashTex', wind.probe().hashes!);
    p.setFloat('uWindBlend', 0);
    p.setFloat('uDeltaTime', 0.1);
    p.setFloat('uRandSeed', seed);
    p.setFloat('uSpeedFactor', 15000);
  });
  await setHashes(precip);
  const dead = floatState(P, [0.5, 0.5, 0, 0]);
  const rainBytes = new Uint8Array(32 * 16 * 4);
  for (let i = 0; i < 32 * 16; i++) rainBytes.set([200, 200, 0, 255], i * 4);
  const rain = byteTexture(rainBytes, 32, 16);
  const spawned = await runPass('precipAdvect', P, (p) => {
    p.setTexture('stateIn', dead);
    p.setTexture('compositeTex0', rain);
    p.setTexture('compositeTex1', rain);
    p.setTexture('windTex0', neutral);
    p.setTexture('windTex1', neutral);
    p.setTexture('hashTex', precip.probe().hashes!);
    for (const [k, v] of [
      ['uCompBlend', 0],
      ['uWindBlend', 0],
      ['uWindScale', 0],
      ['uDeltaTime', 0.016],
      ['uRandSeed', seed],
      ['uCameraLon', 0.5],
      ['uCameraLat', 0.5],
      ['uCameraRadius', 5],
    ] as const)
      p.setFloat(k, v);
  });
  const alive: number[] = [];
  for (let i = 0; i < P * P; i++) if (spawned[i * 4 + 2] > 0) alive.push(spawned[i * 4], spawned[i * 4 + 1]);
  let allRespawned = true;
  for (let i = 0; i < S * S; i++) if (respawned[i * 4 + 2] !== 0) allRespawned = false;
  for (const t of [ageing, dead, rain, neutral]) t.dispose();
  return {
    windStart: spreadFigures(startPlaces, 4),
    windRespawn: spreadFigures(respawned, 4),
    allRespawned,
    precipSpawn: spreadFigures(alive, 2),
  };
}
