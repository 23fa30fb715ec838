// Reads the committed Android and iOS projects the way the platform tools would, without them:
// plugin lists, manifests, Info.plist, version numbers and icons. Runs in Node (vitest.config.mts).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';

/**
 * Paths hang on this script's own place, not on the working folder: '..' from app/scripts gives
 * app/, and repoDir is one level above it. The tests can therefore be started from either folder.
 */
const appDir = fileURLToPath(new URL('..', import.meta.url));
const repoDir = join(appDir, '..');
/**
 * Throws when the file is missing. Inside a test that fails the one test; directly in a describe
 * body it breaks the collection of this whole file.
 */
const read = (file: string) => readFileSync(join(appDir, file), 'utf8');

/** Where npm put a package: the workspace's own node_modules first, then the repository's. */
function packageDir(name: string): string {
  // npm workspaces may hoist a package to the repository's node_modules, hence the two places. The
  // second path is returned without a look at whether it exists, so callers must cope with a
  // folder that is not there.
  const own = join(appDir, 'node_modules', name);
  return existsSync(own) ? own : join(repoDir, 'node_modules', name);
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    // Test files are left out, so a package that is imported by tests alone does not have to be
    // registered in the phone projects.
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
      // Names with no package.json in either node_modules are no installed packages, for example
      // 'node', which is what the pattern makes of 'node:fs'.
      if (!existsSync(manifest)) continue;
      const { capacitor } = JSON.parse(readFileSync(manifest, 'utf8')) as {
        capacitor?: { android?: unknown; ios?: unknown };
      };
      // A Capacitor plugin names its native sides in the "capacitor" field of its package.json. A
      // package without an android or ios entry there needs no registration and is passed over.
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
  // Goes by neighbouring tags, not by nesting: a key counts when a string element follows it
  // directly. If a key comes up twice, the later value wins.
  for (const [, key, value] of text.matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g)) {
    if (key !== undefined && value !== undefined) strings.set(key, value);
  }
  // The body runs to the first closing array tag, so this suits flat lists of strings. An array
  // that holds only the string de becomes ['de']; other element types in it are ignored.
  for (const [, key, body] of text.matchAll(/<key>([^<]+)<\/key>\s*<array>([\s\S]*?)<\/array>/g)) {
    if (key === undefined || body === undefined) continue;
    arrays.set(
      key,
      [...body.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1] ?? ''),
    );
  }
  return { strings, arrays };
}

/** A plist value as the XML form writes it; the privacy manifest uses no dates or data. */
type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

/**
 * Parses a plist in Apple's XML form, strictly: a tag out of place, a key without a value or text
 * after the root throws, as Xcode refuses such a file when it builds.
 */
