/**
 * Runs `callback` once the next frame has been drawn, and after the tasks already queued for
 * the moment after it, so work started here delays neither. The frame callback comes just
 * before the drawing; a timer it sets runs just after. Gives back a function that cancels it.
 */
export function runAfterNextFrame(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(() => {
      timer = setTimeout(callback, 0);
    }, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}
