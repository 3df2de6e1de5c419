/**
 * The window of resident steps as the clock moves: which images are on the GPU, which are decoded ahead and
 * held, and which are asked for, the steps nearest the clock first. The arithmetic is `stepWindow`'s; this
 * is what follows it once a frame, with the lead measured from the loads and the frames themselves.
 */
import { MS_PER_STEP, clampIndex } from './gfsFormats';
import type { GpuLayer } from './gpuLayer';
import { ImageState, flagged, type ForecastImages, type ImageKind } from './forecastImages';
import { decodedImageBytes } from './residentBudget';
import {
  clockAfter,
  fillDecodeWindow,
  fillGpuWindow,
  fillNeededNow,
  followEstimate,
  forecastSpan,
  limitBeyond,
  stepFlags,
  type StepFlags,
  type WindowPlan,
} from './stepWindow';
import type { TimeRange } from './timeQueries';

/** Wall time by which an image is decoded before the time queries first read it, at the fastest speed. */
export const DECODE_LEAD_MS = 1000;
/**
 * Loads the look-ahead allows for besides the lead. Images that join the window together are fetched side
 * by side and decoded one after another (five at once where the look-ahead crosses the end of the run, the
 * last of them decoded four decodes after the first), so it allows for four times what a load has been
 * taking.
 */
export const LOADS_AHEAD = 4;
/** What one image's load (request, check, decode) is taken to cost until loads have been measured. */
export const FIRST_LOAD_ESTIMATE_MS = 500;
/** Bounds of the load estimate: a link slower than this is met by the nearest resident step. */
export const MAX_LOAD_ESTIMATE_MS = 3000;
/**
 * Bound of the frame estimate. The window follows the clock once a frame, so a request can start up to a
 * frame after the lead allows: the lead takes a frame more.
 */
export const MAX_FRAME_ESTIMATE_MS = 250;
/**
 * Frames after the clock moves into a new step before an image for the steps ahead goes up. The frames just
 * after a step change draw with new bindings and let the step behind go, and an upload with its mipmaps on
 * top of them made the longest frames of a run; what goes up then is not read before the next change. The
 * wait ends sooner when the next change is near at the fastest speed, so that the CPU sets still have the
 * next step's textures to copy before it.
 */
export const UPLOAD_SETTLE_FRAMES = 2;
/**
 * Wall ms a CPU particle set's copy of an image takes at most once the image is on the GPU: the set asks
 * for it in its next update, and the bytes are decoded off the main thread. The images for the next step go
 * up in a step's first frames too when waiting for them would leave less than that before the change.
 */
export const COPY_LEAD_MS = 200;
/**
 * Images the window asks for at once: more than join the decode window from one frame to the next (the
 * start's whole blend of five where the look-ahead crosses the end of the run, six on the desktop with long
 * frames), so that none of them waits behind the others and comes a load later than the lead allows.
 */
export const WINDOW_REQUESTS = 8;

/** What the page tells the pipeline of itself, so that only the window of steps stays on the GPU. */
export interface WindowOptions {
  /** Length of the end-of-period crossfade, forecast ms; 0 when the period ends without one. */
  crossfadeMs: number;
  /** Forecast ms before the fade start from which the crossfade's second time is asked for. */
  secondLeadMs: number;
  /** Forecast ms the clock moves per wall-clock ms at the fastest animation speed the settings accept. */
  forecastMsPerWallMs: number;
}

/** What the window reads of the run, as it is at each use. */
export interface WindowedRun {
  readonly timestepCount: number;
  readonly width: number;
  readonly height: number;
  getTimeRange(): TimeRange;
}

export class ResidentWindow {
  /** The page's window rule; none keeps every step that loads on the GPU. */
  private _options: WindowOptions | null = null;
  /** The clock the window last followed. */
  private _clock = 0;
  /** Images on the GPU, and decoded ahead, for that clock. */
  private _gpuWanted: StepFlags = stepFlags(0);
  private _decodeWanted: StepFlags = stepFlags(0);
  /** The decode window with twice the look-ahead: what is decoded stays until it leaves this one. */
  private _decodeKept: StepFlags = stepFlags(0);
  /** What the time queries read at the clock itself: missing there, an image goes up at once. */
  private _neededNow: StepFlags = stepFlags(0);
  /** What one load has been taking, ms (the window's loads, the slowest of late taken at once). */
  private _loadEstimateMs = FIRST_LOAD_ESTIMATE_MS;
  /** What a frame has been taking, ms (the slowest of late taken at once), and when the last one came. */
  private _frameEstimateMs = 0;
  private _lastFollowAt: number | null = null;
  /** Uploads since the frame last moved the window: with a window, one a frame. */
  private _uploadsThisFrame = 0;
  /** The clock's base step at the last follow, and the frames followed since it changed. */
  private _step: number | null = null;
  private _framesInStep = UPLOAD_SETTLE_FRAMES;
  private _requests = 0;

