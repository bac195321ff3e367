// Background load of the recharge tiers. The recharge screen installs the loader; without one this is a no-op.
type TiersLoader = () => Promise<unknown>;

let loader: TiersLoader | null = null;
let inFlight: Promise<unknown> | null = null;

export function setPayTiersLoader(next: TiersLoader | null): void {
  loader = next;
}

/** Starts loading the tiers unless a load runs; failures are logged and ignored. */
export function prefetchPayTiers(): void {
  if (!loader || inFlight) return;
  inFlight = loader()
    .catch((error) => console.warn('[pay] tier prefetch failed', error))
    .finally(() => {
      inFlight = null;
    });
}
