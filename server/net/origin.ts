// Which browser pages may open the WebSocket endpoints.

const LOOPBACK_HOST = /^(localhost|.+\.localhost|127(\.\d{1,3}){3}|\[::1\]|::1)$/i;

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOST.test(hostname);
}

/** Whether a browser page from `origin` may open the endpoints of the server reached as `host`. */
export function originAllowed(
  origin: string | undefined,
  host: string | undefined,
  allowed: readonly string[] | null,
): boolean {
  // Origin is a browser's statement; other clients (apps, tools) send none.
  if (origin === undefined) return true;
  const o = origin.trim().toLowerCase().replace(/\/+$/, '');
  if (allowed) return allowed.includes('*') || allowed.includes(o);
  let u: URL;
  try {
    u = new URL(o);
  } catch {
    return false;
  }
  if (host && u.host === host.toLowerCase()) return true;
  return isLoopbackHost(u.hostname);
}
