/**
 * Engine, scene, orbit camera and earth sphere: created once at start-up and kept for the page's life.
 */
import { Engine } from '@babylonjs/core/Engines/engine';
import { Scene } from '@babylonjs/core/scene';
import { ArcRotateCamera } from '@babylonjs/core/Cameras/arcRotateCamera';
import { Mesh } from '@babylonjs/core/Meshes/mesh';
import { VertexData } from '@babylonjs/core/Meshes/mesh.vertexData';
import { CreateSphereVertexData } from '@babylonjs/core/Meshes/Builders/sphereBuilder';
import { Vector3 } from '@babylonjs/core/Maths/math.vector';
import { Color3, Color4 } from '@babylonjs/core/Maths/math.color';
import type { AbstractEngine } from '@babylonjs/core/Engines/abstractEngine';
import { GLOBE_Y_SCALE } from '../gl/globePoint';

const CAMERA_START = { alpha: -Math.PI / 2, beta: Math.PI / 2.5, radius: 5 } as const;

/** Camera radius limits; the setting `cameraDistance` maps 0..100 onto them. */
const CAMERA_RADIUS_MIN = 2;
const CAMERA_RADIUS_MAX = 8;

export function cameraRadiusFor(cameraDistance: number): number {
  return CAMERA_RADIUS_MIN + ((CAMERA_RADIUS_MAX - CAMERA_RADIUS_MIN) * cameraDistance) / 100;
}

export interface EngineOptionsForMode {
  antialias: boolean;
  preserveDrawingBuffer: boolean;
  premultipliedAlpha: false;
  stencil: false;
  powerPreference: 'high-performance';
  hardwareScalingLevel: number;
}

export function engineOptionsFor(isWallpaperMode: boolean): EngineOptionsForMode {
  return {
    antialias: !isWallpaperMode,
    preserveDrawingBuffer: isWallpaperMode,
    premultipliedAlpha: false,
    stencil: false,
    powerPreference: 'high-performance',
    hardwareScalingLevel: isWallpaperMode ? 1.2 : 1,
  };
}

/** Earth sphere tessellation per mode. */
export function earthSegmentsFor(isWallpaperMode: boolean): number {
  return isWallpaperMode ? 32 : 64;
}

/**
 * Vertex data of a globe sphere: the vertex towards latitude φ, longitude λ (the unit point `globePointOf`
 * puts there) carries u = (180° − λ)/360° and v = (90° − φ)/180°, v = 0 at the north
 * pole, with outward normals. The engine's own sphere builder lays its rings from the north pole with u along
 * a turn about +y in this left-handed frame, which is exactly this convention (the unit tests hold it to it).
 */
export function createGlobeSphereVertexData(segments: number, radius: number): VertexData {
  return CreateSphereVertexData({ segments, diameter: 2 * radius, sideOrientation: VertexData.FRONTSIDE });
}

export interface SceneObjects {
  engine: Engine;
  scene: Scene;
  camera: ArcRotateCamera;
  earthMesh: Mesh;
}

/** Scene settings shared by the page and the test scenes: black, no picking, no pointer handling. */
export function configureScene(scene: Scene): void {
  scene.clearColor = new Color4(0, 0, 0, 1);
  scene.ambientColor = new Color3(0, 0, 0);
  scene.autoClear = true;
  scene.pointerMovePredicate = () => false;
  scene.skipPointerMovePicking = true;
  scene.constantlyUpdateMeshUnderPointer = false;
  scene.detachControl();
}

function createCamera(scene: Scene): ArcRotateCamera {
  const camera = new ArcRotateCamera(
    'camera',
    CAMERA_START.alpha,
    CAMERA_START.beta,
    CAMERA_START.radius,
    Vector3.Zero(),
    scene,
  );
  camera.fov = Math.PI / 3;
  camera.fovMode = ArcRotateCamera.FOVMODE_VERTICAL_FIXED;
  camera.minZ = 0.1;
  camera.maxZ = 100;
  camera.lowerRadiusLimit = CAMERA_RADIUS_MIN;
  camera.upperRadiusLimit = CAMERA_RADIUS_MAX;
  camera.inputs.clear();
  camera.detachControl();
  scene.activeCamera = camera;
  return camera;
}

function createEarthMesh(scene: Scene, isWallpaperMode: boolean): Mesh {
  const earthMesh = new Mesh('earth', scene);
  createGlobeSphereVertexData(earthSegmentsFor(isWallpaperMode), 1).applyToMesh(earthMesh);
  earthMesh.scaling.y = GLOBE_Y_SCALE;
  earthMesh.isPickable = false;
  earthMesh.alwaysSelectAsActiveMesh = true;
  earthMesh.renderingGroupId = 0;
  return earthMesh;
}

/** No WebGL context could be made on the canvas: the browser has none, or it is turned off. */
export class WebGLUnavailableError extends Error {
  constructor(cause: unknown) {
    super('no WebGL context could be created', { cause });
    this.name = 'WebGLUnavailableError';
  }
}

/** Whether a fresh canvas of the document gives a WebGL context of either version. */
function webglAvailable(doc: Document): boolean {
  const probe = doc.createElement('canvas');
  return Boolean(probe.getContext('webgl2') ?? probe.getContext('webgl'));
}

/**
 * Creates the engine on the canvas with the mode's options, then the scene, camera and earth sphere. Throws
 * `WebGLUnavailableError` when the engine cannot be made because the browser gives no WebGL context at all;
 * any other failure as it is.
 */
export function createScene(canvas: HTMLCanvasElement, isWallpaperMode: boolean): SceneObjects {
  const opts = engineOptionsFor(isWallpaperMode);
  let engine: Engine;
  try {
    engine = new Engine(
      canvas,
      opts.antialias,
      {
        antialias: opts.antialias,
        preserveDrawingBuffer: opts.preserveDrawingBuffer,
        premultipliedAlpha: opts.premultipliedAlpha,
        stencil: opts.stencil,
        powerPreference: opts.powerPreference,
      },
      false,
    );
  } catch (err) {
    if (webglAvailable(canvas.ownerDocument)) throw err;
    throw new WebGLUnavailableError(err);
  }
  engine.setHardwareScalingLevel(opts.hardwareScalingLevel);
  return { engine, ...populateScene(engine, isWallpaperMode) };
}

/** The scene, camera and earth sphere on a given engine (the page's, or a NullEngine in unit tests). */
export function populateScene(
  engine: AbstractEngine,
  isWallpaperMode: boolean,
): { scene: Scene; camera: ArcRotateCamera; earthMesh: Mesh } {
  const scene = new Scene(engine);
  configureScene(scene);
  const camera = createCamera(scene);
  const earthMesh = createEarthMesh(scene, isWallpaperMode);
  return { scene, camera, earthMesh };
}
