import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';

const cwd = '/srv/lumeno';
const repoAppBuild = resolve(fileURLToPath(new URL('..', import.meta.url)), '../app/dist/browser');

describe('loadConfig', () => {
  it('runs with no settings at all', () => {
    expect(loadConfig({}, cwd)).toEqual({
      port: 8100,
      host: '127.0.0.1',
      dataDir: join(cwd, 'data'),
      appDir: repoAppBuild,
      databaseUrl: undefined,
      smtpUrl: undefined,
      mailFrom: undefined,
      publicUrl: undefined,
      pushProviderUrl: undefined,
      contentDir: undefined,
      maxConnectionsPerAddress: 256,
      requestTimeoutMs: 30_000,
      headersTimeoutMs: 15_000,
      keepAliveTimeoutMs: 72_000,
      socketAuthTimeoutMs: 10_000,
      socketListenLifetimeMs: 900_000,
      trustProxy: false,
      workers: 1,
      documentLimits: {
        appointmentsPerOwner: 3000,
        listsPerOwner: 100,
        entriesPerList: 1000,
        writesPerSecond: 20,
        writeBurst: 100,
      },
    });
  });

  it('finds the app build from the server package wherever it is started', () => {
    expect(loadConfig({}, '/').appDir).toBe(repoAppBuild);
    expect(loadConfig({}, '/tmp').appDir).toBe(repoAppBuild);
  });

  it.each([
    ['PORT', '0', { port: 0 }],
    ['PORT', ' 9000 ', { port: 9000 }],
    ['PORT', '65535', { port: 65535 }],
    ['PORT', '', { port: 8100 }],
    ['HOST', '0.0.0.0', { host: '0.0.0.0' }],
    ['HOST', 'localhost', { host: 'localhost' }],
    ['HOST', '[::1]', { host: '::1' }],
    ['DATA_DIR', 'var/lumeno', { dataDir: join(cwd, 'var/lumeno') }],
    ['DATA_DIR', '/var/lib/lumeno', { dataDir: '/var/lib/lumeno' }],
    ['APP_DIR', 'web', { appDir: join(cwd, 'web') }],
    ['CONTENT_DIR', 'content', { contentDir: join(cwd, 'content') }],
    [
      'DATABASE_URL',
      'postgresql://lumeno@db.internal:5432/lumeno',
      { databaseUrl: 'postgresql://lumeno@db.internal:5432/lumeno' },
    ],
    [
      'DATABASE_URL',
      'postgres:///lumeno?host=/run/postgresql',
      { databaseUrl: 'postgres:///lumeno?host=/run/postgresql' },
    ],
    ['SMTP_URL', 'smtps://mail.example.org:465', { smtpUrl: 'smtps://mail.example.org:465' }],
    ['MAIL_FROM', 'Lumeno <hallo@lumeno.example>', { mailFrom: 'Lumeno <hallo@lumeno.example>' }],
    ['PUBLIC_URL', 'https://lumeno.example/', { publicUrl: 'https://lumeno.example' }],
    ['PUBLIC_URL', 'https://example.org/lumeno/', { publicUrl: 'https://example.org/lumeno' }],
    [
      'PUSH_PROVIDER_URL',
      'https://push.internal/send',
      { pushProviderUrl: 'https://push.internal/send' },
    ],
    ['MAX_CONNECTIONS_PER_ADDRESS', '20', { maxConnectionsPerAddress: 20 }],
    ['REQUEST_TIMEOUT', '120', { requestTimeoutMs: 120_000 }],
    ['HEADERS_TIMEOUT', '0.25', { headersTimeoutMs: 250 }],
    ['KEEP_ALIVE_TIMEOUT', '5', { keepAliveTimeoutMs: 5_000 }],
    ['SOCKET_AUTH_TIMEOUT', '1.5', { socketAuthTimeoutMs: 1_500 }],
    ['SOCKET_LISTEN_LIFETIME', '600', { socketListenLifetimeMs: 600_000 }],
    [
      'WRITE_RATE',
      '50',
      {
        documentLimits: {
          appointmentsPerOwner: 3000,
          listsPerOwner: 100,
          entriesPerList: 1000,
          writesPerSecond: 50,
          writeBurst: 100,
        },
      },
    ],
    ['WORKERS', '1', { workers: 1 }],
    ['TRUST_PROXY', 'off', { trustProxy: false }],
    ['TRUST_PROXY', '0', { trustProxy: false }],
    // "On" believes a proxy on this machine, never every hop: a client could name its own address otherwise.
    ['TRUST_PROXY', 'on', { trustProxy: ['loopback'] }],
    ['TRUST_PROXY', 'TRUE', { trustProxy: ['loopback'] }],
    [
      'TRUST_PROXY',
      '10.0.0.2, 10.1.0.0/16,fd00::/8',
      { trustProxy: ['10.0.0.2', '10.1.0.0/16', 'fd00::/8'] },
    ],
  ])('%s=%j is taken', (name, value, expected) => {
    expect(loadConfig({ [name]: value }, cwd)).toMatchObject(expected);
  });

  it.each([
    ['PORT', '65536'],
    ['PORT', '-1'],
    ['PORT', 'abc'],
    ['PORT', '80.5'],
    ['PORT', '0x50'],
    ['HOST', 'my host'],
    ['HOST', 'http://localhost'],
    ['DATABASE_URL', 'mysql://lumeno:hunter2@db/lumeno'],
    ['DATABASE_URL', 'lumeno:hunter2@db/lumeno'],
    ['SMTP_URL', 'https://mailer:hunter2@mail.example.org'],
    ['MAIL_FROM', 'Lumeno Team'],
    ['PUBLIC_URL', 'lumeno.example'],
    ['PUBLIC_URL', 'ftp://lumeno.example'],
    ['PUBLIC_URL', 'https://lumeno.example/?hunter2'],
    ['PUBLIC_URL', 'https://admin:hunter2@lumeno.example'],
    ['PUSH_PROVIDER_URL', 'push:hunter2@gateway'],
    ['MAX_CONNECTIONS_PER_ADDRESS', '0'],
    ['MAX_CONNECTIONS_PER_ADDRESS', '1e3'],
    ['REQUEST_TIMEOUT', '0'],
    ['REQUEST_TIMEOUT', '-5'],
    ['KEEP_ALIVE_TIMEOUT', '5s'],
    ['SOCKET_AUTH_TIMEOUT', 'Infinity'],
    ['SOCKET_LISTEN_LIFETIME', '0'],
    ['TRUST_PROXY', 'proxy.internal'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '2'],
    ['WORKERS', '0'],
    ['WORKERS', '257'],
    ['WORKERS', '-2'],
    ['WORKERS', '4.5'],
  ])('%s=%j is refused with a message naming the setting', (name, value) => {
    const error = catchError(() => loadConfig({ [name]: value }, cwd));
    expect(error).toBeInstanceOf(ConfigError);
    expect(error.message).toContain(name);
    expect(error.message).not.toContain('hunter2');
  });

  it('takes several processes only with PostgreSQL, whose address it never repeats', () => {
    expect(
      loadConfig({ WORKERS: '4', DATABASE_URL: 'postgres://lumeno:hunter2@db/lumeno' }, cwd),
    ).toMatchObject({ workers: 4 });
    const error = catchError(() => loadConfig({ WORKERS: '2' }, cwd));
    expect(error.message).toBe(
      'invalid settings: WORKERS=2 needs DATABASE_URL: several processes share PostgreSQL, never the SQLite file; set WORKERS=1 or DATABASE_URL',
    );
    // A wrong address is reported once, as itself, not a second time as a missing one.
    const wrong = catchError(() =>
      loadConfig({ WORKERS: '2', DATABASE_URL: 'mysql://lumeno:hunter2@db' }, cwd),
    );
    expect(wrong.message).toContain('DATABASE_URL must be');
    expect(wrong.message).not.toContain('WORKERS');
    expect(wrong.message).not.toContain('hunter2');
  });

  it('refuses a header timeout longer than the whole request may take', () => {
    const error = catchError(() =>
      loadConfig({ REQUEST_TIMEOUT: '5', HEADERS_TIMEOUT: '10' }, cwd),
    );
    expect(error.message).toMatch(/HEADERS_TIMEOUT.*REQUEST_TIMEOUT/);
    expect(loadConfig({ REQUEST_TIMEOUT: '5' }, cwd)).toMatchObject({ headersTimeoutMs: 5_000 });
  });

  it('reports every problem at once, on one line', () => {
    const error = catchError(() =>
      loadConfig({ PORT: '99999', HOST: 'a b', SMTP_URL: 'nonsense' }, cwd),
    );
    expect(error.message).toMatch(/PORT.*HOST.*SMTP_URL/);
    expect(error.message).not.toContain('\n');
  });
});

function catchError(run: () => unknown): Error {
  try {
    run();
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a ConfigError');
}
