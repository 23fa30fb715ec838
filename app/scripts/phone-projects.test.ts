// Reads the committed Android and iOS projects the way the platform tools would, without them:
// plugin lists, manifests, Info.plist, version numbers and icons. Runs in Node (vitest.config.mts).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const repoDir = join(appDir, '..');
const read = (file: string) => readFileSync(join(appDir, file), 'utf8');

/** Where npm put a package: the workspace's own node_modules first, then the repository's. */
function packageDir(name: string): string {
  const own = join(appDir, 'node_modules', name);
  return existsSync(own) ? own : join(repoDir, 'node_modules', name);
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [path] : [];
  });
}

/** Every package the app's own code imports that is a Capacitor plugin with native code. */
function importedPlugins(): string[] {
  const names = new Set<string>();
  for (const file of sourceFiles(join(appDir, 'src'))) {
    const text = readFileSync(file, 'utf8');
    for (const [, name] of text.matchAll(/(?:from|import\()\s*'((?:@[\w.-]+\/)?[\w.-]+)[^']*'/g)) {
      if (!name || name.startsWith('.')) continue;
      const manifest = join(packageDir(name), 'package.json');
      if (!existsSync(manifest)) continue;
      const { capacitor } = JSON.parse(readFileSync(manifest, 'utf8')) as {
        capacitor?: { android?: unknown; ios?: unknown };
      };
      if (capacitor?.android || capacitor?.ios) names.add(name);
    }
  }
  return [...names].sort();
}

/** Gradle's project name for a plugin package, as Capacitor writes it. */
const gradleName = (name: string) => name.replace(/^@/, '').replace(/\//g, '-');

/** The string values of a plist's top-level keys, and the keys whose value is an array. */
function plist(text: string): { strings: Map<string, string>; arrays: Map<string, string[]> } {
  const strings = new Map<string, string>();
  const arrays = new Map<string, string[]>();
  for (const [, key, value] of text.matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g)) {
    if (key !== undefined && value !== undefined) strings.set(key, value);
  }
  for (const [, key, body] of text.matchAll(/<key>([^<]+)<\/key>\s*<array>([\s\S]*?)<\/array>/g)) {
    if (key === undefined || body === undefined) continue;
    arrays.set(
      key,
      [...body.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1] ?? ''),
    );
  }
  return { strings, arrays };
}

/** The permissions a manifest declares, and those it strikes from the merged manifest. */
function permissions(manifest: string): { declared: Set<string>; removed: Set<string> } {
  const declared = new Set<string>();
  const removed = new Set<string>();
  for (const [tag] of manifest.matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(tag)?.[1];
    if (!name) continue;
    (/tools:node="remove"/.test(tag) ? removed : declared).add(name);
  }
  return { declared, removed };
}

const permission = (name: string) => `android.permission.${name}`;

const plugins = importedPlugins();

describe('the plugins the app imports', () => {
  it('are found at all (the scan of the sources works)', () => {
    // The phone services the app has today; a plugin dropped from the code needs no entry here.
    expect(plugins).toEqual(
      expect.arrayContaining([
        '@aparajita/capacitor-secure-storage',
        '@capacitor-mlkit/barcode-scanning',
        '@capacitor/push-notifications',
        '@capacitor/share',
      ]),
    );
  });

  it.each(plugins)('%s is registered in the Android project', (name) => {
    const settings = read('android/capacitor.settings.gradle');
    const build = read('android/app/capacitor.build.gradle');
    const project = gradleName(name);
    expect(settings).toContain(`include ':${project}'`);
    expect(settings).toContain(`new File('../../node_modules/${name}/android')`);
    expect(build).toContain(`implementation project(':${project}')`);
  });

  it.each(plugins)('%s is registered in the iOS project', (name) => {
    const podfile = read('ios/App/Podfile');
    expect(podfile).toMatch(
      new RegExp(`^\\s*pod '[\\w-]+', :path => '\\.\\./\\.\\./\\.\\./node_modules/${name}'$`, 'm'),
    );
  });
});