function parsePlist(text: string): PlistValue {
  // Both patterns are anchored at the start, so the XML declaration has to go before the DOCTYPE
  // can be matched. What is left must begin with the plist tag.
  const body = text
    .replace(/^\uFEFF?<\?xml[^>]*\?>\s*/, '')
    .replace(/^<!DOCTYPE plist[^>]*>\s*/, '');
  // Each token is a tag or a run of text. Group 1 is the slash of a closing tag, 2 the name, 3 the
  // slash of a self-closing tag, 4 the text. Blank text between tags is dropped, so indentation
  // does not matter. An XML comment between elements comes out as text, which the parser refuses.
  const tokens = [...body.matchAll(/<(\/?)(\w+)(?:\s[^>]*?)?(\/?)>|([^<]+)/g)].filter(
    (m) => m[4] === undefined || m[4].trim() !== '',
  );
  // The one position that all the helpers below share. next() moves it on; reading tokens[at] only
  // looks ahead.
  let at = 0;
  const next = () => {
    const token = tokens[at++];
    if (!token) throw new Error('the plist ends early');
    return token;
  };
  const expectClose = (name: string) => {
    const token = next();
    if (token[1] !== '/' || token[2] !== name) throw new Error(`<${name}> is not closed`);
  };
  // Called when the opening tag has already been taken. Empty or blank content has no text token,
  // so the closing tag follows at once and the result is ''. Other text comes back untrimmed and
  // with its XML entities as written.
  const textOf = (name: string): string => {
    const token = tokens[at];
    if (token?.[4] !== undefined) {
      at++;
      expectClose(name);
      return token[4];
    }
    expectClose(name);
    return '';
  };
  // Takes one complete value, closing tag included, so that afterwards the position is at the next
  // sibling or at the parent's closing tag. The array and dict loops below rely on this.
  const value = (): PlistValue => {
    // A text token has no name and a closing tag has its slash, so both end here. With a dict that
    // holds only the key A, textOf takes the key, then this reads the closing dict tag and throws:
    // that is how a key without a value is caught.
    const [, closing, name, empty] = next();
    if (closing || !name) throw new Error(`unexpected </${name}> or text`);
    // Booleans are accepted only in this self-closing form; written as an opening and a closing
    // tag they reach the default case and throw.
    if (empty) {
      if (name === 'true') return true;
      if (name === 'false') return false;
      if (name === 'array') return [];
      if (name === 'dict') return {};
      if (name === 'string') return '';
      throw new Error(`<${name}/> is no plist value`);
    }
    switch (name) {
      case 'string':
        return textOf('string');
      case 'integer': {
        const digits = textOf('integer');
        // Number('') is 0 and Number('0x10') is 16, so without this check an empty or oddly
        // written integer would pass as a number.
        if (!/^-?\d+$/.test(digits)) throw new Error(`${digits} is no integer`);
        return Number(digits);
      }
      case 'array': {
        const items: PlistValue[] = [];
        // Looks ahead without taking the token, and line by line hands over to value(). When the
        // input ends early there is no token to compare, value() is called once more and next()
        // throws, so the loop cannot run forever. An array closed by the plist tag throws in
        // value() as well.
        while (!(tokens[at]?.[1] === '/' && tokens[at]?.[2] === 'array')) items.push(value());
        at++;
        return items;
      }
      case 'dict': {
        const dict: Record<string, PlistValue> = {};
        while (!(tokens[at]?.[1] === '/' && tokens[at]?.[2] === 'dict')) {
          const key = next();
          // The slash groups are checked too, since a closing or self-closing key tag has the same
          // name as a proper one.
          if (key[2] !== 'key' || key[1] || key[3])
            throw new Error('a dict holds a value without a key');
          const name = textOf('key');
          // Checked before the assignment below, which would otherwise silently replace the first
          // value with the second.
          if (name in dict) throw new Error(`${name} is in the dict twice`);
          dict[name] = value();
        }
        at++;
        return dict;
      }
      default:
        throw new Error(`<${name}> is no plist value`);
    }
  };
  const [, closing, root] = next();
  if (closing || root !== 'plist') throw new Error('no <plist> root');
  const result = value();
  // The root holds exactly one value: a second one would stand where the closing plist tag is
  // expected.
  expectClose('plist');
  // In the test case with a dict after the root there are four tokens, and the position is 3 once
  // the plist is closed, so the leftover token is noticed here.
  if (at !== tokens.length) throw new Error('text after the plist');
  return result;
}

/**
 * Arrays are objects to typeof as well, so they are ruled out by hand. Null needs no check because
 * PlistValue has none, and a missing key gives undefined, which is no object.
 */
const isDict = (value: PlistValue | undefined): value is Record<string, PlistValue> =>
  typeof value === 'object' && !Array.isArray(value);

/** The permissions a manifest declares, and those it strikes from the merged manifest. */
function permissions(manifest: string): { declared: Set<string>; removed: Set<string> } {
  const declared = new Set<string>();
  const removed = new Set<string>();
  // Matches the whole tag, also over several lines, because the name and the tools:node mark may
  // stand in any order. The variant for SDK 23 and up counts as the same kind of declaration.
  for (const [tag] of manifest.matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(tag)?.[1];
    if (!name) continue;
    // One tag lands in exactly one of the two sets. A permission struck here is a request to the
    // manifest merger and not something the app asks for.
    (/tools:node="remove"/.test(tag) ? removed : declared).add(name);
  }
  return { declared, removed };
}

const permission = (name: string) => `android.permission.${name}`;

/**
 * Worked out while the file loads and not in a hook, since it.each needs its list at the time the
 * tests are registered.
 */
