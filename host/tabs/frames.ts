import type { Frame } from 'playwright-core';
import { isWebAddress } from '../../src/media/address';

/** The origin of an address; null for none, or for text that is no address. */
export function originOf(url: string | undefined): string | null {
  if (url === undefined) return null;
  try {
    return new URL(url).origin;
  } catch {
    return null; // no address, so no origin
  }
}

/** Every frame below this one, at any depth. */
export function framesInside(frame: Frame): Frame[] {
  return frame.childFrames().flatMap((c) => [c, ...framesInside(c)]);
}

/** A frame on another origin than its parent's: the only kind that may have a process of its own. */
export function crossOrigin(frame: Frame): boolean {
  const parent = frame.parentFrame();
  return parent !== null && isWebAddress(frame.url()) && originOf(frame.url()) !== originOf(parent.url());
}
