/**
 * What the page expects of the Android host: the bridge object it injects before the page's scripts run.
 * Read afresh at every frame-pump step, since the host may withdraw it.
 */
export interface AndroidBridgeLike {
  /** Receives each frame as bare base64 JPEG text; its result is ignored. */
  onFrame(text: string): unknown;
}

declare global {
  interface Window {
    AndroidBridge?: AndroidBridgeLike;
  }
}

export function currentBridge(): AndroidBridgeLike | undefined {
  return typeof window === 'undefined' ? undefined : window.AndroidBridge || undefined;
}
