/**
 * Whether a URL's host names this machine: plain http is accepted only
 * there (the local development servers), never for a remote host.
 */
export function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}
