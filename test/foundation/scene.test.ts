/*
 * Checks the globe's engine options, sphere geometry, populated scene and default settings in
 * Node. Most blocks call the scene functions directly and compare plain values, with NullEngine in
 * place of an engine that draws. The engine-failure block instead hands `createScene` a fake
 * canvas, so that making a real engine fails. The last block goes through `updateSetting`, which
 * finds its camera in the shared `globe` state.
 */
import { describe, expect, it } from 'vitest';
import { NullEngine } from '@babylonjs/core/Engines/nullEngine';
import { VertexBuffer } from '@babylonjs/core/Buffers/buffer';
import {
  createGlobeSphereVertexData,
  createScene,
  earthSegmentsFor,
  engineOptionsFor,
  populateScene,
  WebGLUnavailableError,
} from '../../globe/scene';
import { defaultViewSettings } from '../../overlay/viewSettings';
import { updateSetting } from '../../app/settings';
import { globe } from '../../app/state';

describe('engine options per mode', () => {
  it.each([
    [true, { antialias: false, preserveDrawingBuffer: true, hardwareScalingLevel: 1.2 }, 32],
    [false, { antialias: true, preserveDrawingBuffer: false, hardwareScalingLevel: 1 }, 64],
  ])('wallpaper=%s', (wallpaper, expected, segments) => {
    // The whole object is compared, so an option added to either mode fails here until the table
    // or the shared part below lists it.
    expect(engineOptionsFor(wallpaper)).toEqual({
      ...expected,
      premultipliedAlpha: false,
      stencil: false,
      powerPreference: 'high-performance',
    });
    expect(earthSegmentsFor(wallpaper)).toBe(segments);
  });

  it('a 1080 × 1920 canvas draws into 900 × 1600 at scaling level 1.2', () => {
    const scale = engineOptionsFor(true).hardwareScalingLevel;
    // The engine divides the canvas size by the scaling level: 1080 / 1.2 = 900 and 1920 / 1.2 =
    // 1600. With the floor, a quotient just under the whole number would lose a pixel and fail.
    expect([Math.floor(1080 / scale), Math.floor(1920 / scale)]).toEqual([900, 1600]);
  });
});

describe('an engine that cannot be made', () => {
  /** A canvas that gives no WebGL context, in a document whose other canvases give one or not. */
  function canvasWithout(webglElsewhere: boolean): HTMLCanvasElement {
    // The probe answers for 'webgl2' alone, so any other context type counts as missing even when
    // `webglElsewhere` is true.
    const probe = { getContext: (type: string) => (webglElsewhere && type === 'webgl2' ? {} : null) };
    const doc = { createElement: () => probe };
    return {
      // Refuses a context in both cases, so the engine fails each time; only the canvases made by
      // `ownerDocument` tell the cases apart.
      getContext: () => null,
      addEventListener() {},
      removeEventListener() {},
      width: 300,
      height: 150,
      style: {},
      ownerDocument: doc,
    } as unknown as HTMLCanvasElement;
  }

  it.each([
    { webglElsewhere: false, isNoWebGL: true },
    { webglElsewhere: true, isNoWebGL: false },
  ])(
    'is a missing WebGL only when no canvas gets a context (elsewhere: $webglElsewhere)',
    ({ webglElsewhere, isNoWebGL }) => {
      // Stays null if `createScene` returns normally, and the Error check below then fails instead
      // of the test passing unnoticed.
      let thrown: unknown = null;
      try {
        createScene(canvasWithout(webglElsewhere), false);
      } catch (err) {
        thrown = err;
      }
      expect(thrown).toBeInstanceOf(Error);
      expect(thrown instanceof WebGLUnavailableError).toBe(isNoWebGL);
      // Either way the engine's own failure is kept: as the cause, or as the error itself.
      const engineError = isNoWebGL ? (thrown as Error).cause : thrown;
      expect(engineError).toBeInstanceOf(Error);
      expect(engineError).not.toBeInstanceOf(WebGLUnavailableError);
    },
  );
});

describe('globe sphere vertex data', () => {
  // Positions lie at distance 1 from the centre, so a vertex's normal can be compared with the
  // position itself.
  const data = createGlobeSphereVertexData(16, 1);
  const pos = data.positions!;
  const nrm = data.normals!;
  const uvs = data.uvs!;

  it('puts latitude φ, longitude λ at u = (180° − λ)/360°, v = (90° − φ)/180°', () => {
    const n = pos.length / 3;
    let checked = 0;
    for (let i = 0; i < n; i++) {
      const [x, y, z] = [pos[3 * i], pos[3 * i + 1], pos[3 * i + 2]];
      const u = uvs[2 * i];
      const v = uvs[2 * i + 1];
      // Inverts the mapping in the title. For example u = 0.25, v = 0.5 gives λ = 90° and φ = 0°,
      // which the formulas below place at (0, 0, −1).
      const lat = 90 - 180 * v;
      const lon = 180 - 360 * u;
      const phi = (lat * Math.PI) / 180;
      const lam = (lon * Math.PI) / 180;
      expect(x).toBeCloseTo(-Math.cos(phi) * Math.cos(lam), 5);
      expect(y).toBeCloseTo(Math.sin(phi), 5);
      expect(z).toBeCloseTo(-Math.cos(phi) * Math.sin(lam), 5);
      // Outward unit normals.
      expect(nrm[3 * i]).toBeCloseTo(x, 5);
      expect(nrm[3 * i + 1]).toBeCloseTo(y, 5);
      expect(nrm[3 * i + 2]).toBeCloseTo(z, 5);
      checked++;
    }
    // Guards against an empty or tiny mesh, for which the loop would pass with next to nothing
    // checked.
    expect(checked).toBeGreaterThan(100);
  });

  it('starts at the north pole with v = 0 and puts the seam on +x', () => {
    // `uvs[1]` and `pos[1]` are the v and the y of vertex 0, so this also fixes which vertex comes
    // first.
    expect(uvs[1]).toBe(0);
    expect(pos[1]).toBeCloseTo(1, 6);
    // On the equator ring, u = 0 lies on +x (λ = 180°).
    const n = pos.length / 3;
    // v is matched within a tolerance but u exactly, since the seam's other edge has u = 1 at the
    // same place. If no vertex matches, `seam` is undefined and the next check fails.
    const seam = [...Array(n).keys()].find((i) => Math.abs(uvs[2 * i + 1] - 0.5) < 1e-6 && uvs[2 * i] === 0)!;
    expect(pos[3 * seam]).toBeCloseTo(1, 6);
  });
});

