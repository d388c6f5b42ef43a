/** Registers the service worker that keeps the app shell for offline starts (production builds only). */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => {
      // Without it the app still runs; only the offline start is lost.
    });
  };
  // After the page's load, so its install fetches do not compete with the start; the app's code
  // may itself arrive after that event.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
