// The map page's HTML text. The page itself is compiled by scripts/build-mappage.ts; here the
// build's tile-service settings are written into it.
import type { TileServiceConfig } from './baseMaps';
import { tileServiceConfigFromEnv } from './config';
import { CONFIG_PLACEHOLDER, MAP_PAGE_HTML } from './generated/mapPageHtml';

/** JSON that is safe inside a <script> element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function buildMapHTML(config: TileServiceConfig): string {
  return MAP_PAGE_HTML.split(CONFIG_PLACEHOLDER).join(scriptJson(config));
}

let cached: string | null = null;

/** The complete page text with this build's settings; the same on every call. */
export function mapHTMLForBuild(): string {
  if (cached === null) cached = buildMapHTML(tileServiceConfigFromEnv());
  return cached;
}

/** Puts a script at the start of <head>, before anything of the page runs. */
export function withHeadScript(html: string, script: string): string {
  const tag = `<script>${script.replace(/<\/(script)/gi, '<\\/$1')}</script>`;
  const i = html.indexOf('<head>');
  return i < 0 ? tag + html : html.slice(0, i + 6) + '\n' + tag + html.slice(i + 6);
}