const plugins = importedPlugins();

describe('the plugins the app imports', () => {
  // it.each registers nothing for an empty list. If the scan broke and found no plugin, the two
  // registration checks below would vanish without a failure; this test is what would notice.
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
    // The pod's own name is left open because it differs from the npm name; the path is what ties
    // the line to the package. With the m flag the pattern must fill one whole line, so a longer
    // package name with the same beginning does not match.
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
    // A copy, because the deletions further down would otherwise change own.declared, which the
    // tests read too.
    const all = new Set(own.declared);
    for (const name of androidPlugins()) {
      const file = join(packageDir(name), 'android/src/main/AndroidManifest.xml');
      if (existsSync(file))
        for (const p of permissions(readFileSync(file, 'utf8')).declared) all.add(p);
    }
    // Has to come after all plugins are added: the strikes apply to what the plugins bring in, not
    // just to the app's own declarations. Strikes in a plugin's manifest are not taken into
    // account.
    for (const p of own.removed) all.delete(p);
    return all;
  }

  /** Every plugin the Android project builds, as the generated settings list them. */
  function androidPlugins(): string[] {
    // Read from the Gradle settings and not from the list of imported plugins, so that a plugin
    // which is built in but no longer imported still has its permissions counted.
    const settings = read('android/capacitor.settings.gradle');
    return [...settings.matchAll(/node_modules\/((?:@[\w.-]+\/)?[\w.-]+)\/android'\)/g)]
      .map((m) => m[1] ?? '')
      .filter((name) => name !== '' && name !== '@capacitor/android');
  }

  it('asks for exactly what the features need, also counting the plugins’ own manifests', () => {
    // An exact comparison, so a permission that arrives with a plugin update fails here until it
    // is either listed with its reason or struck in the app's manifest. Both sides are sorted
    // because the order of a set depends on the order of the manifests.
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
    // The tools:node marks mean nothing to the manifest merger unless this namespace is declared.
    expect(manifest).toMatch(/xmlns:tools="http:\/\/schemas.android.com\/tools"/);
  });

  it('allows unencrypted connections in debug builds only', () => {
    expect(manifest).not.toMatch(/usesCleartextTraffic|networkSecurityConfig/);
    // Gradle merges the manifest under src/debug into debug builds alone, so the permission for
    // plain HTTP stays out of a release.
    expect(read('android/app/src/debug/AndroidManifest.xml')).toMatch(
      /android:usesCleartextTraffic="true"/,
    );
    expect(read('capacitor.config.ts')).not.toMatch(/cleartext/);
  });

  // Mixed content follows the scheme of the server's address. The last row is in capitals because
  // a scheme is not case-sensitive.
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
      // An imported module is cached. Without the reset the later rows would get the config that
      // was evaluated for the first one, whatever the variable says by then.
      vi.resetModules();
      const { default: config } = await import('../capacitor.config');
      expect(config.android?.allowMixedContent).toBe(allowed);
      // Stays unset for an http server as well: plain HTTP is opened by the debug manifest and not
      // by the config.
      expect(config.server?.cleartext).toBeUndefined();
    } finally {
      // Runs even when an expectation throws, so that no other test sees this row's server. An
      // unset variable must be deleted, as assigning undefined to process.env stores the text
      // 'undefined'.
      if (before === undefined) delete process.env['LUMENO_SERVER_URL'];
      else process.env['LUMENO_SERVER_URL'] = before;
    }
  });

  it('builds against and targets API 36, as the store asks of new apps and updates', () => {
    const variables = read('android/variables.gradle');
    expect(variables).toMatch(/^\s*compileSdkVersion = 36$/m);
    expect(variables).toMatch(/^\s*targetSdkVersion = 36$/m);
    const gradle = read('android/app/build.gradle');
    // The numbers above count only if the app module refers to them; a number written straight
    // into build.gradle would leave variables.gradle without effect.
    expect(gradle).toMatch(/compileSdk = rootProject\.ext\.compileSdkVersion/);
    expect(gradle).toMatch(/targetSdkVersion rootProject\.ext\.targetSdkVersion/);
  });

  it('draws edge to edge on every Android version and takes the predictive back gesture', () => {
    const activity = read('android/app/src/main/java/app/lumeno/couples/MainActivity.java');
    const edgeToEdge = activity.indexOf('EdgeToEdge.enable(this)');
    // indexOf gives -1 for a missing call, and -1 is less than any position, so the order check
    // below would pass without the call being there. This line rules that out.
    expect(edgeToEdge).toBeGreaterThan(-1);
    expect(edgeToEdge).toBeLessThan(activity.indexOf('super.onCreate('));
    expect(manifest).toMatch(/<application\b[^>]*android:enableOnBackInvokedCallback="true"/);
    // The page keeps clear of the bars through the insets the web view reports.
    expect(read('src/index.html')).toMatch(
      /<meta name="viewport" content="[^"]*viewport-fit=cover/,
    );
  });

  it("registers the app's own push check before the bridge starts", () => {
    const activity = read('android/app/src/main/java/app/lumeno/couples/MainActivity.java');
    const register = activity.indexOf('registerPlugin(PushSetupPlugin.class)');
    expect(register).toBeGreaterThan(-1);
    // Capacitor's activity creates the bridge in onCreate, with the plugins registered up to that
    // point. A registration after the super call would come too late for it.
    expect(register).toBeLessThan(activity.indexOf('super.onCreate('));
    const plugin = read('android/app/src/main/java/app/lumeno/couples/PushSetupPlugin.java');
    // The string PushSetup is all that joins the Java class to the TypeScript side. Renaming it on
    // one side alone still compiles, so both spellings are checked here.
    expect(plugin).toContain('@CapacitorPlugin(name = "PushSetup")');
    expect(read('src/services/push/push-setup.ts')).toContain(
      "registerPlugin<PushSetupPlugin>('PushSetup')",
    );
  });

  it('is Lumeno, app.lumeno.couples, in German', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toMatch(/^\s*applicationId "app\.lumeno\.couples"$/m);
    // Keeps the resources of other languages that libraries bring along out of the app, so that
    // system-made texts do not mix languages.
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
  // Picked while the tests are registered, because the it.each below makes one test for each text.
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
    // Whole words, lower case, with punctuation and digits as separators. "Lumeno braucht die
    // Kamera." gives lumeno, braucht, die, kamera: two of them are in the German list, which is
    // just enough. The filter drops the empty piece after the full stop.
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
    // Compared as whole words, so "Kamera" is no hit for "camera". The word "app" is in the list
    // too, which means a text cannot use it, not even as "App-Daten", since the hyphen splits it
    // off.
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
    // The identifier is set once for each build configuration; the set folds equal ones together,
    // so a single configuration that differs adds a second entry and fails.
    expect(new Set(ids)).toEqual(new Set(['app.lumeno.couples']));
    expect(project).toMatch(/developmentRegion = de;/);
  });

  it('may receive push messages', () => {
    expect(plist(read('ios/App/App/App.entitlements')).strings.get('aps-environment')).toBe(
      'development',
    );
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // Build settings are kept per configuration. With just one entry, one kind of build would be
    // signed without the push entitlement.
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

describe('the iOS privacy manifest', () => {
  const file = 'ios/App/App/PrivacyInfo.xcprivacy';

  /** The reasons Apple accepts for each category of required-reason API. */
  const reasons: Record<string, string[]> = {
    NSPrivacyAccessedAPICategoryUserDefaults: ['CA92.1', '1C8F.1', 'C56D.1', 'AC6B.1'],
    NSPrivacyAccessedAPICategoryFileTimestamp: ['DDA9.1', 'C617.1', '3B52.1', '0A2A.1'],
    NSPrivacyAccessedAPICategorySystemBootTime: ['35F9.1', '8FFB.1', '3D61.1'],
    NSPrivacyAccessedAPICategoryDiskSpace: ['85F4.1', 'E174.1', '7D9E.1', 'B728.1'],
    NSPrivacyAccessedAPICategoryActiveKeyboards: ['3EC4.1', '54BD.1'],
  };

  /** Calls in Swift or Objective-C sources that put them under a category. */
  const calls: [string, RegExp][] = [
    ['NSPrivacyAccessedAPICategoryUserDefaults', /\b(?:NS)?UserDefaults\b/],
    [
      'NSPrivacyAccessedAPICategoryFileTimestamp',
      /attributesOfItem|NSFile(?:Creation|Modification)Date|(?:creationDate|contentModificationDate|contentAccessDate)Key|\bgetattrlist\b|\bf?stat\(/,
    ],
    ['NSPrivacyAccessedAPICategorySystemBootTime', /systemUptime|mach_absolute_time/],
    [
      'NSPrivacyAccessedAPICategoryDiskSpace',
      /volume(?:Available|Total)Capacity|NSFileSystem(?:Free|Size)|\bstatv?fs\(/,
    ],
    ['NSPrivacyAccessedAPICategoryActiveKeyboards', /activeInputModes/],
  ];

  /** Where the iOS project takes its native code from: the app's own folder and every pod. */
  function nativeDirs(): string[] {
    const podfile = read('ios/App/Podfile');
    const pods = [...podfile.matchAll(/:path => '\.\.\/\.\.\/\.\.\/node_modules\/([^']+)'/g)].map(
      (m) => packageDir(m[1] ?? ''),
    );
    // Several pods can come from the same package folder; the set keeps its files from being read
    // more than once.
    return [join(appDir, 'ios/App/App'), ...new Set(pods)];
  }

  /** Files below a folder whose names match, leaving out the plugins' example apps and tests. */
  function filesBelow(dir: string, name: RegExp): string[] {
    // packageDir may name a folder that is not there, which counts as empty here. The tests that
    // use this function each check for a known find, so that an empty search does not pass as a
    // good result.
    if (!existsSync(dir)) return [];
    return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        // The folder names are checked at every depth below the start, but not for the start
        // folder itself. The list also leaves out parts that are not iOS code, such as android,
        // dist and src.
        return /^(?:node_modules|example|example-app|Tests|\w+Tests|android|dist|src)$/.test(
          entry.name,
        )
          ? []
          : filesBelow(path, name);
      }
      return name.test(entry.name) ? [path] : [];
    });
  }

  /** The categories, each with its reasons, that one manifest names. */
  function categoriesOf(path: string): Map<string, string[]> {
    const root = parsePlist(readFileSync(path, 'utf8'));
    if (!isDict(root)) throw new Error(`${path} holds no dict`);
    const types = root['NSPrivacyAccessedAPITypes'] ?? [];
    if (!Array.isArray(types)) throw new Error(`${path}: NSPrivacyAccessedAPITypes is no array`);
    // An entry without a type is filed under 'undefined' and one without reasons gets an empty
    // list. Neither throws here; the checks on the app's own manifest below refuse both.
    return new Map(
      types.map((type) => {
        if (!isDict(type)) throw new Error(`${path}: an accessed API is no dict`);
        const listed = type['NSPrivacyAccessedAPITypeReasons'];
        return [
          String(type['NSPrivacyAccessedAPIType']),
          Array.isArray(listed) ? listed.map(String) : [],
        ];
      }),
    );
  }

  const manifest = parsePlist(read(file));
  const own = categoriesOf(join(appDir, file));

  it('is a valid manifest that declares no tracking', () => {
    // The expectation gives the readable failure, but it does not narrow the type for TypeScript;
    // the line after it does that.
    expect(isDict(manifest)).toBe(true);
    if (!isDict(manifest)) return;
    expect(manifest['NSPrivacyTracking']).toBe(false);
    expect(manifest['NSPrivacyTrackingDomains']).toEqual([]);
    for (const [category, given] of own) {
      // Checked first, since an unknown category has no list of accepted reasons to compare with
      // further down.
      expect(Object.keys(reasons), category).toContain(category);
      expect(given.length, category).toBeGreaterThan(0);
      for (const reason of given) expect(reasons[category], category).toContain(reason);
    }
  });

  it('ships with the app', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // Xcode ships a resource only if three entries link up: the file reference, a build file that
    // points to its id, and the resources phase that lists the build file. Each step here searches
    // with the id found by the one before, so a file that is merely visible in the project fails.
    const ref =
      /(\w{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;[^}]*path = PrivacyInfo\.xcprivacy;/.exec(
        project,
      )?.[1];
    expect(ref).toBeDefined();
    const build = new RegExp(
      `(\\w{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${ref} `,
    ).exec(project)?.[1];
    expect(build).toBeDefined();
    const resources = /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(
      project,
    )?.[1];
    expect(resources).toContain(`${build} /* PrivacyInfo.xcprivacy in Resources */`);
  });

  it('names every category that the plugins’ own manifests name', () => {
    const manifests = nativeDirs().flatMap((dir) => filesBelow(dir, /\.xcprivacy$/));
    // Capacitor's own two at least, so that the search finds what there is.
    expect(manifests.map((path) => relative(repoDir, path))).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/@capacitor\/ios\/Capacitor\/Capacitor\/PrivacyInfo\.xcprivacy$/),
      ]),
    );
    // Leaves out the app's own manifest, which would only be compared with itself. Plugins under
    // app/node_modules stay in, as their paths do not begin with app/ios.
    for (const path of manifests.filter((path) => !path.startsWith(join(appDir, 'ios')))) {
      for (const category of categoriesOf(path).keys()) {
        // Only the category has to be repeated in the app's manifest. A plugin's reasons may
        // differ from the app's and are not compared.
        expect([...own.keys()], relative(repoDir, path)).toContain(category);
      }
    }
  });

  it('names every category whose calls the native code of the app and its plugins makes', () => {
    const used = new Map<string, string[]>();
    for (const dir of nativeDirs()) {
      for (const path of filesBelow(dir, /\.(?:swift|m|mm|h)$/)) {
        const text = readFileSync(path, 'utf8');
        // A file can count for several categories, so all patterns are tried. They look at plain
        // text, which means a mention in a code comment counts as a call too. None has the g flag,
        // so test() carries no position over from one file to the next.
        for (const [category, pattern] of calls) {
          if (pattern.test(text)) used.set(category, [...(used.get(category) ?? []), path]);
        }
      }
    }
    // Preferences keeps the app's settings and session in UserDefaults.
    expect([...used.keys()]).toContain('NSPrivacyAccessedAPICategoryUserDefaults');
    // The paths were collected for this message: a failure names the files that make the calls and
    // not just the category that is absent.
    for (const [category, paths] of used) {
      expect([...own.keys()], paths.map((path) => relative(repoDir, path)).join(', ')).toContain(
        category,
      );
    }
    // UserDefaults only for the app's own data, read back by the app alone.
    expect(own.get('NSPrivacyAccessedAPICategoryUserDefaults')).toEqual(['CA92.1']);
    // The filesystem plugin reads file dates; the app writes only its own .ics files into its cache folder.
    expect(own.get('NSPrivacyAccessedAPICategoryFileTimestamp')).toEqual(['C617.1']);
  });

  it('lists the data the server keeps for an account, for the app alone and not for tracking', () => {
    if (!isDict(manifest)) throw new Error('no dict');
    const collected = manifest['NSPrivacyCollectedDataTypes'];
    expect(Array.isArray(collected)).toBe(true);
    // The cast rests on the array check above. The expectations inside the callback run for each
    // entry, so one entry marked as tracking fails the test even if the list of types is right.
    const types = (collected as PlistValue[]).map((entry) => {
      if (!isDict(entry)) throw new Error('a collected data type is no dict');
      expect(entry['NSPrivacyCollectedDataTypeLinked']).toBe(true);
      expect(entry['NSPrivacyCollectedDataTypeTracking']).toBe(false);
      expect(entry['NSPrivacyCollectedDataTypePurposes']).toEqual([
        'NSPrivacyCollectedDataTypePurposeAppFunctionality',
      ]);
      return entry['NSPrivacyCollectedDataType'];
    });
    expect(types.sort()).toEqual(
      [
        'NSPrivacyCollectedDataTypeEmailAddress', // the sign-in
        'NSPrivacyCollectedDataTypeUserID', // the account's id, which the partner pairs with
        'NSPrivacyCollectedDataTypeOtherUserContent', // appointments and lists
        'NSPrivacyCollectedDataTypeDeviceID', // the push token
      ].sort(),
    );
  });

  it.each([
    ['<plist version="1.0"><dict><key>A</key></dict></plist>', 'a key without a value'],
    [
      '<plist version="1.0"><dict><key>A</key><true/><key>A</key><true/></dict></plist>',
      'a key twice',
    ],
    ['<plist version="1.0"><array><string>x</string></plist>', 'an array left open'],
    ['<plist version="1.0"><dict/></plist><dict/>', 'text after the root'],
  ])('the parser refuses %s (%s)', (text) => {
    expect(() => parsePlist(text)).toThrow();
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
    // A missing line gives undefined, which fails the comparison instead of throwing. The number
    // is turned into text because the match is text.
    expect(gradle.match(/^\s*versionCode (\S+)$/m)?.[1]).toBe(String(versionCode));
    expect(gradle.match(/^\s*versionName "([^"]*)"$/m)?.[1]).toBe(version);

    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    const builds = [...project.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].map((m) => m[1]);
    const names = [...project.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1]);
    // One value for each of the two build configurations, in the order of the project file.
    // Raising the version in just one of them fails.
    expect(builds).toEqual([String(versionCode), String(versionCode)]);
    expect(names).toEqual([version, version]);
    const info = plist(read('ios/App/App/Info.plist')).strings;
    // Info.plist holds placeholders that Xcode fills from the build settings, so the numbers
    // checked above are the ones that reach the app. A fixed number here would drift from them.
    expect(info.get('CFBundleShortVersionString')).toBe('$(MARKETING_VERSION)');
    expect(info.get('CFBundleVersion')).toBe('$(CURRENT_PROJECT_VERSION)');

    // The app's fallback is text, hence the quotes: a versionCode of 12 must appear as '12'.
    // Raising the version means changing this file too.
    expect(read('src/app/version-code.ts')).toContain(
      `export const fallbackVersionCode = '${versionCode}';`,
    );
  });
});

