// The whole note in the card of a connection note: LinkedIn's own field shows a few lines
// scrolled to the end, so the card shows the text LinkedIn's field holds, read again every few
// hundred milliseconds, its type made smaller until all of it fits without scrolling.
const READ_EVERY_MS = 400;
const LARGEST_PX = 14;
const SMALLEST_PX = 9;

export interface NoteView {
  /** Shows and follows the note (true) or hides it (false). */
  show(on: boolean): void;
  stop(): void;
}

/** Makes the type of `el` smaller until its text fits its box. */
export function fitText(el: HTMLElement): void {
  let size = LARGEST_PX;
  el.style.fontSize = `${size}px`;
  while (size > SMALLEST_PX && el.scrollHeight > el.clientHeight + 1) {
    size -= 0.5;
    el.style.fontSize = `${size}px`;
  }
}

export function startNoteView(el: HTMLElement, read: () => unknown, win: Window): NoteView {
  let timer: ReturnType<Window['setInterval']> | null = null;
  let reading = false;
  let shown = '';
  const refresh = () => {
    if (reading) return;
    reading = true;
    void Promise.resolve()
      .then(read)
      .catch(() => '')
      .then((t) => {
        reading = false;
        const text = typeof t === 'string' ? t : '';
        if (text === shown) return;
        shown = text;
        el.textContent = text;
        fitText(el);
      });
  };
  const stop = () => {
    if (timer !== null) win.clearInterval(timer);
    timer = null;
  };
  // a new size of the card fits the text anew
  const Observer = (win as unknown as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
  let lastSize = '';
  if (Observer) {
    new Observer(() => {
      const size = `${el.clientWidth}x${el.clientHeight}`;
      if (el.hidden || size === lastSize) return;
      lastSize = size;
      fitText(el);
    }).observe(el);
  }
  return {
    show(on) {
      el.hidden = !on;
      if (!on) return stop();
      if (timer === null) {
        refresh();
        timer = win.setInterval(refresh, READ_EVERY_MS);
      }
    },
    stop,
  };
}
