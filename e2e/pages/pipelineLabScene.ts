/**
 * The lab page's bare scene: one engine on the page's canvas, a camera, and a render loop, shared by the
 * pipeline runs and the shader passes.
 */
import { Engine } from '@babylonjs/core/Engines/engine';
import { Scene } from '@babylonjs/core/scene';
import { FreeCamera } from '@babylonjs/core/Cameras/freeCamera';
import { Vector3 } from '@babylonjs/core/Maths/math.vector';

const canvas = document.getElementById('renderCanvas') as HTMLCanvasElement;
export const engine = new Engine(canvas, false, { preserveDrawingBuffer: true, stencil: false }, false);
export const scene = new Scene(engine);
new FreeCamera('labCamera', new Vector3(0, 0, -5), scene);
engine.runRenderLoop(() => scene.render());
