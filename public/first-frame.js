/* global document, localStorage, window, CustomEvent, Element */
// Runs before the page is drawn, the one script that does: the sign-in
// screen's first frame in index.html shows only when the app will start on
// it. A token stored in this browser, or the app's note that its last session
// was signed in (the token itself may sit in the Android Keystore, out of a
// page script's reach), starts on the home screen instead.
try {
  if (
    localStorage.getItem('CapacitorStorage.token') !== null ||
    localStorage.getItem('belto.firstScreen') === 'home'
  ) {
    document.documentElement.dataset.firstScreen = 'home';
  }
} catch {
  // Storage that cannot be read starts on the sign-in screen, which is drawn.
}

// The faces the sign-in frame draws, fetched while the page is parsed rather
// than by its first layout: arrived by then, they shape its text at once, with
// no search of the system's fonts (long where none has Bengali) and no swap of
// faces on screen. A slow face holds nothing back: the layout does not wait
// for it (font-display: swap), so this is no preload that blocks the paint.
if (document.documentElement.dataset.firstScreen !== 'home') {
  /** @type {Record<string, string[]>} */
  const drawn = { NotoSans: ['400', '500', '700', '900'], NotoBengali: ['400', '700'] };
  for (const face of document.fonts) {
    if (drawn[face.family.replace(/["']/g, '')]?.includes(face.weight)) {
      face.load().catch(() => undefined);
    }
  }
}

// The frame answers before the app's modules have run: the first tap on one
// of its controls (the elements with `data-control`) is kept, and handed on to
// the same control of the app's sign-in screen once that is drawn
// (src/main/start-up.ts announces it), as if it had been made there. The
// frame is inert, so a tap falls through it: on the page itself until the
// app's screen is drawn, then on that screen's control, which answers it alone.
(() => {
  /** @type {{ event: MouseEvent, control: string } | null} */
  let kept = null;
  /** @param {MouseEvent} event */
  const keep = (event) => {
    if (kept !== null || !event.isTrusted) return;
    const frame = document.querySelector('.first-frame');
    if (!frame || document.documentElement.dataset.firstScreen === 'home') return;
    for (const control of frame.querySelectorAll('[data-control]')) {
      const box = control.getBoundingClientRect();
      const { clientX: x, clientY: y } = event;
      if (x < box.left || x >= box.right || y < box.top || y >= box.bottom) continue;
      const name = control.getAttribute('data-control') ?? '';
      // The screen's own control, drawn beneath, took it: nothing to hand on.
      const reached = event
        .composedPath()
        .some((node) => node instanceof Element && node.classList.contains(name));
      if (!reached) kept = { event, control: name };
      return;
    }
  };
  window.addEventListener('click', keep, true);
  window.addEventListener(
    'belto-first-screen-ready',
    (ready) => {
      window.removeEventListener('click', keep, true);
      if (kept === null || !(ready instanceof CustomEvent)) return;
      /** @type {(control: string) => Element | null | undefined} */
      const find = ready.detail;
      // The event itself, sent again: its time stamp stays the tap's.
      find(kept.control)?.dispatchEvent(kept.event);
    },
    { once: true },
  );
})();
