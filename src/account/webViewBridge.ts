// The web-view fetch bridge: requests performed by a hidden page with the web engine's own
// HTTP stack. This module holds the bridge's state; the hidden page itself is drawn by
// WebViewHttpProvider through the platform's web view (or iframe on the web build).

/** One request handed to the hidden page as a message instead of a script. */
export interface BridgeRequest {
  type: '__request__';
  id: string;
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | null;
}

export interface BridgePage {
  /** Runs a script inside the hidden page. */
  inject(script: string): void;
  /**
   * Hands a request to the hidden page's own script, where running injected text is not allowed
   * (the web build's Content-Security-Policy has no 'unsafe-eval'). Preferred when present.
   */
  send?(request: BridgeRequest): void;
}

export interface WebViewResponse {
  status: number;
  /** The decoded JSON body, or the raw text when the body is not JSON. */
  data: unknown;
}

interface Pending {
  resolve: (r: WebViewResponse) => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

interface Waiter {
  resolve: () => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** The page the hidden web view loads: its only job is to say that it runs. */
export const BRIDGE_HTML =
  '<!DOCTYPE html><html><head><meta charset="utf-8"></head><body><script>' +
  '(function(){' +
  'function post(m){var t=JSON.stringify(m);' +
  'if(window.ReactNativeWebView){window.ReactNativeWebView.postMessage(t);}' +
  'else if(window.parent&&window.parent!==window){window.parent.postMessage(t,"*");}}' +
  'window.__bridgePost=post;' +
  // Requests handed over as messages by the page that holds this one (the web build's iframe).
  'if(window.addEventListener)window.addEventListener("message",function(e){var m=e.data;' +
  'if(e.source!==window.parent||!m||typeof m!=="object"||m.type!=="__request__")return;' +
  'var init={method:String(m.method),headers:m.headers||{}};if(typeof m.body==="string"){init.body=m.body;}' +
  'fetch(String(m.url),init).then(function(r){return r.text().then(function(t){' +
  'post({type:"__response__",id:m.id,status:r.status,data:t,error:null});});})' +
  '.catch(function(x){post({type:"__response__",id:m.id,status:0,data:null,error:(x&&x.message)||"Unknown error"});});' +
  '});' +
  'post({type:"__ready__"});' +
  '})();' +
  '</script></body></html>';

/** A JSON literal that is also safe inside an HTML script element and any JS parser. */
function literal(v: unknown): string {
  return JSON.stringify(v)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** The script injected for one request. Every value goes in as a JSON literal. */
export function buildFetchScript(
  id: string,
  url: string,
  method: string,
  headers: Record<string, string>,
  body: string | null | undefined,
): string {
  return (
    '(function(){' +
    `var id=${literal(id)},url=${literal(url)},method=${literal(method)},headers=${literal(headers)},body=${literal(body ?? null)};` +
    'var init={method:method,headers:headers};if(body!==null){init.body=body;}' +
    'function post(m){window.__bridgePost(m);}' +
    'fetch(url,init).then(function(r){return r.text().then(function(t){' +
    'post({type:"__response__",id:id,status:r.status,data:t,error:null});});})' +
    '.catch(function(e){post({type:"__response__",id:id,status:0,data:null,error:(e&&e.message)||"Unknown error"});});' +
    '})();true;'
  );
}

export interface WebViewBridgeOptions {
  /** Bounded wait for the page's "__ready__" before a request gives up. */
  readyTimeoutMs: number;
}

export class WebViewBridge {
  private pending = new Map<string, Pending>();
  private counter = 0;
  private page: BridgePage | null = null;
  private ready = false;
  private waiters: Waiter[] = [];

  constructor(private options: WebViewBridgeOptions) {}

  attach(page: BridgePage): void {
    this.page = page;
  }

  /** The provider went away: requests must wait for a new page. */
  detach(): void {
    this.page = null;
    this.ready = false;
  }

  isReady(): boolean {
    return this.ready;
  }

  pendingCount(): number {
    return this.pending.size;
  }

  private waitReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        resolve,
        reject,
        timer: setTimeout(() => {
          this.waiters = this.waiters.filter((w) => w !== waiter);
          reject(new Error('WebView not ready'));
        }, this.options.readyTimeoutMs),
      };
      this.waiters.push(waiter);
    });
  }

  /** A text message from the hidden page. */
  handleMessage(text: string): void {
    let msg: { type?: unknown; id?: unknown; [key: string]: unknown } | null;
    try {
      msg = JSON.parse(text) as typeof msg;
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    if (msg.type === '__ready__') {
      this.ready = true;
      const waiting = this.waiters;
      this.waiters = [];
      for (const w of waiting) {
        clearTimeout(w.timer);
        w.resolve();
      }
      return;
    }
    if (msg.type === '__response__') {
      const id = String(msg.id);
      const entry = this.pending.get(id);
      if (!entry) return;
      this.pending.delete(id);
      clearTimeout(entry.timer);
      if (msg.error) {
        entry.reject(new Error(String(msg.error)));
        return;
      }
      let data: unknown = msg.data;
      if (typeof data === 'string') {
        try {
          data = JSON.parse(data);
        } catch {
          // not JSON: the caller gets the text as it came
        }
      }
      entry.resolve({ status: Number(msg.status), data });
    }
  }

  async fetch(
    url: string,
    method: string,
    headers: Record<string, string>,
    body?: string | null,
    timeout = 15000,
  ): Promise<WebViewResponse> {
    await this.waitReady();
    const page = this.page;
    if (!page) throw new Error('WebView ref is null');
    const id = String(++this.counter);
    return new Promise<WebViewResponse>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pending.delete(id)) reject(new Error(`Request timeout (${timeout}ms)`));
      }, timeout);
      this.pending.set(id, { resolve, reject, timer });
      try {
        if (page.send) page.send({ type: '__request__', id, url, method, headers, body: body ?? null });
        else page.inject(buildFetchScript(id, url, method, headers, body));
      } catch (e) {
        this.pending.delete(id);
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }
}
