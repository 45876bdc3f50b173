// Browser twin of the keyboard inset: a phone's browser shrinks the visual viewport for its
// on-screen keyboard while the layout viewport keeps its height, so the part below the visual
// viewport is what the keyboard covers.
export function subscribeKeyboardInset(onInset: (inset: number) => void): () => void {
  const vv = typeof window !== 'undefined' ? window.visualViewport : null;
  if (!vv) return () => {};
  let last = -1;
  const check = () => {
    const inset = Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
    if (inset !== last) {
      last = inset;
      onInset(inset);
    }
  };
  vv.addEventListener('resize', check);
  vv.addEventListener('scroll', check);
  check();
  return () => {
    vv.removeEventListener('resize', check);
    vv.removeEventListener('scroll', check);
  };
}
