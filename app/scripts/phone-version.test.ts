// The one version of the product, from package.json into both phone projects and the app.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, describe, expect, it } from 'vitest';

import { productVersion, stampVersion, VersionError } from './phone-version.mjs';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const places = [
  'android/app/build.gradle',
  'ios/App/App.xcodeproj/project.pbxproj',
  'src/app/version-code.ts',
];
const folders: string[] = [];

/** A folder with copies of the files that carry the version. */
function copyOfTheApp(): string {
  const root = mkdtempSync(join(tmpdir(), 'lumeno-version-'));
  folders.push(root);
  for (const file of places) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    cpSync(join(appDir, file), join(root, file));
  }
  return root;
}

function packageWith(fields: object): string {
  const root = mkdtempSync(join(tmpdir(), 'lumeno-package-'));
  folders.push(root);
  writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'lumeno', ...fields }));
  return root;
}

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('the product version', () => {
  it('is written into every place, and a second run changes nothing', () => {
    const root = copyOfTheApp();
    expect(stampVersion(root, { version: '2.10.3', versionCode: 41003 })).toEqual(places);
    const read = (file: string) => readFileSync(join(root, file), 'utf8');
    expect(read(places[0] ?? '')).toMatch(/^\s*versionCode 41003$/m);
    expect(read(places[0] ?? '')).toMatch(/^\s*versionName "2\.10\.3"$/m);
    expect(read(places[1] ?? '').match(/CURRENT_PROJECT_VERSION = 41003;/g)).toHaveLength(2);
    expect(read(places[1] ?? '').match(/MARKETING_VERSION = 2\.10\.3;/g)).toHaveLength(2);
    expect(read(places[2] ?? '')).toContain("export const fallbackVersionCode = '41003';");
    expect(stampVersion(root, { version: '2.10.3', versionCode: 41003 })).toEqual([]);
  });

  it('stops on a project whose layout it no longer finds, naming the file', () => {
    const root = copyOfTheApp();
    const gradle = join(root, places[0] ?? '');
    writeFileSync(gradle, readFileSync(gradle, 'utf8').replace(/versionName .*/, ''));
    expect(() => stampVersion(root, { version: '1.0.0', versionCode: 1 })).toThrow(
      'android/app/build.gradle: no place for the version found',
    );
  });

  it.each([
    [{ version: '0.1.0', versionCode: 30201 }, null],
    [{ version: '1.4', versionCode: 1 }, 'is not like 1.4.0'],
    [{ version: '1.4.0-beta', versionCode: 1 }, 'is not like 1.4.0'],
    [{ version: '1.4.0"; rm -rf /', versionCode: 1 }, 'is not like 1.4.0'],
    [{ version: '1.4.0' }, 'versionCode undefined'],
    [{ version: '1.4.0', versionCode: '30201' }, 'versionCode "30201"'],
    [{ version: '1.4.0', versionCode: 0 }, 'no whole number'],
    [{ version: '1.4.0', versionCode: 2.5 }, 'no whole number'],
    [{ version: '1.4.0', versionCode: 3_000_000_000 }, 'no whole number'],
  ])('reads %j from package.json: %s', (fields, failure) => {
    const root = packageWith(fields);
    if (failure === null) expect(productVersion(root)).toEqual(fields);
    else {
      expect(() => productVersion(root)).toThrow(VersionError);
      expect(() => productVersion(root)).toThrow(failure);
    }
  });

  it.each([
    ['{"version": "1.4.0",', 'not readable as JSON'],
    ['null', 'version undefined'],
  ])('stops on a package.json of %s with a line saying so', (text, failure) => {
    const root = packageWith({});
    writeFileSync(join(root, 'package.json'), text);
    expect(() => productVersion(root)).toThrow(VersionError);
    expect(() => productVersion(root)).toThrow(failure);
  });
});
