/* global document, localStorage */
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
