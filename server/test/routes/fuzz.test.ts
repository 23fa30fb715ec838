/*
 * Starts a server on a loopback port for each database backend, drives it with randomly built HTTP
 * requests and WebSocket upgrades, then checks its log, its answers and its stored rows. A request
 * follows a fixed chain: a route from the census becomes a plan, the route's seed adjusts it,
 * roughening may spoil it, and the answer is tallied before the plan's `after` hook runs. Eight
 * workers share the account pool, the mail tokens and the sets of accepted e-mails and push
 * tokens, which the `after` hooks keep in step with what the server accepted. The closing checks
 * compare those sets with the database, so they must wait until the workers are done.
 */
import { appendFile, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import type { HttpRoute } from '@lumeno/protocol';
import { clientMessageSchema } from '@lumeno/protocol/schemas';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { z } from 'zod';

import { defaultRateLimits } from '../../src/accounts/rate-limits.js';
import { zodValidatorCompiler } from '../../src/accounts/zod-validation.js';
import { app, serverOptions } from '../../src/app.js';
import { loadConfig } from '../../src/config.js';
import { sampleContentDir } from '../../src/content/plugin.js';
import { appFiles, writeFiles } from '../helper.js';
import { type Backend, backends, freshPostgresUrl } from '../support/databases.js';
import { damageText, hostileValue, mutate, Random, sample, toFrame } from '../support/fuzz.js';
import { type WatchedRoute, watchRoutes } from '../support/routes-reached.js';

/**
 * Mutated requests to every route the server registers, most of them with a valid session and spread over many
 * client addresses, so that they get past the sign-in and the rate limits to the checks of the route itself.
 * FUZZ_REQUESTS (per database) and FUZZ_SEED are settings; `npm run bench:fuzz` runs a long form and prints the
 * same table.
 */
const requestCount = Number(process.env['FUZZ_REQUESTS'] ?? 2_000);
const seed = Number(process.env['FUZZ_SEED'] ?? 20_261_224);
/**
 * When set, each backend's run appends one JSON line to this path and the console table is left
 * out.
 */
const reportFile = process.env['FUZZ_REPORT'];

/** Marks the fuzzer's own upkeep of its accounts, which is neither sent nor counted as fuzz. */
const upkeep = 'x-fuzz-upkeep';

/** Every limit of the accounts a thousand times as wide: the fuzz is to reach the routes' checks, not the 429. */
function widened<T>(limits: T): T {
  // Ends the recursion: numbers, strings and undefined come back as they are. Null needs its own
  // test because `typeof null` is also 'object'.
  if (typeof limits !== 'object' || limits === null) return limits;
  // A number is widened only under the key `max`; other values are copied. `{ a: { max: 5, b: 60 }
  // }` becomes `{ a: { max: 5000, b: 60 } }`.
  const entries = Object.entries(limits).map(([key, value]): [string, unknown] =>
    key === 'max' && typeof value === 'number' ? [key, value * 1000] : [key, widened(value)],
  );
  // Builds new objects, so the default limits passed in stay unchanged. The limits have to be
  // plain nested objects: an array would come out as an object keyed by index.
  return Object.fromEntries(entries) as T;
}

/**
 * A signed-up user that several workers may use at once. Password, token and spare sessions change
 * in place, so a plan has to read them when it is built. A deleted account is not edited: its slot
 * in the pool gets a new record.
 */
interface Account {
  email: string;
  password: string;
  uid: string;
  token: string;
  /** Further sessions of the account, from sign-ins: these are the ones signed out. */
  spare: string[];
}

/**
 * One request on its way to the server, changed in place by the seed, by `roughen` and by
 * `bodyOf`. For the body, `bytes` wins over `form` and `form` over `value`, so a later stage can
 * override an earlier one without clearing it.
 */
interface Plan {
  method: string;
  path: string;
  /**
   * Finished pieces such as `page=2`, joined with `&` and not encoded again, so whoever adds one
   * decides on its escapes, broken ones included.
   */
  query: string[];
  headers: Record<string, string>;
  /** A JSON body as a value, still open to mutation; `bytes` is what is sent. */
  value?: unknown;
  /**
   * An array stands for a field that is sent several times under the same name.
   */
  form?: Record<string, string | string[]>;
  bytes?: Buffer;
  /** A frame to send once the socket is open, for the document socket. */
  frame?: string;
  /**
   * Brings the shared state in line with the answer. The worker awaits it, so a rejection here
   * fails the test.
   */
  after?: (answer: Answer) => Promise<void> | void;
}

/**
 * Status 0 means that no HTTP answer arrived; 101 is a socket that was upgraded. Socket answers
 * and failed requests carry an empty `text` and `read`, so an `after` hook must look at the status
 * before it parses anything.
 */
interface Answer {
  status: number;
  text: string;
  /** What the server read from the body, as far as it was JSON. */
  read: Record<string, unknown>;
}

/**
 * Counts for one route. The statuses are kept by class, such as '4xx', with '429' and 'closed' as
 * entries of their own.
 */
interface Tally {
  sent: number;
  statuses: Map<string, number>;
}

/**
 * 404 / 100 is 4.04, floored to 4, which gives '4xx'. Zero is caught first, or it would show up as
 * '0xx'.
 */
const statusClass = (status: number) => (status === 0 ? 'closed' : `${Math.floor(status / 100)}xx`);

/** The body as the server reads it: the bytes as UTF-8, then JSON. */
function readBody(bytes: Buffer | undefined): Record<string, unknown> {
  if (bytes === undefined) return {};
  try {
    // Decoding does not fail on invalid bytes: `toString` puts U+FFFD in their place. A push token
    // with broken bytes is therefore remembered in that replaced form.
    const value = JSON.parse(bytes.toString('utf8')) as unknown;
    // Arrays, null and plain values count as an empty object, so callers can look up a field
    // without checking the shape first.
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/**
 * Soft line breaks go first, since one may fall inside a link. Each escape then becomes one latin1
 * character, that is one byte, and the bytes are read as UTF-8 together: `=C3=A9` becomes two
 * bytes and then one é, and `?token=3DAb` becomes `?token=Ab`.
 */
const decodeQuotedPrintable = (text: string) =>
  Buffer.from(
    text
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/g, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16))),
    'latin1',
  ).toString('utf8');

