// The reference-video quote of each node, kept for the price scope it was asked under. Its
// own module so the task runner can read it without loading the video client.
import { useAuthStore } from '../platform/authStore';

export interface VideoPriceQuote {
  amountMicros: number;
  credits: number;
  referenceSeconds: number;
  generatedSeconds: number;
  autoDuration: boolean;
}

export interface VideoPriceSnapshot {
  fingerprint: string;
  amountMicros: number;
}

const priceSnapshots = new Map<string, { scope: string; quote: VideoPriceQuote; snapshot: VideoPriceSnapshot }>();

/** Sign-in status and account id: a quote holds only while both stay. */
export function priceScopeKey(): string {
  const auth = useAuthStore.getState();
  return `${auth.status}:${auth.account?.id ?? ''}`;
}

export function rememberVideoPriceQuote(nodeId: string, scope: string, quote: VideoPriceQuote, snapshot: VideoPriceSnapshot): void {
  priceSnapshots.set(nodeId, { scope, quote, snapshot });
}

/** A copy of the node's quote snapshot when it was asked under the current scope. */
export function videoPriceSnapshot(nodeId: string): VideoPriceSnapshot | undefined {
  const entry = priceSnapshots.get(nodeId);
  return entry && entry.scope === priceScopeKey() ? { ...entry.snapshot } : undefined;
}

export function dropVideoPriceSnapshot(nodeId: string): void {
  priceSnapshots.delete(nodeId);
}
