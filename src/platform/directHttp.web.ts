// A browser has a single HTTP stack, already tried by the transports before this one.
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
