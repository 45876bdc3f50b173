// The app's own native HTTP module does not exist outside the phone: callers get the
// "not available" answer and move on to their next transport.
import type { DirectHttpNativeModule } from './types';

export function getDirectHttpModule(): DirectHttpNativeModule | null {
  return null;
}
