import type { FastifyInstance } from 'fastify';

// What the built app needs and no more: its own scripts only; Ionic and Angular put their component
// styles into <style> elements at run time, so styles also take inline; images and icons may be
// data: or blob: addresses (chart images, the share sheet). The reset page sets a stricter one itself.
export const APP_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Headers every answer carries; a route may set its own of the same name (the reset page does). */
export function securityHeaders(publicUrl: string): Record<string, string> {
  return {
    'content-security-policy': APP_CONTENT_SECURITY_POLICY,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    // Only where the server is reached over https: a browser would otherwise refuse a plain-http host.
    ...(publicUrl.startsWith('https:') ? { 'strict-transport-security': 'max-age=31536000' } : {}),
  };
}

export function installSecurityHeaders(app: FastifyInstance): void {
  const headers = securityHeaders(app.services.config.publicUrl);
  // Set before any handler runs, so the answers of errors and of not-found carry them too.
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(headers);
  });
}
