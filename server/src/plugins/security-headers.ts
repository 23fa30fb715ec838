import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';

import helmet from '@fastify/helmet';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { picturePrefix } from '../content/addresses.js';
import { pathOf } from '../logger.js';
import { page } from '../pages/page.js';
import { publicDir } from './server-pages.js';

export interface SecurityHeadersOptions {
  /** The app's web build; its index.html names the inline scripts the app's policy allows. */
  appDir: string;
}

type Directives = Record<string, (string | ((req: IncomingMessage) => string))[]>;

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The texts of the page's inline scripts and styles, exactly as the browser hashes them. */
function inlineBlocks(html: string, tag: 'script' | 'style'): string[] {
  const blocks = html.matchAll(new RegExp(`<${tag}(\\s[^>]*)?>([\\s\\S]*?)</${tag}>`, 'gi'));
  return [...blocks]
    .filter(([, attributes = '']) => !/\ssrc=/i.test(attributes))
    .map((b) => b[2] ?? '');
}

/** Event handlers written into the page's tags (the build's `onload` of the stylesheet), decoded. */
function inlineHandlers(html: string): string[] {
  return [...html.matchAll(/<[a-z][^>]*?\son[a-z]+=(["'])(.*?)\1/gi)].map(([, , code = '']) =>
    code
      .replaceAll('&quot;', '"')
      .replaceAll('&#39;', "'")
      .replaceAll('&lt;', '<')
      .replaceAll('&gt;', '>')
      .replaceAll('&amp;', '&'),
  );
}

// Only a plain host (with port) goes into the policy; anything else in the Host header stays out of it.
const plainHost = /^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/;

/**
 * What the app's page needs, and nothing more. Its scripts are its own files, plus the inline ones of index.html
 * by hash; pictures and video frames come from addresses in the content, which are https (or this server's own
 * files); picture sharing and saving fetch those pictures; the document socket is this server.
 */
function appDirectives(indexHtml: string): Directives {
  const handlers = inlineHandlers(indexHtml);
  return {
    'default-src': ["'none'"],
    'script-src': [
      "'self'",
      ...inlineBlocks(indexHtml, 'script').map(sha256),
      ...(handlers.length > 0 ? ["'unsafe-hashes'", ...handlers.map(sha256)] : []),
    ],
    // Angular and Ionic write the styles of their components into the page as it runs, in style elements and
    // attributes the server never sees; they cannot be named by hash.
    'style-src': ["'self'", "'unsafe-inline'"],
    // data: for the small pictures inside Ionic's styles (the arrows of selects and the like).
    'img-src': ["'self'", 'https:', 'data:'],
    'font-src': ["'self'"],
    'connect-src': [
      "'self'",
      (req) => {
        const host = req.headers.host ?? '';
        return plainHost.test(host) ? `ws://${host} wss://${host}` : '';
      },
      'https:',
    ],
    'frame-src': ["'self'", 'https:'],
    // Angular's service worker (ngsw-worker.js), which keeps the app for starts without a connection.
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    // index.html sets <base href="/">.
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * The server's own pages (privacy policy, not-found, app not built) are plain documents with one inline style
 * each and no script. The account pages set their own, stricter policy.
 */
function pageDirectives(): Directives {
  const styles = [page('', ''), ...publicPages()].flatMap((html) => inlineBlocks(html, 'style'));
  return {
    'default-src': ["'none'"],
    'style-src': [...new Set(styles.map(sha256))],
    'img-src': ["'self'"],
    'form-action': ["'self'"],
    'base-uri': ["'none'"],
    'frame-ancestors': ["'none'"],
  };
}

function publicPages(): string[] {
  return readdirSync(publicDir)
    .filter((name) => name.endsWith('.html'))
    .map((name) => readFileSync(join(publicDir, name), 'utf8'));
}

/**
 * Pages in the content folder are embedded by the app as video frames, so the app may frame them. They are the
 * operator's files and may bring their own styles, pictures and scripts, but no inline script: framed from the
 * app's own origin, one could reach into the app.
 */
const contentDirectives: Directives = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'https:', 'data:'],
  'media-src': ["'self'", 'https:'],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
  'frame-ancestors': ["'self'"],
};

/** Everything that is not a page: scripts, pictures, JSON. Opened as a document (an SVG, say) it may do nothing. */
const nothingDirectives: Directives = {
  'default-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
  'frame-ancestors': ["'none'"],
};

/**
 * A worker runs under the policy its script was sent with. The service worker fetches the app's files and
 * content from this server and, for the pages it controls, the pictures of other hosts that the app's policy
 * lets them show (img-src https:); it builds no page and runs no other script.
 */
const workerDirectives: Directives = {
  'default-src': ["'none'"],
  'connect-src': ["'self'", 'https:'],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
  'frame-ancestors': ["'none'"],
};

const workerPaths = new Set(['/ngsw-worker.js', '/safety-worker.js', '/worker-basic.min.js']);

const appPaths = new Set(['/', '/index.html']);

/**
 * A page, or the "not modified" answer for one: browsers take the headers of that answer into the copy they keep,
 * so it must carry the page's policy too, although it names no type.
 */
const isPage = (reply: FastifyReply, path: string) =>
  String(reply.getHeader('content-type') ?? '').startsWith('text/html') ||
  (reply.statusCode === 304 && (appPaths.has(path) || path.endsWith('.html')));

/**
 * Security headers on every answer: a Content-Security-Policy that fits what is answered (the app's page, the
 * server's own pages, everything else), no sniffing of types, no framing, and a referrer policy.
 */
export default fp<SecurityHeadersOptions>(
  async (fastify, { appDir }) => {
    const indexFile = join(appDir, 'index.html');
    // Read once at start: the hashes are those of the file that is served, whatever the build put in it.
    const app = existsSync(indexFile) ? appDirectives(readFileSync(indexFile, 'utf8')) : undefined;
    const pages = pageDirectives();

    await fastify.register(helmet, {
      contentSecurityPolicy: { useDefaults: false, directives: nothingDirectives },
      // The phone build shows pictures of this server from an origin of its own.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      // Whoever terminates TLS in front of the server decides on HSTS for the whole domain.
      strictTransportSecurity: false,
      referrerPolicy: { policy: 'no-referrer' },
      xFrameOptions: { action: 'deny' },
    });

    fastify.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload) => {
      const path = pathOf(request.url);
      if (workerPaths.has(path) && reply.statusCode < 400) {
        reply.helmet({
          contentSecurityPolicy: { useDefaults: false, directives: workerDirectives },
        });
        return payload;
      }
      if (!isPage(reply, path)) return payload;
      if (app !== undefined && appPaths.has(path) && reply.statusCode < 400) {
        reply.helmet({
          contentSecurityPolicy: { useDefaults: false, directives: app },
          // Video players refuse to play in a frame that does not tell them which site embeds them.
          referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
        });
      } else if (path.startsWith(picturePrefix) && reply.statusCode < 400) {
        reply.helmet({
          contentSecurityPolicy: { useDefaults: false, directives: contentDirectives },
          xFrameOptions: { action: 'sameorigin' },
        });
      } else {
        reply.helmet({ contentSecurityPolicy: { useDefaults: false, directives: pages } });
      }
      return payload;
    });
  },
  { name: 'security-headers' },
);
