import type { Plugin } from 'vite';

/**
 * A build-time forecast server for the bootstrap (`VITE_GFS_BASE_URL`); empty means the page's own origin.
 * The value enters the page as a JSON string literal, never as markup or code.
 */
export function bootstrapDefaultsPlugin(configuredBase = process.env.VITE_GFS_BASE_URL ?? ''): Plugin {
  let configured = configuredBase.trim();
  if (configured && !configured.endsWith('/')) configured += '/';
  const literal = JSON.stringify(configured).replace(/</g, '\\u003c');
  return {
    name: 'lumen-orb-bootstrap-defaults',
    transformIndexHtml(html) {
      return html.replace(/(['"])__GFS_BUILD_BASE_URL__\1/, literal);
    },
  };
}
