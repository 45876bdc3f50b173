// Supplied by scripts/build-mappage.ts: the renderer's worker script as text.
declare module 'virtual:maplibre-worker' {
  const text: string;
  export default text;
}
