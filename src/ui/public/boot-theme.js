// Marks the page dark or light before anything draws. This is a classic script
// in <head>, so it blocks the parser and runs before the first paint; the
// page's module script (deferred) comes later and follows the pushes from
// there. In the desktop host the preload has already put the bridge on
// window. Where there is no bridge yet (the web host), the server has written
// the scheme onto <html> itself and this leaves it alone.
(() => {
  const bridge = window.vantoro;
  if (!bridge || typeof bridge.getResolvedThemeSync !== 'function') return;
  try {
    const scheme = bridge.getResolvedThemeSync();
    if (scheme === 'dark' || scheme === 'light') document.documentElement.dataset.theme = scheme;
  } catch (error) {
    console.warn('Vantoro: could not read the colour scheme:', error);
  }
})();