describe('the Android project', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const own = permissions(manifest);

  /** What ends up in the app: the app's own and every plugin's manifest, minus what is struck. */
  function merged(): Set<string> {
    const all = new Set(own.declared);
    for (const name of androidPlugins()) {
      const file = join(packageDir(name), 'android/src/main/AndroidManifest.xml');
      if (existsSync(file))
        for (const p of permissions(readFileSync(file, 'utf8')).declared) all.add(p);
    }
    for (const p of own.removed) all.delete(p);
    return all;
  }

  /** Every plugin the Android project builds, as the generated settings list them. */
  function androidPlugins(): string[] {
    const settings = read('android/capacitor.settings.gradle');
    return [...settings.matchAll(/node_modules\/((?:@[\w.-]+\/)?[\w.-]+)\/android'\)/g)]
      .map((m) => m[1] ?? '')
      .filter((name) => name !== '' && name !== '@capacitor/android');
  }

  it('asks for exactly what the features need, also counting the plugins’ own manifests', () => {
    expect([...merged()].sort()).toEqual(
      [
        'ACCESS_NETWORK_STATE', // the socket reconnects as soon as the network is back
        'INTERNET', // the server
        'POST_NOTIFICATIONS', // push messages and reminders
        'RECEIVE_BOOT_COMPLETED', // reminders survive a restart of the phone
        'WAKE_LOCK', // push delivery
      ]
        .map(permission)
        .sort(),
    );
    // Declared by the app itself too, so that it does not hang on what a plugin happens to declare.
    expect(own.declared).toContain(permission('POST_NOTIFICATIONS'));
  });

  it('strikes camera, storage and exact-alarm permissions that a library may bring in', () => {
    for (const name of [
      'CAMERA',
      'READ_EXTERNAL_STORAGE',
      'WRITE_EXTERNAL_STORAGE',
      'SCHEDULE_EXACT_ALARM',
    ]) {
      expect(own.removed).toContain(permission(name));
    }
    expect(manifest).toMatch(/xmlns:tools="http:\/\/schemas.android.com\/tools"/);
  });

  it('allows unencrypted connections in debug builds only', () => {
    expect(manifest).not.toMatch(/usesCleartextTraffic|networkSecurityConfig/);
    expect(read('android/app/src/debug/AndroidManifest.xml')).toMatch(
      /android:usesCleartextTraffic="true"/,
    );
    expect(read('capacitor.config.ts')).not.toMatch(/cleartext/);
  });

  it.each([
    [undefined, false],
    ['https://lumeno.example.org', false],
    ['http://192.168.1.20:8100', true],
    ['HTTP://localhost:8100', true],
  ])('with the server %s allows mixed content: %s', async (url, allowed) => {
    const before = process.env['LUMENO_SERVER_URL'];
    if (url === undefined) delete process.env['LUMENO_SERVER_URL'];
    else process.env['LUMENO_SERVER_URL'] = url;
    try {
      vi.resetModules();
      const { default: config } = await import('../capacitor.config');
      expect(config.android?.allowMixedContent).toBe(allowed);
      expect(config.server?.cleartext).toBeUndefined();
    } finally {
      if (before === undefined) delete process.env['LUMENO_SERVER_URL'];
      else process.env['LUMENO_SERVER_URL'] = before;
    }
  });

  it("registers the app's own push check before the bridge starts", () => {
    const activity = read('android/app/src/main/java/app/lumeno/couples/MainActivity.java');
    const register = activity.indexOf('registerPlugin(PushSetupPlugin.class)');
    expect(register).toBeGreaterThan(-1);
    expect(register).toBeLessThan(activity.indexOf('super.onCreate('));
    const plugin = read('android/app/src/main/java/app/lumeno/couples/PushSetupPlugin.java');
    expect(plugin).toContain('@CapacitorPlugin(name = "PushSetup")');
    expect(read('src/services/push/push-setup.ts')).toContain(
      "registerPlugin<PushSetupPlugin>('PushSetup')",
    );
  });

  it('is Lumeno, app.lumeno.couples, in German', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toMatch(/^\s*applicationId "app\.lumeno\.couples"$/m);
    expect(gradle).toMatch(/^\s*resourceConfigurations \+= \["de"\]$/m);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      '<string name="app_name">Lumeno</string>',
    );
    expect(manifest).toContain('android:localeConfig="@xml/locales_config"');
    const locales = read('android/app/src/main/res/xml/locales_config.xml');
    expect([...locales.matchAll(/<locale android:name="([^"]+)"/g)].map((m) => m[1])).toEqual([
      'de',
    ]);
  });
});

