/**
 * The weather view switch: which quantity colours the globe, whether the cloud shell shows, and which
 * particle sets run and are drawn. Views: 0 temperature, 1 precipitation, 2 wind speed, 3 combined; any
 * other value colours as combined and shows no cloud shell and no particles.
 */

/** What the view turns on, apart from the globe's colouring. */
export interface ViewVisibility {
  cloudShell: boolean;
  windA: boolean;
  precipA: boolean;
}

/** The table of views. The second pair is off in every view; the crossfade turns it on frame by frame. */
export function viewVisibility(view: number): ViewVisibility {
  if (view === 1 || view === 3) return { cloudShell: true, windA: true, precipA: true };
  if (view === 2) return { cloudShell: false, windA: true, precipA: false };
  return { cloudShell: false, windA: false, precipA: false };
}

/**
 * The value handed to the shader's integer `uDisplayMode`: the view itself when it is a whole number the
 * uniform can hold, otherwise 3 (which the shader colours as combined, like every other unknown view).
 */
export function displayModeUniform(view: number): number {
  return Number.isInteger(view) && Math.abs(view) < 2 ** 31 ? view : 3;
}

/** Something the view switches on and off: the cloud shell or a particle set. */
interface Switchable {
  setVisible(on: boolean): void;
}

/** What the view switch stores into and switches; any object may not exist yet. */
export interface DisplayModePage {
  /** The settings record; the view is stored in it. */
  readonly settings: { gfsView: number };
  readonly globe: {
    readonly earthMaterial: { setInt(name: string, value: number): unknown } | null;
    readonly cloudLayer: Switchable | null;
  };
  /** The particle slots; the second pair is the one the desktop crossfade fades in. */
  readonly weatherState: {
    readonly windParticlesA: Switchable | null;
    readonly precipParticlesA: Switchable | null;
    readonly windParticlesB: Switchable | null;
    readonly precipParticlesB: Switchable | null;
  };
}

/** Applies and stores the weather view; each object is switched only if it exists yet. */
export function setDisplayMode(view: number, page: DisplayModePage): void {
  page.settings.gfsView = view;
  const { globe, weatherState } = page;
  globe.earthMaterial?.setInt('uDisplayMode', displayModeUniform(view));
  const v = viewVisibility(view);
  globe.cloudLayer?.setVisible(v.cloudShell);
  weatherState.windParticlesA?.setVisible(v.windA);
  weatherState.precipParticlesA?.setVisible(v.precipA);
  weatherState.windParticlesB?.setVisible(false);
  weatherState.precipParticlesB?.setVisible(false);
}
