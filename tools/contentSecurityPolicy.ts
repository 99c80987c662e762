/**
 * Writes the web app's Content-Security-Policy into the built index.html, so that any host serving
 * the built files sends it. The policy itself lives with the server, which sends the same one as a
 * header with its pages: the build reads it from there (a module of plain text, nothing of the
 * server runs).
 */
import type { Plugin } from 'vite';
import { contentSecurityPolicy } from '../server/http/contentSecurityPolicy.ts';

/** Writes the policy into the built index.html, ahead of every script and style. */
export function contentSecurityPolicyPlugin(attendanceServer: string): Plugin {
  return {
    name: 'content-security-policy',
    // The dev server injects inline scripts of its own; the policy is for what ships.
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'meta',
          attrs: {
            'http-equiv': 'Content-Security-Policy',
            content: contentSecurityPolicy(attendanceServer, 'meta'),
          },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}