describe('the icons and launch screens', () => {
  const res = 'android/app/src/main/res';
  // Pixels for a 48 dp icon: mdpi has one pixel per dp, xxxhdpi four, so 4 * 48 = 192. The
  // adaptive layers at mdpi are 48 * 1.5 = 72 px, and at xxxhdpi 192 * 1.5 = 288 px.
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
      // Each of the two layers has its own inset. Of a 108 dp layer, 16.7% is about 18 dp on each
      // side, which leaves 108 - 36 = 72 dp for the picture.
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
    // Six densities, two looks and two orientations make 24 folders. The qualifiers follow the
    // order Android demands: orientation, then night, then density.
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
    // Exactly one image is allowed, so the first entry, which is measured next, is the whole icon
    // set.
    expect(images).toEqual([expect.objectContaining({ size: '1024x1024' })]);
    const icon = await sharp(join(appDir, icons, images[0]?.filename ?? '')).metadata();
    expect([icon.width, icon.height, icon.hasAlpha]).toEqual([1024, 1024, false]);

    const splash = 'ios/App/App/Assets.xcassets/Splash.imageset';
    const listed = (
      JSON.parse(read(`${splash}/Contents.json`)) as { images: { filename: string }[] }
    ).images;
    const files = readdirSync(join(appDir, splash)).filter((file) => file.endsWith('.png'));
    // Equal in both directions: a picture that the catalog does not list fails just as a listed
    // one that is not on disk. The order in either place does not matter.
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

describe('deletion without the app, as the stores ask', () => {
  // These paths start at the repository's root, unlike those for read, because the server and the
  // documents lie outside the app's folder.
  const readRepo = (file: string) => readFileSync(join(repoDir, file), 'utf8');

  it.each([
    ['the privacy page', 'server/public/datenschutz.html', 'href="/konto/loeschen"'],
    ['the store notes', 'docs/stores.md', '/konto/loeschen'],
  ])('%s links the deletion page', (_where, file, link) => {
    expect(readRepo(file)).toContain(link);
  });

  it('the server serves the page the links name', () => {
    // Compares source text and sends no request. The path is written out in three places, the
    // page, the notes and the server, so a change to it has to be made in all of them.
    expect(readRepo('server/src/accounts/links.ts')).toContain("'/konto/loeschen'");
  });
});
