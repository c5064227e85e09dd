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