/** The links of mails that came into the outbox since the last look. */
async function newMailLinks(
  dataDir: string,
  seen: Set<string>,
): Promise<{ to: string; page: string; token: string }[]> {
  const folder = join(dataDir, 'outbox');
  // A folder that cannot be read, as before the first mail, counts as empty.
  const files = (await readdir(folder).catch(() => [] as string[])).filter(
    (file) => file.endsWith('.eml') && !seen.has(file),
  );
  const links = [];
  for (const file of files) {
    // Marked before it is read, so a mail that has vanished or holds no link is not tried again.
    seen.add(file);
    // A deletion among the fuzzed requests takes the account's waiting mails along, between listing and reading.
    const text = await readFile(join(folder, file), 'utf8').catch(() => undefined);
    if (text === undefined) continue;
    const raw = decodeQuotedPrintable(text);
    const to = /^To: (.*)$/m.exec(raw)?.[1]?.trim() ?? '';
    // Captures the page's path and the token, and takes the first such link of the mail. The token
    // stops at the first character outside the URL-safe alphabet.
    const link = /https?:\/\/[^\s"<>]+(\/konto\/[a-z]+)\?token=([A-Za-z0-9_-]+)/.exec(raw);
    if (link?.[1] !== undefined && link[2] !== undefined) {
      links.push({ to, page: link[1], token: link[2] });
    }
  }
  return links;
}

/** Files below a folder, as paths relative to it, for the wildcard routes of pictures. */
async function filesBelow(dir: string): Promise<string[]> {
  // A folder that cannot be read gives an empty list here, not an error.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

async function startFuzzServer(backend: Backend) {
  // Data and app folders share one temporary root, so `close` has a single folder to remove.
  const root = await mkdtemp(join(tmpdir(), 'lumeno-route-fuzz-'));
  const dataDir = join(root, 'data');
  const appDir = join(root, 'app');
  await writeFiles(appDir, appFiles);
  // Without a URL the setting is left out of the configuration altogether, not passed as
  // undefined.
  const databaseUrl = backend === 'PostgreSQL' ? await freshPostgresUrl() : undefined;
  const config = loadConfig({
    DATA_DIR: dataDir,
    APP_DIR: appDir,
    // The fuzzer names its client address in X-Forwarded-For, as a proxy on this machine would.
    TRUST_PROXY: 'on',
    ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl }),
  });
  // Filled by the log stream for as long as the server runs, and compared with an empty list at
  // the end.
  const errorLines: string[] = [];
  const fastify = Fastify(
    serverOptions(config, {
      stream: {
        write: (line) => {
          // Fastify logs through pino, whose levels 50 and 60 are error and fatal. Lower levels
          // are dropped, so refused requests may be logged as information without failing the run.
          if (/"level":(50|60)/.test(line)) errorLines.push(line);
        },
      },
    }),
  );
  // Attached before the app registers its routes. Node lowercases the names of incoming headers,
  // so the upkeep name has to be lower case to be found here.
  const census = watchRoutes(fastify, (headers) => headers[upkeep] !== undefined);
  await fastify.register(app, { config, accounts: { rateLimits: widened(defaultRateLimits) } });
  // A route the fuzzer has no request of its own for, as one added since would be: it is fuzzed from its
  // schema alone, and the table says so.
  await fastify.register(async (added) => {
    // Fastify keeps a compiler set inside a registered plugin to that plugin's scope, so this one
    // does not change how the app's own routes validate.
    added.setValidatorCompiler(zodValidatorCompiler);
    added.put(
      '/fuzz/added/:name',
      { schema: { body: z.strictObject({ code: z.string().max(12), count: z.int().min(0) }) } },
      async () => ({ status: 'ok' }),
    );
  });
  // Port 0 lets the system choose a free port, so a run does not collide with another server on
  // the machine.
  const base = await fastify.listen({ port: 0, host: '127.0.0.1' });
  return {
    fastify,
    base,
    dataDir,
    census,
    errorLines,
    // The server stops first, so that it no longer uses the data folder when the folder is
    // deleted.
    close: async () => {
      await fastify.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

// Each backend gets its own server, folders, accounts and random numbers; nothing carries over
// from one run to the next.
describe.each(backends)('every route under fuzzed requests on %s', (backend) => {
  it(
    `answers ${requestCount} mutated requests to each of its routes without a fault, most of them signed in`,
    async () => {
      const started = Date.now();
      // SQLite starts from the seed itself and the other backend from the seed plus one, so 7
      // gives 7 and 8. The eight workers draw from this one generator, so which request gets which
      // draw also depends on the order in which answers arrive.
      const random = new Random(seed + (backend === 'SQLite' ? 0 : 1));
      const server = await startFuzzServer(backend);
      const { base, census } = server;
      // `encodeURI` leaves the slashes alone, so a picture in a subfolder keeps its path while
      // spaces and the like are escaped.
      const pictures = (await filesBelow(join(sampleContentDir, 'img'))).map(encodeURI);

      try {
        // Nine in ten addresses come from 256 × 256 × 254 = 16,646,144 possible ones, so a limit
        // counted per address is seldom used up. The rest are a missing header, something that is
        // no address, a list of two, and an overlong value.
        const clientAddress = (): string | undefined => {
          if (random.chance(0.9)) {
            return `10.${random.int(0, 255)}.${random.int(0, 255)}.${random.int(1, 254)}`;
          }
          return random.pick([undefined, 'junk', '10.0.0.1, 10.0.0.2', `10.${'9'.repeat(400)}`]);
        };

        // The accounts the fuzz signs in with; one deleted or given a new password is replaced or signed in anew.
        const signedUp = new Set<string>();
        const newAccount = async (): Promise<Account> => {
          // Two random parts make it very unlikely that two workers sign up the same address,
          // which would break the pool's own sign-ups.
          const email = `fz-${random.int(0, 1e9)}-${random.int(0, 1e9)}@example.org`;
          const password = `geheim-${random.int(0, 1e9)}`;
          const response = await fetch(`${base}/api/auth/signup`, {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              [upkeep]: '1',
              'x-forwarded-for': `10.255.${random.int(0, 255)}.${random.int(1, 254)}`,
            },
            body: JSON.stringify({ email, password }),
          });
          // Read before the status is checked, so that the error below can quote the server's
          // answer.
          const body = (await response.json()) as { token: string; user: { uid: string } };
          if (!response.ok) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
          // The closing check accepts no stored user whose e-mail is missing from this set, so the
          // pool's own accounts have to be noted too.
          signedUp.add(email);
          return { email, password, uid: body.user.uid, token: body.token, spare: [] };
        };
        // Uses the password stored in the account, so a caller that has changed it must store the
        // new one first. If the sign-in is refused, the old token stays in place.
        const signInAgain = async (account: Account) => {
          const response = await fetch(`${base}/api/auth/signin`, {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              [upkeep]: '1',
              'x-forwarded-for': `10.255.${random.int(0, 255)}.${random.int(1, 254)}`,
            },
            body: JSON.stringify({ email: account.email, password: account.password }),
          });
          const body = (await response.json()) as { token?: string };
          // Deleted meanwhile: it is replaced where that was seen.
          if (response.ok && body.token !== undefined) account.token = body.token;
        };
        // The partner notices count per account: a long run spreads over more of them.
        const pool = await Promise.all(
          Array.from({ length: Math.max(6, Math.ceil(requestCount / 800)) }, newAccount),
        );
        // Looks the account up by identity; one that another worker has already replaced is not
        // found and nothing happens. The pool is never shortened, so the index stays valid while
        // the sign-up runs, and until then other workers may still draw the old account.
        const replace = async (account: Account) => {
          const at = pool.indexOf(account);
          if (at !== -1) pool[at] = await newAccount();
        };

        // Mail links from the outbox: single-use tokens of the reset and verification pages.
        const seenMails = new Set<string>();
        // The address is kept next to the token, so that a successful reset can be traced to the
        // account whose password it changed.
        const resetTokens: { token: string; email: string }[] = [];
        const verifyTokens: string[] = [];
        const spentTokens: string[] = [];
        // The reading in progress, if there is one. Workers that ask meanwhile wait for the same
        // promise, and `finally` clears it even after a failure, so that the next call looks
        // again.
        let readingMail: Promise<void> | undefined;
        const readMail = () =>
          (readingMail ??= newMailLinks(server.dataDir, seenMails)
            .then((links) => {
              for (const { to, page, token } of links) {
                if (page === '/konto/passwort') resetTokens.push({ token, email: to });
                else verifyTokens.push(token);
              }
              // Keeps the newest 50, since new ones are added at the end: with 63 in the list the
              // first 13 go, and with 50 or fewer nothing is removed.
              resetTokens.splice(0, Math.max(0, resetTokens.length - 50));
              verifyTokens.splice(0, Math.max(0, verifyTokens.length - 50));
              spentTokens.splice(0, Math.max(0, spentTokens.length - 50));
            })
            .finally(() => (readingMail = undefined)));

        // Push tokens the server accepted; a stored registration whose token is not among them
        // fails the closing check.
        const registered = new Set<string>();
        const session = (account: Account) => ({ authorization: `Bearer ${account.token}` });
        // Supplies values for fields that have to match real accounts, so that a sampled body can
        // get past the first lookups. Undefined means there is no hint for the field.
        const hintsFor =
          (account: Account) =>
          (key: string, r: Random): unknown => {
            switch (key) {
              case 'email':
                return r.chance(0.7) ? account.email : `fz-new-${r.int(0, 1e9)}@example.org`;
              case 'password':
                return r.chance(0.7) ? account.password : undefined;
              case 'token':
                return `tok-${r.int(0, 1e6)}`;
              case 'partnerUid':
                // Drawn from the whole pool, so an account may also be offered its own uid.
                return r.chance(0.8) ? r.pick(pool).uid : undefined;
              default:
                return undefined;
            }
          };
        // With both lists filled, 65 % are tokens from the list passed in, 14 % (0.35 × 0.4) spent
        // ones and 21 % junk. An empty list skips the first case, so passing `[]` asks for a spent
        // or junk token.
        const mailToken = (tokens: string[]) =>
          random.chance(0.65) && tokens.length > 0
            ? random.pick(tokens)
            : random.chance(0.4) && spentTokens.length > 0
              ? random.pick(spentTokens)
              : random.pick(['', 'x', 'a'.repeat(600), '%00', '%FF%FE', 'tok en']);

        /**
         * A request the route takes, built from the route as the server registered it: its parameters, its query
         * schema, its body schema, and a session.
         */
        const genericPlan = (route: WatchedRoute, account: Account): Plan => {
          // Parameters are filled first and a closing wildcard second: `/api/push/topics/:topic`
          // may become `/api/push/topics/x42`. Parameter values are encoded, so a null character
          // travels as `%00`, while wildcard values go in as written because theirs are already
          // escaped.
          const path = route.url
            .replace(/:[A-Za-z]+/g, () =>
              encodeURIComponent(
                random.pick(['all', `x${random.int(0, 1e6)}`, '\u0000', '..', 'a'.repeat(300)]),
              ),
            )
            .replace(/\*$/, () =>
              random.chance(0.7)
                ? random.pick(
                    route.url.startsWith('/content/img/') ? pictures : Object.keys(appFiles),
                  )
                : random.pick([
                    'x',
                    '..%2f..%2fetc%2fpasswd',
                    '%00',
                    'a'.repeat(300),
                    'index.html',
                  ]),
            );
          // Takes the names from the route's query schema, each with a chance of 70 %, and gives
          // them small numbers whatever their type. Routes that need particular values have the
          // query replaced by their seed.
          const query: string[] = [];
          const properties = (route.querystring as { properties?: Record<string, unknown> })
            ?.properties;
          for (const name of Object.keys(properties ?? {})) {
            if (random.chance(0.7)) query.push(`${name}=${random.int(0, 3)}`);
          }
          // About one plan in seven carries no session, so the refusal of unsigned requests is
          // exercised as well.
          const plan: Plan = {
            method: route.method,
            path,
            query,
            headers: random.chance(0.85) ? session(account) : {},
          };
          if (route.body !== undefined) {
            try {
              plan.value = sample(route.body, random, hintsFor(account));
            } catch {
              // A schema the sampler does not know: an object, which the mutations then fill.
              plan.value = {};
            }
          } else if (
            ['POST', 'PUT', 'PATCH', 'DELETE'].includes(route.method) &&
            random.chance(0.3)
          ) {
            // The route declares no body, yet three in ten such requests bring one, to see that it
            // does no harm.
            plan.value = random.pick([{}, { token: 'x' }, []]);
          }
          return plan;
        };

        /** What each route needs beyond its schema: matching fields, mail tokens, what a success changes. */
        const seeds: Record<string, (plan: Plan, account: Account) => void> = {
          'POST /api/auth/signup': (plan) => {
            if (random.chance(0.7) && typeof plan.value === 'object' && plan.value !== null) {
              plan.value = { ...plan.value, email: `fz-new-${random.int(0, 1e9)}@example.org` };
            }
            // Notes the address from the server's answer and not from the plan, because the body
            // may have changed after this seed ran.
            plan.after = ({ status, text }) => {
              if (status >= 300) return;
              signedUp.add((JSON.parse(text) as { user: { email: string } }).user.email);
            };
          },
          'POST /api/auth/signin': (plan, account) => {
            if (random.chance(0.8)) {
              plan.value = {
                ...(plan.value as object),
                email: account.email,
                password: account.password,
              };
            }
            plan.after = ({ status, text }) => {
              if (status !== 200) return;
              // The new session becomes a spare one and leaves the account's main token alone. The
              // list keeps the latest 20, so 21 entries lose the oldest.
              account.spare.push((JSON.parse(text) as { token: string }).token);
              account.spare.splice(0, Math.max(0, account.spare.length - 20));
            };
          },
          'POST /api/auth/signout': (plan, account) => {
            // Only sessions of the fuzz's own sign-ins end: the pool's sessions are kept for the other routes.
            const spare = account.spare.pop();
            // With no spare session left, the account's own token goes out with its last three
            // characters replaced, so the route still gets a request with a well-formed header.
            plan.headers['authorization'] = `Bearer ${spare ?? `${account.token.slice(0, -3)}abc`}`;
          },
          'POST /api/auth/account/deletion': (plan, account) => {
            plan.headers = session(account);
            plan.value = {
              password: random.chance(0.5) ? account.password : `falsch-${random.int(0, 99)}`,
            };
            // The account leaves the pool only when the server confirms the deletion; a wrong
            // password keeps it in use.
            plan.after = async ({ status }) => {
              if (status === 200) await replace(account);
            };
          },
          'POST /api/push/topics/:topic': (plan) => {
            if (random.chance(0.85)) plan.path = '/api/push/topics/all';
            // Uses the body as it was sent, since `roughen` may have changed the token after this
            // seed ran.
            plan.after = ({ status, read }) => {
              if (status < 300 && typeof read['token'] === 'string') registered.add(read['token']);
            };
          },
          'PUT /api/push/partner-notices': (plan, account) => {
            plan.headers = session(account);
          },
          'GET /konto/passwort': (plan) => {
            plan.query = [`token=${mailToken(resetTokens.map((one) => one.token))}`];
          },
          'POST /konto/passwort': (plan) => {
            const reset = random.chance(0.7) ? random.pick(resetTokens) : undefined;
            const password = `neu-${random.int(0, 1e9)}`;
            // The two passwords match four times in five; otherwise an added `x` makes them
            // differ, which exercises the page's own comparison.
            plan.form = {
              token: reset?.token ?? mailToken([]),
              password,
              repeat: random.chance(0.8) ? password : `${password}x`,
            };
            // A used token joins the spent ones, so that later requests present it again. The mail
            // may belong to an address outside the pool, such as one from a fuzzed sign-up or of a
            // replaced account; then there is nothing to update.
            plan.after = async ({ status }) => {
              if (reset === undefined || status !== 200) return;
              spentTokens.push(reset.token);
              const account = pool.find((one) => one.email === reset.email);
              if (account === undefined) return;
              // Every session of the account ended with the new password.
              account.password = password;
              // Spare tokens would be refused from now on. The new password is already stored at
              // this point, as the sign-in that follows depends on it.
              account.spare = [];
              await signInAgain(account);
            };
          },
          'GET /konto/bestaetigen': (plan) => {
            plan.query = [`token=${mailToken(verifyTokens)}`];
          },
          'GET /app/json/w.php': (plan) => {
            plan.query = [`plt=${random.pick(['ios', 'android', 'web'])}`, 'v=30201'];
          },
          'GET /app/json/news.php': (plan) => {
            plan.query = random.chance(0.2)
              ? []
              : [`page=${random.pick(['', '0', '1', '2', '9'])}`];
          },
          'OPTIONS /api/*': (plan) => {
            // The route is registered with a wildcard, so a real address is put in to make this
            // the preflight a browser would send. The headers are replaced as a whole, which drops
            // the session, since browsers send no credentials on a preflight.
            plan.path = `/api/${random.pick(['auth/signin', 'auth/me', 'auth/account/deletion', 'push/partner-notices', 'push/topics/all'])}`;
            plan.headers = {
              origin: random.pick([
                'capacitor://localhost',
                'https://localhost',
                'https://fremd.example',
                'null',
              ]),
              'access-control-request-method': random.pick(['GET', 'POST', 'PUT', 'DELETE']),
              'access-control-request-headers': random.pick([
                'authorization, content-type',
                'x-junk',
              ]),
            };
          },
          'GET /api/db': (plan, account) => {
            // Mostly a real upgrade with one message on it; the rest a plain request to the socket's address.
            if (plan.method !== 'GET' || random.chance(0.3)) return;
            // Reached only for GET: a HEAD route at the same URL falls back to this seed too and
            // has to stay a plain request. The hint puts the account's real token into the
            // message; other fields are left to the sampler.
            const message = sample(clientMessageSchema, random, (key) =>
              key === 'token' ? account.token : undefined,
            );
            // Setting `frame` is what makes `oneRequest` open a socket instead of calling `fetch`.
            plan.frame = toFrame(
              random.chance(0.5) ? mutate(message, random, ['auth', 'write']) : message,
            );
          },
          // The pages and files take no input beyond their address, which the generic plan fills.
          'GET /healthz': () => undefined,
          'GET /': () => undefined,
          'GET /index.html': () => undefined,
          'GET /datenschutz.html': () => undefined,
          'GET /content/img/*': () => undefined,
          'GET /*': () => undefined,
        };
        // Each JSON route of the shared route map has its seed here.
        const jsonRoutes: HttpRoute[] = [
          'GET /healthz',
          'GET /app/json/w.php',
          'GET /app/json/news.php',
          'POST /api/auth/signup',
          'POST /api/auth/signin',
          'POST /api/auth/signout',
          'GET /api/auth/me',
          'POST /api/auth/password-reset',
          'POST /api/auth/verification',
          'POST /api/auth/account/deletion',
          'GET /api/auth/account/export',
          'POST /api/push/topics/:topic',
          'PUT /api/push/partner-notices',
        ];
        // Tries the route's own seed, then the GET seed of the same URL, which also serves its
        // HEAD route. A listed JSON route without a seed gets an empty function: it sends the same
        // as having none, but the table then counts the route as known and not as generic.
        const seedOf = (route: WatchedRoute) =>
          seeds[route.key] ??
          seeds[`GET ${route.url}`] ??
          ([route.key, `GET ${route.url}`].some((key) => jsonRoutes.includes(key as HttpRoute))
            ? () => undefined
            : undefined);

        /** An attacker's changes to a request that was well formed. */
        const roughen = (plan: Plan): void => {
          // 45 % of the plans pass through without these changes, so that handlers also see
          // well-formed requests; the rest get one or two, and the same kind may come up twice.
          const changes = random.chance(0.55) ? random.int(1, 2) : 0;
          for (let i = 0; i < changes; i++) {
            switch (random.int(0, 7)) {
              case 0:
                // A plan without a JSON value has nothing to mutate, so this choice leaves it
                // unchanged.
                if (plan.value !== undefined) {
                  for (let m = random.int(1, 3); m > 0; m--)
                    plan.value = mutate(plan.value, random, []);
                }
                break;
              case 1:
                plan.value = hostileValue(random);
                break;
              case 2:
                // Once `bytes` is set, later changes to `value` in the same plan no longer reach
                // the server.
                plan.bytes = Buffer.from(damageText(toFrame(plan.value ?? {}), random));
                break;
              case 3: {
                // Bytes that are no UTF-8 at all, inside the body's text.
                const text = Buffer.from(
                  plan.form
                    ? new URLSearchParams(plan.form as Record<string, string>).toString()
                    : toFrame(plan.value ?? { x: 'ab' }),
                );
                // Counted in bytes and including both ends, so the insertion can come before the
                // text, after it, or within a character of several bytes.
                const at = random.int(0, text.length);
                const bad = Buffer.from(
                  random.pick([[0xff, 0xfe], [0xc3], [0xed, 0xa0, 0x80], [0x80]]),
                );
                // Inserts without overwriting: `ab` cut at 1 becomes `a`, the bad bytes, `b`.
                plan.bytes = Buffer.concat([text.subarray(0, at), bad, text.subarray(at)]);
                break;
              }
              case 4:
                // The JSON around the text adds 12 bytes, so the bodies are 17,012, 40,012 and
                // 1,100,012 bytes long.
                plan.bytes = Buffer.from(
                  JSON.stringify({ email: 'x'.repeat(random.pick([17_000, 40_000, 1_100_000])) }),
                );
                break;
              case 5:
                plan.headers['content-type'] = random.pick([
                  'text/plain',
                  'application/x-www-form-urlencoded',
                  'multipart/form-data; boundary=x',
                  'application/json; charset=latin1',
                  'application/vnd.api+json',
                  '',
                ]);
                break;
              case 6:
                plan.headers['authorization'] = random.pick([
                  'Bearer ',
                  'Basic abc',
                  `Bearer ${'a'.repeat(600)}`,
                  `Bearer ${random.pick(pool).token.slice(0, -2)}xy`,
                  'Bearer \u00e9',
                ]);
                break;
              default:
                // Added to the plan's own query and not put in its place, so a parameter such as
                // `page` can arrive twice with different values.
                plan.query.push(
                  random.pick([
                    'token=a&token=b',
                    'page=%00',
                    'page=%FF%FE',
                    `plt=${'x'.repeat(70)}`,
                    'token[]=x',
                    `v=${'%C3%A9'.repeat(600)}`,
                    '%zz=1',
                    'page=-1',
                    'page=99999999999999999999',
                    '__proto__[admin]=1',
                  ]),
                );
            }
          }
          // Drawn apart from the changes above, so a form can be spoiled even when their number
          // was zero. It does not show if `bytes` was set, because that is what gets sent.
          if (plan.form !== undefined && random.chance(0.3)) {
            const name = random.pick(Object.keys(plan.form));
            plan.form[name] = random.pick([
              ['a', 'b'],
              '\u0000',
              'x'.repeat(random.pick([1_025, 40_000])),
              '\ud800',
              String(hostileValue(random)).slice(0, 2_000),
            ]);
          }
        };

        const bodyOf = (plan: Plan): Buffer | undefined => {
          // The order of these checks is the precedence between `bytes`, `form` and `value`. Raw
          // bytes also get no content type here; they go out with whatever the plan's headers
          // hold.
          if (plan.bytes !== undefined) return plan.bytes;
          if (plan.form !== undefined) {
            // `??=` fills in a type only where there is none, so that a wrong one chosen by
            // `roughen` survives.
            plan.headers['content-type'] ??= 'application/x-www-form-urlencoded';
            const form = new URLSearchParams();
            for (const [name, value] of Object.entries(plan.form)) {
              // `flat` treats a single value and a list alike: `['a', 'b']` under `token` gives
              // `token=a&token=b`.
              for (const one of [value].flat()) form.append(name, one);
            }
            return Buffer.from(form.toString());
          }
          if (plan.value === undefined) return undefined;
          plan.headers['content-type'] ??= random.pick([
            'application/json',
            'application/json',
            'application/json; charset=utf-8',
          ]);
          return Buffer.from(toFrame(plan.value));
        };

        // Resolves with a status in place of rejecting, so a refused or broken socket is counted
        // like an HTTP answer.
        const socketAnswer = (plan: Plan, url: string, headers: Record<string, string>) =>
          new Promise<number>((resolve) => {
            const socket = new WebSocket(url.replace(/^http/, 'ws'), {
              headers,
              handshakeTimeout: 5_000,
            });
            // Stays 0 if the connection fails before the server has answered the handshake.
            let status = 0;
            // Several events can lead here for the same socket, for example `close` after
            // `terminate`. Only the first `resolve` counts, so repeats change nothing.
            const done = () => {
              socket.terminate();
              resolve(status);
            };
            socket.once('upgrade', () => (status = 101));
            // With a listener on this event, `ws` leaves the refused handshake to the caller;
            // `resume` drains the answer's body, which is not needed.
            socket.once('unexpected-response', (_request, response) => {
              status = response.statusCode ?? 0;
              response.resume();
              done();
            });
            socket.once('open', () => {
              socket.send(plan.frame ?? '');
              // The server may rightly stay silent, so 200 ms without a message also ends the
              // exchange. The status is 101 either way.
              const timer = setTimeout(done, 200);
              socket.once('message', () => {
                clearTimeout(timer);
                done();
              });
            });
            socket.once('close', done);
            // An `error` event without a listener would be thrown and end the test run.
            socket.once('error', done);
          });

        const tallies = new Map<string, Tally>();
        const fiveHundreds: string[] = [];
        // Built once, after the server has started listening, so the routes registered by then are
        // included.
        const withSeed = census.routes.map((route) => ({ route, seed: seedOf(route) }));
        const oneRequest = async () => {
          // Routes marked `generated` stay in the draw with a chance of 30 %, decided anew for
          // each request, which leaves more requests for the others.
          const { route, seed: adjust } = random.pick(
            withSeed.filter(({ route }) => !route.generated || random.chance(0.3)),
          );
          const account = random.pick(pool);
          const plan = genericPlan(route, account);
          adjust?.(plan, account);
          roughen(plan);
          const address = clientAddress();
          // Set after the seed and `roughen`, because some seeds replace the headers as a whole
          // and would drop it.
          if (address !== undefined) plan.headers['x-forwarded-for'] = address;
          if (plan.headers['content-type'] === '') delete plan.headers['content-type'];
          // `fetch` throws on a GET or HEAD request that has a body.
          const body = ['GET', 'HEAD'].includes(plan.method) ? undefined : bodyOf(plan);
          const url = `${base}${plan.path}${plan.query.length > 0 ? `?${plan.query.join('&')}` : ''}`;

          let answer: Answer;
          if (plan.frame !== undefined) {
            answer = { status: await socketAnswer(plan, url, plan.headers), text: '', read: {} };
          } else {
            try {
              const response = await fetch(url, {
                method: plan.method,
                headers: plan.headers,
                ...(body === undefined ? {} : { body }),
              });
              // The text is read inside the `try` too, so a connection that breaks in the middle
              // of an answer also counts as closed.
              answer = {
                status: response.status,
                text: await response.text(),
                read: readBody(body),
              };
            } catch {
              // A body the server refused before it was all sent: it answered and closed the connection.
              answer = { status: 0, text: '', read: {} };
            }
          }
          const tally = tallies.get(route.key) ?? { sent: 0, statuses: new Map<string, number>() };
          tallies.set(route.key, tally);
          tally.sent += 1;
          // Kept apart from the other 4xx, so the table shows how many requests stopped at a rate
          // limit.
          const kind = answer.status === 429 ? '429' : statusClass(answer.status);
          tally.statuses.set(kind, (tally.statuses.get(kind) ?? 0) + 1);
          if (answer.status >= 500) {
            // Address and body are cut to 200 characters, as some bodies exceed a million.
            fiveHundreds.push(
              `${answer.status} ${plan.method} ${url.slice(0, 200)} ${body?.toString('utf8').slice(0, 200) ?? ''}`,
            );
          }
          await plan.after?.(answer);
        };

        let issued = 0;
        await Promise.all(
          Array.from({ length: 8 }, async () => {
            // No `await` stands between this check and the increment, so the eight workers
            // together send exactly `requestCount` requests.
            while (issued < requestCount) {
              issued += 1;
              if (issued % 50 === 0) await readMail();
              await oneRequest();
            }
          }),
        );

        // Starts from the registered routes and not from the tallies, so a route that was never
        // drawn still appears, with zeros.
        const table = census.routes.map(({ key }) => {
          const tally = tallies.get(key);
          return {
            key,
            seed:
              withSeed.find(({ route }) => route.key === key)?.seed === undefined
                ? 'generic'
                : 'own',
            sent: tally?.sent ?? 0,
            reached: census.reached.get(key) ?? 0,
            statuses: Object.fromEntries(
              [...(tally?.statuses ?? [])].sort(([a], [b]) => a.localeCompare(b)),
            ),
          };
        });
        // The long form prints the same table from the report.
        if (reportFile === undefined) {
          console.info(
            [
              `${backend}: ${requestCount} requests to ${table.length} routes in ${((Date.now() - started) / 1000).toFixed(1)} s (seed ${seed})`,
              ...table.map(
                (row) =>
                  `  ${row.key.padEnd(34)} sent ${String(row.sent).padStart(5)}  reached handler ${String(row.reached).padStart(5)}  ${Object.entries(
                    row.statuses,
                  )
                    .map(([kind, count]) => `${kind} ${count}`)
                    .join(', ')}${row.seed === 'generic' ? '  (generic seed)' : ''}`,
              ),
            ].join('\n'),
          );
        }

        // The process lives, every mistake was answered as one, and every route's own code was reached.
        // Mail goes to the outbox here, so not even a 503 of a mail server that failed is expected.
        expect((await fetch(`${base}/healthz`)).status).toBe(200);
        expect(server.errorLines, 'log lines at error level').toEqual([]);
        expect(fiveHundreds, 'answers of status 5xx').toEqual([]);
        // Being sent a request is not enough: its handler must have run. A very small
        // FUZZ_REQUESTS can therefore fail here because some route was not drawn or was refused
        // each time.
        expect(
          table.filter((row) => row.reached === 0).map((row) => row.key),
          'routes whose handler no request reached',
        ).toEqual([]);

        // Nothing refused is stored.
        const { db } = server.fastify.storage;
        // Checked in one direction only: a stored user must have been accepted, but an accepted
        // one may be gone again through a deletion.
        for (const { email } of await db.selectFrom('users').select('email').execute()) {
          expect(signedUp).toContain(email);
        }
        for (const { token } of await db
          .selectFrom('push_registrations')
          .select('token')
          .execute()) {
          expect(registered).toContain(token);
        }

        if (reportFile !== undefined) {
          // Comes after the checks, so a run that fails one of them adds no line. Appending lets
          // both backends write to the same report.
          await appendFile(
            reportFile,
            `${JSON.stringify({
              kind: 'routes',
              backend,
              seed,
              requests: requestCount,
              seconds: (Date.now() - started) / 1000,
              routes: table,
              errorLogLines: server.errorLines.length,
            })}\n`,
          );
        }
      } finally {
        // Runs after a failed check as well, so neither the server nor its temporary folder is
        // left behind.
        await server.close();
      }
    },
    Math.max(60_000, requestCount * 40),
  );
});