describe('the iOS project', () => {
  const info = plist(read('ios/App/App/Info.plist'));
  const usageTexts = [...info.strings].filter(([key]) => /^NS\w+UsageDescription$/.test(key));

  it('asks for the camera and the photo library only, each with its reason', () => {
    expect(usageTexts.map(([key]) => key).sort()).toEqual([
      // The QR scanner.
      'NSCameraUsageDescription',
      // Saving pictures.
      'NSPhotoLibraryAddUsageDescription',
      // The "Lumeno" album is looked up before a picture goes into it.
      'NSPhotoLibraryUsageDescription',
    ]);
  });

  it.each(usageTexts)('explains %s in German', (_key, text) => {
    const words = text
      .toLowerCase()
      .split(/[^a-zäöüß]+/)
      .filter(Boolean);
    const german = [
      'und',
      'die',
      'der',
      'das',
      'dein',
      'deine',
      'deines',
      'deiner',
      'deinen',
      'um',
      'zu',
      'im',
      'in',
      'für',
      'mit',
      'braucht',
      'speichert',
    ];
    const english = ['the', 'your', 'to', 'access', 'needs', 'photos', 'camera', 'allow', 'app'];
    expect(text).toContain('Lumeno');
    expect(words.filter((word) => german.includes(word)).length).toBeGreaterThanOrEqual(2);
    expect(words.filter((word) => english.includes(word))).toEqual([]);
    expect(text.trim()).toMatch(/\.$/);
  });

  it('is Lumeno, app.lumeno.couples, in German', () => {
    expect(info.strings.get('CFBundleDisplayName')).toBe('Lumeno');
    expect(info.strings.get('CFBundleDevelopmentRegion')).toBe('de');
    expect(info.arrays.get('CFBundleLocalizations')).toEqual(['de']);
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    const ids = [...project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
    expect(new Set(ids)).toEqual(new Set(['app.lumeno.couples']));
    expect(project).toMatch(/developmentRegion = de;/);
  });

  it('may receive push messages', () => {
    expect(plist(read('ios/App/App/App.entitlements')).strings.get('aps-environment')).toBe(
      'development',
    );
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
    // Without these the plugin never hears of the phone's token.
    const delegate = read('ios/App/App/AppDelegate.swift');
    expect(delegate).toContain('.capacitorDidRegisterForRemoteNotifications');
    expect(delegate).toContain('.capacitorDidFailToRegisterForRemoteNotifications');
    // The push plugin hands on no silent message: the code that proves the token comes through the delegate,
    // which the system calls for them only with the background mode.
    expect(delegate).toContain('triggerWindowJSEvent(eventName: "partnerNoticeCode"');
    expect(read('ios/App/App/Info.plist')).toMatch(
      /<key>UIBackgroundModes<\/key>\s*<array>\s*<string>remote-notification<\/string>/,
    );
  });
});

describe('the version', () => {
  const { version, versionCode } = JSON.parse(
    readFileSync(join(repoDir, 'package.json'), 'utf8'),
  ) as {
    version: string;
    versionCode: number;
  };

  it('is one in package.json, the app and both projects', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle.match(/^\s*versionCode (\S+)$/m)?.[1]).toBe(String(versionCode));
    expect(gradle.match(/^\s*versionName "([^"]*)"$/m)?.[1]).toBe(version);

    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    const builds = [...project.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].map((m) => m[1]);
    const names = [...project.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1]);
    expect(builds).toEqual([String(versionCode), String(versionCode)]);
    expect(names).toEqual([version, version]);
    const info = plist(read('ios/App/App/Info.plist')).strings;
    expect(info.get('CFBundleShortVersionString')).toBe('$(MARKETING_VERSION)');
    expect(info.get('CFBundleVersion')).toBe('$(CURRENT_PROJECT_VERSION)');

    expect(read('src/app/version-code.ts')).toContain(
      `export const fallbackVersionCode = '${versionCode}';`,
    );
  });
});

