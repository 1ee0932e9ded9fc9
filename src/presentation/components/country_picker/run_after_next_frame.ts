/**
 * Runs `callback` once the next frame has been drawn: the frame callback comes just before the
 * drawing, and the timer it sets runs just after. Gives back a function that cancels the run.
 */
export function runAfterNextFrame(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(callback, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}
