/**
 * A watch on the page's bindings: at the start of every frame (before the frame binds anything) and after
 * it, every material and pass of the scene that binds a forecast texture that has been released. Run
 * `WATCH_RELEASED` in the page, then read `READ_RELEASED`.
 */

export interface ReleasedWatch {
  /** Frames drawn since the watch began. */
  frames: number;
  /** "owner.sampler = image" for each binding of a released forecast texture seen. */
  bound: string[];
}

export const WATCH_RELEASED = `
  (() => {
    const scene = window.__lumenOrb.globe.scene;
    const w = { frames: 0, bound: [] };
    window.__released = w;
    const look = () => {
      for (const owner of [...scene.materials, ...scene.proceduralTextures]) {
        const textures = owner._textures;
        if (!textures) continue;
        for (const name in textures) {
          const t = textures[name];
          if (t && /(composite|pwtr)_\\d+\\.png$/.test(t.name) && !t.getInternalTexture())
            w.bound.push(owner.name + '.' + name + ' = ' + t.name.replace(/^.*\\//, ''));
        }
      }
    };
    scene.getEngine().onBeginFrameObservable.add(look);
    scene.onAfterRenderObservable.add(() => {
      w.frames++;
      look();
    });
  })()
`;

export const READ_RELEASED = 'window.__released';