  constructor(
    private readonly gpu: GpuLayer,
    private readonly run: WindowedRun,
    private readonly images: ForecastImages,
    /** Bytes the images decoded ahead may take in memory; none: no bound. */
    private readonly budgetBytes: number | undefined,
    private readonly stopped: () => boolean,
  ) {}

  /** Whether a window is kept: without one every step that loads stays on the GPU. */
  get active(): boolean {
    return this._options !== null;
  }

  /** Flags for a run of n steps, before the window is first kept. */
  sizeFor(n: number): void {
    this._gpuWanted = stepFlags(n);
    this._decodeWanted = stepFlags(n);
    this._decodeKept = stepFlags(n);
    this._neededNow = stepFlags(n);
  }

  /** The window's arithmetic for `options` (the kept ones by default), with the lead the loads have taken. */
  plan(options: WindowOptions | null = this._options): WindowPlan | null {
    const w = options;
    if (!w || this.run.timestepCount === 0) return null;
    const range = this.run.getTimeRange();
    return {
      baseEpoch: range.min,
      steps: this.run.timestepCount,
      max: range.max,
      crossfadeMs: w.crossfadeMs,
      secondLeadMs: w.secondLeadMs,
      loadAheadMs: forecastSpan(this._loadEstimateMs, w.forecastMsPerWallMs),
      leadAheadMs: forecastSpan(
        DECODE_LEAD_MS + LOADS_AHEAD * this._loadEstimateMs + this._frameEstimateMs,
        w.forecastMsPerWallMs,
      ),
    };
  }

  /** Keeps the window from now on, at the clock `start` until `follow` moves it. */
  keep(options: WindowOptions, start: number): void {
    this._options = options;
    this._clock = start;
    this._apply();
  }

  /** Moves the window with the clock: once a frame, after the frame has bound what it draws with. */
  follow(clock: number): void {
    if (!this._options || this.stopped()) return;
    const now = this.gpu.now();
    if (this._lastFollowAt !== null)
      this._frameEstimateMs = followEstimate(
        this._frameEstimateMs,
        now - this._lastFollowAt,
        MAX_FRAME_ESTIMATE_MS,
      );
    this._lastFollowAt = now;
    const step = Math.floor((clock - this.run.getTimeRange().min) / MS_PER_STEP);
    if (this._step !== null) this._framesInStep = step === this._step ? this._framesInStep + 1 : 0;
    this._step = step;
    this._clock = clock;
    this._uploadsThisFrame = 0;
    this._apply();
  }

  /**
   * Whether an image that the clock does not read now may go up in this frame, with `waiting` such images
   * to go up one a frame (itself among them): one a frame, and not in the first frames of a step unless,
   * waited for, the last of them would be up too late for the CPU sets' copies before the next change at the
   * fastest speed. Across the end of the run four or five join at once, two mid-run.
   */
  private _mayUploadAhead(waiting: number): boolean {
    if (this._uploadsThisFrame > 0) return false;
    if (this._framesInStep >= UPLOAD_SETTLE_FRAMES || this._step === null || !this._options) return true;
    const nextChange = this.run.getTimeRange().min + (this._step + 1) * MS_PER_STEP;
    const wallLeft = (nextChange - this._clock) / this._options.forecastMsPerWallMs;
    // Waited for, the last goes up this many frames from now.
    const lastIn = UPLOAD_SETTLE_FRAMES - this._framesInStep + waiting - 1;
    return wallLeft - lastIn * this._frameEstimateMs < COPY_LEAD_MS;
  }

  /** Decoded images held for the GPU window, not yet up. */
  private _heldForGpu(): number {
    let c = 0;
    for (const kind of this.images.kinds)
      for (let k = 0; k < kind.held.length; k++) if (kind.held[k] && flagged(this._gpuWanted, kind, k)) c++;
    return c;
  }

  /** The time one step after `epoch` along the clock's path: past the end, where the clock resumes. */
  stepAhead(epoch: number): number {
    const plan = this.plan();
    return plan ? clockAfter(epoch, MS_PER_STEP, plan) : epoch + MS_PER_STEP;
  }

  /**
   * Where a decoded image goes. Without a window: up. With one, an image for the next step goes to the GPU
   * one a frame, so that no frame waits for two uploads, and not in the first frames of a step; one that
   * joins the GPU window in a frame that may not have it waits, held, for a later one. What the clock reads
   * now goes up at once. What is only to be decoded ahead is held; anything else is let go.
   */
  placeOf(kind: ImageKind, k: number): 'upload' | 'hold' | 'drop' {
    const onGpu = flagged(this._gpuWanted, kind, k);
    const now = flagged(this._neededNow, kind, k) || (onGpu && this._mayUploadAhead(this._heldForGpu() + 1));
    if (!this._options || (onGpu && now)) return 'upload';
    if (onGpu || flagged(this._decodeKept, kind, k)) return 'hold';
    return 'drop';
  }

