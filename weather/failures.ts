/**
 * The failures the forecast pipeline reports, with what a log line gives beside each: the texts stay those
 * the page has always logged ("Load failed: {location}", "Texture load timeout"), and the reason or the file
 * follows on a console argument of its own.
 */
import { logText } from './gfsFormats';

/** A failure's own text. */
export function reasonText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** An image that could not be had: "Load failed: {location}", with what went wrong as its cause. */
export function loadFailure(location: string, cause: unknown): Error {
  return new Error(`Load failed: ${logText(location)}`, { cause });
}

/** Raised by a texture that is not ready in time; the file it is of follows the text in log lines. */
export class TextureTimeoutError extends Error {
  override name = 'TextureTimeoutError';
  constructor(readonly location: string) {
    super('Texture load timeout');
  }
}

/**
 * What a log line gives after a failure, beside the failure itself: the reason of an image that failed to
 * load, in parentheses, or the file of a texture that timed out.
 */
export function failureDetails(err: unknown): string[] {
  if (err instanceof TextureTimeoutError) return err.location ? [logText(err.location)] : [];
  if (err instanceof Error && err.message.startsWith('Load failed: ') && err.cause !== undefined)
    return [`(${reasonText(err.cause)})`];
  return [];
}
