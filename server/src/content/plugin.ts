import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { NewsItem, NewsPageQuery, WeekContent, WeekContentQuery } from '@lumeno/protocol';
import { picturePrefix, resolveNewsItem, resolverFor, resolveWeek } from './addresses.js';
import { loadContent } from './load.js';
import { chooseWeek, isoWeek, weekEnd, weekLater } from './week-choice.js';

/** The sample content of this repository, from src/content and dist/content alike. */
export const sampleContentDir = fileURLToPath(new URL('../../content', import.meta.url));

export interface ContentOptions {
  contentDir: string;
}

export const newsPageSize = 9;

// Short enough that a new week or an edited file reaches phones within a minute, long enough that a user
// pulling to refresh twice in a row does not cost the server anything. Shared caches may keep an answer only
// when its addresses come from PUBLIC_URL: built from the request's Host, one poisoned request would be kept
// and served to everyone.
const jsonCaching = { fixed: 'public, max-age=60', asked: 'private, max-age=60' } as const;
// Pictures are replaced rarely and revalidated by ETag afterwards.
const pictureCaching = 'public, max-age=86400';

// The app sends `plt` and `v` as its platform and version code; nothing is done with them, so all they
// need is a bound on their size. `week=next` asks for the week after the current one, which the web app
// keeps for a start without a connection once that week has begun.
const weekQuery = {
  type: 'object',
  properties: {
    plt: { type: 'string', maxLength: 64 },
    v: { type: 'string', maxLength: 64 },
    week: { type: 'string', enum: ['next'] },
  },
} as const;

/**
 * When the answered week ends, as an ISO 8601 instant: a copy of the answer kept on the phone then tells the app
 * that its week is over, and that the kept copy of the next week is the one to show.
 */
export const weekEndsHeader = 'lumeno-week-ends';

const newsQuery = {
  type: 'object',
  properties: { page: { type: 'string' } },
} as const;

// A host name, IPv4 address or bracketed IPv6 address, with an optional port: what the answer's picture
// addresses are built from, so nothing else may end up in them.
const hostHeader =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

function badRequest(message: string): Error {
  return Object.assign(new Error(message), { statusCode: 400, code: 'FST_ERR_VALIDATION' });
}

function originOf(request: FastifyRequest): string {
  const host = request.host;
  if (!host || !hostHeader.test(host)) {
    throw badRequest('The Host header must name the server, such as lumeno.example:8100');
  }
  return `${request.protocol}://${host}`;
}

/**
 * Where the answer's picture addresses start, with the caching that fits: PUBLIC_URL when it is set, else the
 * origin the request asked, which only the asking client may keep. The phone build shows the pictures from an
 * origin of its own, so the addresses are absolute either way.
 */
function addressing(request: FastifyRequest, reply: FastifyReply): ReturnType<typeof resolverFor> {
  const { publicUrl, trustProxy } = request.server.config;
  if (publicUrl !== undefined) {
    reply.header('cache-control', jsonCaching.fixed);
    return resolverFor(publicUrl);
  }
  const resolve = resolverFor(originOf(request));
  reply.header('cache-control', jsonCaching.asked);
  // Behind a trusted proxy the origin is the one it forwards.
  reply.header('vary', trustProxy === false ? 'Host' : 'Host, X-Forwarded-Host, X-Forwarded-Proto');
  return resolve;
}

/** No `page` (or an empty one) is the first page, `page=n` the n-th further one; anything else is refused. */
export function newsPage(news: readonly NewsItem[], page: string | undefined): NewsItem[] {
  if (page === undefined || page === '') return news.slice(0, newsPageSize);
  if (!/^\d+$/.test(page)) {
    throw badRequest('page must be a whole number from 0 upwards, such as page=1');
  }
  // A page number beyond any list (even beyond what a number can hold exactly) is simply past the end.
  const start = Number(page) * newsPageSize;
  return news.slice(start, start + newsPageSize);
}

/**
 * The content endpoints: GET /app/json/w.php (the current week), GET /app/json/news.php (news pages) and the
 * content folder's pictures at /content/img/. Query values never reach a file path: everything is read at
 * start, and requests only pick from what was read.
 */
const content: FastifyPluginAsync<ContentOptions> = async (fastify, { contentDir }) => {
  const { weeks, news } = await loadContent(contentDir);
  fastify.log.info({ contentDir, weeks: weeks.length, news: news.length }, 'Lumeno content loaded');

  // The phone build runs on an origin of its own (capacitor://localhost, http://localhost), and shares and
  // saves read the pictures' bytes; none of this is private, so any origin may read it.
  fastify.addHook('onRequest', async (_request, reply) => {
    reply.header('access-control-allow-origin', '*');
  });

  fastify.get<{ Querystring: WeekContentQuery; Reply: WeekContent }>(
    '/app/json/w.php',
    { schema: { querystring: weekQuery } },
    async (request, reply) => {
      const now = new Date();
      const day = request.query.week === 'next' ? weekLater(now) : now;
      const week = chooseWeek(weeks, isoWeek(day));
      reply.header(weekEndsHeader, weekEnd(day).toISOString());
      return resolveWeek(week.content, addressing(request, reply));
    },
  );

  fastify.get<{ Querystring: NewsPageQuery; Reply: NewsItem[] }>(
    '/app/json/news.php',
    { schema: { querystring: newsQuery } },
    async (request, reply) => {
      const page = newsPage(news, request.query.page);
      const resolve = addressing(request, reply);
      return page.map((item) => resolveNewsItem(item, resolve));
    },
  );

  const pictures = join(contentDir, 'img');
  if (existsSync(pictures)) {
    await fastify.register(fastifyStatic, {
      root: pictures,
      prefix: `${picturePrefix}img/`,
      wildcard: true,
      index: false,
      decorateReply: false,
      cacheControl: false,
      setHeaders: (reply) => reply.header('cache-control', pictureCaching),
    });
  }
};

export default content;
