/**
 * The entry point. The start-up itself (./start-up: the session, the shell,
 * the first screen) is evaluated only once index.html's first frame has been
 * drawn: evaluated before it, its modules held the first paint back by the
 * time they took. index.html preloads those modules, so they are fetched and
 * parsed meanwhile; public/first-frame.js keeps a tap made on that frame
 * until the first screen can take it.
 */
async function main(): Promise<void> {
  await firstFrameDrawn();
  const { startUp } = await import('./start-up');
  await startUp();
}

/**
 * Settles in the first task after the next frame. A page that is not shown
 * draws no frame, and starts at once.
 */
function firstFrameDrawn(): Promise<void> {
  if (document.visibilityState === 'hidden') return Promise.resolve();
  return new Promise((done) => {
    requestAnimationFrame(() => {
      setTimeout(done, 0);
    });
  });
}

void main();
