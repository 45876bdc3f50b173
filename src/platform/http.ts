// Plain fetch serves Node and the browser alike; native adds nothing the app needs here.
import type { HttpRequest, HttpResponse } from './types';

export async function request(req: HttpRequest): Promise<HttpResponse> {
  const ctrl = new AbortController();
  const timer = req.timeoutMs ? setTimeout(() => ctrl.abort(), req.timeoutMs) : undefined;
  try {
    const res = await fetch(req.url, {
      method: req.method ?? 'GET',
      headers: req.headers,
      body: req.body,
      signal: ctrl.signal,
    });
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => (headers[k] = v));
    return { status: res.status, headers, body: await res.text() };
  } finally {
    if (timer) clearTimeout(timer);
  }
}