  /** An image went up to the GPU. */
  uploaded(): void {
    this._uploadsThisFrame++;
  }

  /** Where a visit of the steps in their order of need starts: the step before the clock's. */
  firstToVisit(plan: WindowPlan): number {
    const step = Math.floor((this._clock - plan.baseEpoch) / MS_PER_STEP);
    return clampIndex(step - 1, this.run.timestepCount);
  }

  /** A window load took `ms`: the estimate follows the loads, within its bounds. */
  private _noteLoad(ms: number): void {
    this._loadEstimateMs = followEstimate(this._loadEstimateMs, ms, MAX_LOAD_ESTIMATE_MS);
  }

  /**
   * Releases what left the windows, uploads held images that joined the GPU window, and asks for what is
   * to be decoded and is not, the steps nearest the clock first.
   */
  private _apply(): void {
    const plan = this.plan();
    if (!plan || this.stopped()) return;
    fillGpuWindow(this._clock, plan, this._gpuWanted);
    fillNeededNow(this._clock, plan, this._neededNow);
    fillDecodeWindow(this._clock, plan, this._decodeWanted);
    // As the loads get quicker the look-ahead shrinks: what was decoded for the longer one is kept.
    plan.leadAheadMs *= 2;
    plan.loadAheadMs *= 2;
    fillDecodeWindow(this._clock, plan, this._decodeKept);
    // What is decoded ahead in memory stays within the page's budget as well, the steps needed soonest first.
    const budget = this.budgetBytes;
    if (budget !== undefined) {
      const most = Math.floor(budget / decodedImageBytes(this.run.width, this.run.height));
      const from = this.firstToVisit(plan);
      limitBeyond(this._decodeWanted, this._gpuWanted, from, most);
      limitBeyond(this._decodeKept, this._gpuWanted, from, most);
    }
    const n = this.run.timestepCount;
    for (const kind of this.images.kinds) {
      const onGpu = this._gpuWanted[kind.key];
      const kept = this._decodeKept[kind.key];
      for (let k = 0; k < n; k++) {
        if (kind.slots[k] && !onGpu[k]) this.images.release(kind, k, kept[k] === 1);
        if (!kept[k] && !kind.slots[k]) this.images.drop(kind, k);
        if (!kept[k] && kind.state[k] === ImageState.Failed) kind.retry[k] = 1;
      }
    }
    this._uploadHeld(plan);
    this._askFor(plan);
  }

  /**
   * Held images that have joined the GPU window go up: every one the clock reads now, and of those for the
   * next step the first, nearest the clock first, when this frame has had no upload yet.
   */
  private _uploadHeld(plan: WindowPlan): void {
    const n = this.run.timestepCount;
    const from = this.firstToVisit(plan);
    let waiting = this._heldForGpu();
    for (let d = 0; d < n; d++) {
      const k = (from + d) % n;
      for (const kind of this.images.kinds) {
        if (!kind.held[k] || !flagged(this._gpuWanted, kind, k)) continue;
        if (!flagged(this._neededNow, kind, k) && !this._mayUploadAhead(waiting)) continue;
        this.images.uploadHeld(kind, k);
        waiting--;
      }
    }
  }

  /** Requests for the images to be decoded that are nowhere yet, in their order of need. */
  private _askFor(plan: WindowPlan): void {
    const n = this.run.timestepCount;
    const from = this.firstToVisit(plan);
    for (let d = 0; d < n && this._requests < WINDOW_REQUESTS; d++) {
      const k = (from + d) % n;
      for (const kind of this.images.kinds) {
        if (this._requests >= WINDOW_REQUESTS) break;
        if (!flagged(this._decodeWanted, kind, k) || kind.slots[k] || kind.held[k] || kind.loading[k])
          continue;
        // A failed image is asked for again once it has left the window and come back.
        if (kind.state[k] === ImageState.Failed && !kind.retry[k]) continue;
        kind.retry[k] = 0;
        this._requests++;
        const started = this.gpu.now();
        void this.images.request(kind, k, { inTurn: true }).then((loaded) => {
          this._requests--;
          if (loaded) this._noteLoad(this.gpu.now() - started);
          if (this._options && !this.stopped()) this._apply();
        });
      }
    }
  }

  /** What tests and figures see: the kept flags and the estimates. */
  get state(): { gpuWanted: StepFlags; loadEstimateMs: number } {
    return { gpuWanted: this._gpuWanted, loadEstimateMs: this._loadEstimateMs };
  }
}
