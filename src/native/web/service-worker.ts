/**
 * The web app's service worker, registered from every screen of the web build. It precaches
 * every screen, so the app opens offline after the first visit; a new build waits until the
 * learner takes it from the update bar, and the screens reload once it is in control.
 */
import { updateBar } from '../../ui/update-bar';

export interface WorkerDeps {
  /** Every pending store write committed, so the reload loses nothing. */
  flush(): Promise<void>;
  reload(): void;
}

export async function registerWebWorker(deps: WorkerDeps): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const { Workbox } = await import('workbox-window');
  const wb = new Workbox('./sw.js', { scope: './' });
  wb.addEventListener('waiting', () => {
    updateBar.show(async () => {
      await deps.flush();
      wb.addEventListener('controlling', () => deps.reload());
      wb.messageSkipWaiting();
    });
  });
  await wb.register();
}

/**
 * A worker left behind by a web build once served from the same address must not answer the
 * desktop host's pages (it would serve stale pages without the host's descriptor): remove it.
 */
export async function dropStrayWorkers(): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker?.getRegistrations) return;
  const regs = await navigator.serviceWorker.getRegistrations();
  await Promise.all(regs.map((r) => r.unregister()));
}