describe('the icons and launch screens', () => {
  const res = 'android/app/src/main/res';
  const densities = { ldpi: 36, mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };

  it.each(Object.entries(densities))(
    'Android %s has the square and round icons at %i px, the adaptive layers at 1.5 times that',
    async (density, size) => {
      const sizes = {
        ic_launcher: size,
        ic_launcher_round: size,
        // Shown at 72 dp (the middle of the 108 dp layer), so drawn at that size, not scaled up.
        ic_launcher_foreground: size * 1.5,
        ic_launcher_background: size * 1.5,
      };
      for (const [name, expected] of Object.entries(sizes)) {
        const { width, height } = await sharp(
          join(appDir, res, `mipmap-${density}`, `${name}.png`),
        ).metadata();
        expect([width, height], `${density}/${name}`).toEqual([expected, expected]);
      }
    },
  );

  it('Android has an adaptive icon of its own layers', () => {
    for (const file of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
      const xml = read(`${res}/mipmap-anydpi-v26/${file}`);
      expect(xml).toContain('<adaptive-icon');
      expect(xml).toContain('@mipmap/ic_launcher_foreground');
      expect(xml).toContain('@mipmap/ic_launcher_background');
      // The layers are drawn for the middle 72 dp; the inset places them there.
      expect(xml.match(/android:inset="16\.7%"/g)).toHaveLength(2);
    }
  });

  it('Android has launch screens for light and dark, upright and across', () => {
    const folders = readdirSync(join(appDir, res)).filter((dir) =>
      existsSync(join(appDir, res, dir, 'splash.png')),
    );
    for (const density of Object.keys(densities)) {
      for (const look of ['', '-night']) {
        expect(folders).toContain(`drawable-port${look}-${density}`);
        expect(folders).toContain(`drawable-land${look}-${density}`);
      }
    }
  });

  it('iOS has the store icon at 1024 px without transparency, and launch screens light and dark', async () => {
    const icons = 'ios/App/App/Assets.xcassets/AppIcon.appiconset';
    const { images } = JSON.parse(read(`${icons}/Contents.json`)) as {
      images: { filename: string; size: string }[];
    };
    expect(images).toEqual([expect.objectContaining({ size: '1024x1024' })]);
    const icon = await sharp(join(appDir, icons, images[0]?.filename ?? '')).metadata();
    expect([icon.width, icon.height, icon.hasAlpha]).toEqual([1024, 1024, false]);

    const splash = 'ios/App/App/Assets.xcassets/Splash.imageset';
    const listed = (
      JSON.parse(read(`${splash}/Contents.json`)) as { images: { filename: string }[] }
    ).images;
    const files = readdirSync(join(appDir, splash)).filter((file) => file.endsWith('.png'));
    expect(listed.map((image) => image.filename).sort()).toEqual(files.sort());
    expect(files.filter((file) => file.endsWith('-dark.png'))).toHaveLength(3);
  });

  it('come from sources that are committed beside the art', () => {
    for (const file of [
      'icon-only.png',
      'icon-foreground.png',
      'icon-background.png',
      'splash.png',
      'splash-dark.png',
    ]) {
      expect(
        existsSync(join(appDir, 'assets', file)),
        relative(repoDir, join(appDir, 'assets', file)),
      ).toBe(true);
    }
  });
});
