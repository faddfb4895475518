// The page's service-worker container, where the browser has one (never in Node or an insecure page).
export function serviceWorkerContainer(): ServiceWorkerContainer | undefined {
  return (globalThis as { navigator?: { serviceWorker?: ServiceWorkerContainer } }).navigator?.serviceWorker;
}
