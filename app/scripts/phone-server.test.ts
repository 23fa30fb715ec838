// The phone build's server address, from the environment to the built app and its launch screen.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, describe, expect, it } from 'vitest';

import { phoneServerOrigin } from './phone-server.mjs';

const appDir = fileURLToPath(new URL('..', import.meta.url));

describe('the server address of the phone build', () => {
  it.each([
    ['https://lumeno.example.org', 'https://lumeno.example.org'],
    ['https://lumeno.example.org/', 'https://lumeno.example.org'],
    ['http://192.168.1.20:8100', 'http://192.168.1.20:8100'],
    ['HTTPS://Lumeno.Example.org:443', 'https://lumeno.example.org'],
  ])('takes %s as %s', (given, origin) => {
    expect(phoneServerOrigin(given)).toBe(origin);
  });

  it.each([
    ['lumeno.example.org', 'no address'],
    ['ftp://lumeno.example.org', 'must start with https://'],
    ['javascript:alert(1)', 'must start with https://'],
    ['https://user:secret@lumeno.example.org', 'user or password'],
    ['https://lumeno.example.org/api', 'origin alone'],
    ['https://lumeno.example.org/?x=1', 'origin alone'],
    ['https://lumeno.example.org/#top', 'origin alone'],
    ['https://lumeno.example.org\u0000.evil', 'no address'],
  ])('refuses %s', (given, reason) => {
    expect(() => phoneServerOrigin(given)).toThrow(reason);
  });

  describe('built', () => {
    const out = mkdtempSync(join(tmpdir(), 'lumeno-phone-build-'));
    afterAll(() => rmSync(out, { recursive: true, force: true }));

    const build = (url: string) =>
      spawnSync(
        process.execPath,
        ['scripts/build.mjs', '--configuration', 'native', `--output-path=${out}`],
        { cwd: appDir, encoding: 'utf8', env: { ...process.env, LUMENO_SERVER_URL: url } },
      );

    it('reaches the app and its launch screen', { timeout: 180_000 }, () => {
      const result = build('http://192.168.1.20:8100');
      expect(result.status, result.stderr).toBe(0);
      const files = readdirSync(join(out, 'browser')).filter((f) => /\.(js|html)$/.test(f));
      const text = files.map((f) => readFileSync(join(out, 'browser', f), 'utf8')).join('\n');
      // Checked as flags: a failure would otherwise print the whole bundle.
      expect(text.includes('"http://192.168.1.20:8100"')).toBe(true);
      // Nothing of the app still talks to the default deployment (the book shop is another host).
      expect(/(?<![\w.-])app\.lumeno\.app/.test(text)).toBe(false);
      // The launch screen asks the same server for the week as the app does.
      const page = readFileSync(join(out, 'browser', 'index.html'), 'utf8');
      expect(page.includes('http://192.168.1.20:8100')).toBe(true);
    });

    it('stops with a line saying what is wrong', { timeout: 60_000 }, () => {
      const result = build('https://lumeno.example.org/api');
      expect(result.status).toBe(1);
      expect(result.stderr).toContain('LUMENO_SERVER_URL "https://lumeno.example.org/api" must be');
    });
  });
});