describe('scene, camera and earth sphere', () => {
  // Built once for the whole block; the tests below share this camera and mesh.
  const engine = new NullEngine();
  const { scene, camera, earthMesh } = populateScene(engine, false);

  it('stands the camera at radius 5, α = −π/2, β = 72° with no inputs', () => {
    expect(camera.name).toBe('camera');
    expect(scene.activeCamera).toBe(camera);
    expect(camera.radius).toBe(5);
    expect(camera.alpha).toBeCloseTo(-Math.PI / 2, 12);
    expect((camera.beta * 180) / Math.PI).toBeCloseTo(72, 10);
    expect(camera.fov).toBeCloseTo(Math.PI / 3, 12);
    expect([camera.minZ, camera.maxZ, camera.lowerRadiusLimit, camera.upperRadiusLimit]).toEqual([
      0.1, 100, 2, 8,
    ]);
    expect(Object.keys(camera.inputs.attached)).toHaveLength(0);
    // α = −π/2 puts it on the −z side.
    camera.getViewMatrix(true);
    // z = radius · sin α · sin β = 5 · (−1) · 0.951 ≈ −4.755. The position is worked out along
    // with the view matrix, hence the forced call above.
    expect(camera.position.z).toBeCloseTo(-5 * Math.sin((72 * Math.PI) / 180), 6);
  });

  it('clears to opaque black and never picks', () => {
    expect(scene.clearColor.asArray()).toEqual([0, 0, 0, 1]);
    expect(scene.ambientColor.asArray()).toEqual([0, 0, 0]);
    // Two separate switches: the predicate turns a mesh down when a pointer move picks, and the
    // flag skips that pick altogether.
    expect(scene.pointerMovePredicate!(earthMesh)).toBe(false);
    expect(scene.skipPointerMovePicking).toBe(true);
  });

  it('builds the earth of radius 1 flattened to 0.996, never culled, in group 0', () => {
    expect(earthMesh.name).toBe('earth');
    expect(earthMesh.scaling.asArray()).toEqual([1, 0.996, 1]);
    expect(earthMesh.isPickable).toBe(false);
    expect(earthMesh.alwaysSelectAsActiveMesh).toBe(true);
    expect(earthMesh.renderingGroupId).toBe(0);
    // Vertex data is in the mesh's own space, before `scaling`, so the largest distance is 1 and
    // the flattening to 0.996 does not show in it.
    const p = earthMesh.getVerticesData(VertexBuffer.PositionKind)!;
    let maxR = 0;
    for (let i = 0; i < p.length; i += 3) maxR = Math.max(maxR, Math.hypot(p[i], p[i + 1], p[i + 2]));
    expect(maxR).toBeCloseTo(1, 6);
  });

  it('tessellates coarser in wallpaper mode', () => {
    const wall = populateScene(new NullEngine(), true).earthMesh.getTotalVertices();
    expect(wall).toBeLessThan(earthMesh.getTotalVertices());
  });
});

describe('view settings', () => {
  it('starts every page from the defaults', () => {
    // A new setting has to be added here as well, because `toEqual` rejects a key that only one
    // side has.
    expect(defaultViewSettings()).toEqual({
      gfsView: 1,
      rotation: 10,
      sensor: 30,
      southOriented: false,
      liveLight: false,
      delay: 0,
      lightPos: 10,
      ambient: 1,
      diffuse: 10,
      specular: 10,
      bump: 20,
      particleDensity: 50,
      trailLength: 100,
      particleAlpha: 100,
      particleSpeed: 10,
      animSpeed: 10,
      cameraDistance: 50,
      background: 1,
      tiltInvertX: false,
      tooltipEnabled: true,
      tooltipPosition: 'bottom',
      tooltipUseGps: true,
      tooltipLat: 48.1,
      tooltipLon: 17.1,
    });
  });

  it.each([
    [0, 2],
    [50, 5],
    [100, 8],
    [25, 3.5],
  ])('cameraDistance %d puts the page camera at radius %d', (value, radius) => {
    const { camera } = populateScene(new NullEngine(), false);
    // `updateSetting` gets no camera as an argument, so this has to be stored before the call.
    // Each row replaces the camera of the row before.
    globe.camera = camera;
    updateSetting('cameraDistance', value);
    // The radius runs linearly from 2 to 8: 2 + 6 · 25 / 100 = 3.5. The ends of the setting thus
    // land on the camera's lower and upper radius limits.
    expect(camera.radius).toBe(radius);
  });
});
