// The app's own native HTTP module does not exist outside the phone: callers get the
// "not available" answer and move on to their next transport.
export interface DirectHttpNativeModule {
  request(
    method: string,
    url: string,
    headers: Record<string, string>,
    body: string | null,
  ): Promise<{ status: number; body: string; error?: string | null }>;
}

export function getDirectHttpModule(): DirectHttpNativeModule | null {
  return null;
}
