/**
 * The weather view switch: which quantity colours the globe, whether the cloud shell shows, and which
 * particle sets run and are drawn, each as the table of views (`weather/views.ts`) gives it. A value that is
 * no view of the table colours as the fallback view and shows no cloud shell and no particles.
 */
import { FALLBACK_COLOURING, WEATHER_VIEWS, weatherView } from '../weather/views';

/** What the view turns on, apart from the globe's colouring. */
interface ViewVisibility {
  cloudShell: boolean;
  windA: boolean;
  precipA: boolean;
}

const NOTHING: ViewVisibility = { cloudShell: false, windA: false, precipA: false };

/** What a view shows. The second pair is off in every view; the crossfade turns it on frame by frame. */
function viewVisibility(view: number): ViewVisibility {
  const v = weatherView(view);
  return v ? { cloudShell: v.cloudShell, windA: v.wind, precipA: v.precip } : NOTHING;
}

/**
 * The value handed to the shader's integer `uDisplayMode`: the view itself when it is a whole number the
 * uniform can hold, otherwise the fallback view's (which the shader colours every unknown view as).
 */
export function displayModeUniform(view: number): number {
  return Number.isInteger(view) && Math.abs(view) < 2 ** 31 ? view : WEATHER_VIEWS[FALLBACK_COLOURING].id;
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
