// The srcdoc text of the web build's map page iframe. Free of imports: the web export's finishing
// step reads it too, to allow exactly these inline scripts in the Content-Security-Policy.

/** Gives the page the same message function it has in the Android web view. */
export const BRIDGE_SHIM =
  '<script>window.ReactNativeWebView={postMessage:function(t){window.parent.postMessage({korvanePage:String(t)},"*");}};</script>';

export function pageSrcdoc(html: string, baseUrl?: string): string {
  const base = baseUrl ? `<base href="${baseUrl.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`)}">` : '';
  const i = html.indexOf('<head>');
  return i < 0 ? base + BRIDGE_SHIM + html : html.slice(0, i + 6) + base + BRIDGE_SHIM + html.slice(i + 6);
}
