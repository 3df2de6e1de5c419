/** Particle lab: the points' coverage of a pixel against its CPU twin. */
import { Color4 } from '@babylonjs/core/Maths/math.color';
import { RenderTargetTexture } from '@babylonjs/core/Materials/Textures/renderTargetTexture';
import { Mesh } from '@babylonjs/core/Meshes/mesh';
import { VertexBuffer } from '@babylonjs/core/Buffers/buffer';
import { ShaderMaterial } from '@babylonjs/core/Materials/shaderMaterial';
import { ShaderStore } from '@babylonjs/core/Engines/shaderStore';
import {
  GLSL_POINT_COVERAGE,
  GLSL_POINT_SIZE_VARYING,
  POINT_COVERAGE_DEFINE,
  glslPointSize,
} from '../../particles/pointCoverage';
import { drawnPointSize, pointCoverage } from '../../test/oracles/pointSprites';
import { frame, scene } from './particlesLabKit';

/**
 * A grid of points of known sizes at known sub-pixel places, drawn with the point coverage into a
 * single-sampled target, each fragment writing its share of samples; held pixel by pixel against
 * `pointCoverage`. Returns the largest difference (in 1/255) and how many pixels were partly covered.
 */
export async function coverageTwin() {
  const W = 96;
  const H = 96;
  const sizes = [0.7, 1, 1.6, 2.3, 3.1, 4.4];
  const points: { x: number; y: number; size: number }[] = [];
  for (let j = 0; j < 6; j++)
    for (let i = 0; i < 6; i++)
      // Centres on odd sixteenths of a pixel: on the rasteriser's sub-pixel grid, and never with a square's
      // edge on a sample (samples lie on eighths).
      points.push({
        x: 8 + 16 * i + (2 * ((i + 2 * j) % 8) + 1) / 16,
        y: 8 + 16 * j + (2 * ((3 * i + j) % 8) + 1) / 16,
        size: sizes[(i + j) % 6],
      });
  ShaderStore.ShadersStore.labCoverageVertexShader = `
precision highp float;
attribute vec3 position;
${GLSL_POINT_SIZE_VARYING}
void main(void) {
  gl_Position = vec4(position.xy, 0.0, 1.0);
${glslPointSize('position.z')}
}
`;
  ShaderStore.ShadersStore.labCoveragePixelShader = `
precision highp float;
${GLSL_POINT_SIZE_VARYING}
${GLSL_POINT_COVERAGE}
void main(void) {
  gl_FragColor = vec4(pointCover(), 0.0, 0.0, 1.0);
}
`;
  const target = new RenderTargetTexture('labCoverage', { width: W, height: H }, scene, {
    generateMipMaps: false,
    generateDepthBuffer: false,
    samples: 1,
  });
  target.clearColor = new Color4(0, 0, 0, 0);
  const mat = new ShaderMaterial(
    'labCoverageMat',
    scene,
    { vertex: 'labCoverage', fragment: 'labCoverage' },
    { attributes: ['position'], uniforms: [], defines: [POINT_COVERAGE_DEFINE] },
  );
  mat.pointsCloud = true;
  mat.backFaceCulling = false;
  mat.disableDepthWrite = true;
  const mesh = new Mesh('labCoverage', scene);
  const positions: number[] = [];
  // Window place (x right, y up from the bottom) to clip coordinates.
  for (const p of points) positions.push((p.x / W) * 2 - 1, (p.y / H) * 2 - 1, p.size);
  mesh.setVerticesData(VertexBuffer.PositionKind, positions, false);
  mesh.setIndices(points.map((_, i) => i));
  mesh.material = mat;
  mesh.alwaysSelectAsActiveMesh = true;
  mesh.layerMask = 0x10000000;
  target.renderList = [mesh];
  for (let i = 0; i < 200 && !mat.isReady(mesh); i++) await frame();
  target.render();
  const data = new Uint8Array(((await target.readPixels()) as Uint8Array).slice());
  let maxDiff = 0;
  let partial = 0;
  for (let row = 0; row < H; row++)
    for (let col = 0; col < W; col++) {
      // The nearest point; the others lie 16 px apart.
      let best = points[0];
      for (const p of points)
        if (Math.hypot(p.x - col - 0.5, p.y - row - 0.5) < Math.hypot(best.x - col - 0.5, best.y - row - 0.5))
          best = p;
      // The sprite's y runs downward.
      const want = pointCoverage(col + 0.5 - best.x, -(row + 0.5 - best.y), drawnPointSize(best.size));
      const got = data[(row * W + col) * 4] / 255;
      if (want > 0 && want < 1) partial++;
      maxDiff = Math.max(maxDiff, Math.abs(got - want) * 255);
    }
  mesh.dispose();
  mat.dispose();
  target.dispose();
  return { maxDiff, partial };
}
