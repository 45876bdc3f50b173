// A browser has a single HTTP stack, already tried by the transports before this one.
import type { DirectHttpNativeModule } from './types';

export function getDirectHttpModule(): DirectHttpNativeModule | null {
  return null;
}
