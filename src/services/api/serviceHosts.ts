// Hosts of the two outside API relays that change the form of some requests.
// They are build-time configuration; an empty value means "no such relay".
// Read lazily so tests and builds can set them through the environment.

function envHost(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/** Relay A: image edits as JSON, its own Nano Banana parameters and video path. */
export function relayAHost(): string {
  return envHost(import.meta.env.VITE_RELAY_A_HOST);
}

/** Relay B: GPT Image 2.6 mid sizes are sent under a "-2k" model id. */
export function relayBHost(): string {
  return envHost(import.meta.env.VITE_RELAY_B_HOST);
}

/** Lower-cased host of a URL, or none when it does not parse. */
export function hostOf(url: string): { host: string; protocol: string } | null {
  try {
    const u = new URL(url);
    return { host: u.host.toLowerCase(), protocol: u.protocol };
  } catch {
    return null;
  }
}
