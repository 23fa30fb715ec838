// What the launch screen in index.html knows of the app, read from the app's own sources and written
// into the built page, so that no value there is a copy kept by hand: where and how the app asks for
// the week (address, version code, the rule that tells the phones apart), the key and stored value
// of the intro flag, home's title and week pictures (sizes and styles) and home's menu (labels,
// icons). Anything this script no longer finds where it expects it stops the build with a message
// naming the source, rather than leaving the launch screen behind.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { parseTemplate } from '@angular/compiler';
import { compile } from 'sass';
import ts from 'typescript';

const svgPrefix = 'data:image/svg+xml;utf8,';
/** The app's own folder: the one above this script. */
export const appRoot = fileURLToPath(new URL('..', import.meta.url));

/** Ionic's own icon for an open menu button (`closeIcon` of ion-fab-button, when none is named). */
const ionicCloseIcon = 'close';

export class LaunchScreenError extends Error {}

const fail = (message) => {
  throw new LaunchScreenError(`launch screen: ${message}`);
};

/** The source file the build of these configurations compiles in place of `file` (angular.json). */
function replacedFile(root, configurations, file) {
  const workspace = JSON.parse(readFileSync(join(root, 'angular.json'), 'utf8'));
  const build = workspace.projects?.app?.architect?.build;
  if (!build) fail('angular.json has no build target for "app"');
  const names = configurations ?? [build.defaultConfiguration ?? 'production'];
  let result = file;
  for (const name of names) {
    const configuration = build.configurations?.[name];
    if (!configuration) fail(`angular.json has no configuration "${name}"`);
    for (const { replace, with: by } of configuration.fileReplacements ?? []) {
      if (replace === file) result = by;
    }
  }
  return result;
}

/**
 * Loads one of the app's TypeScript modules as the app runs it. Only modules that import nothing at
 * run time qualify (types are fine): they are what the launch screen may share with the app.
 */
async function loadModule(root, file) {
  const source = readFileSync(join(root, file), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2020 },
    fileName: file,
  });
  if (/^\s*(import|export\s+[^;]*\sfrom)\s/m.test(outputText) || /\bimport\s*\(/.test(outputText)) {
    fail(`${file} must import nothing at run time: the launch screen shares it with the app`);
  }
  return import(`data:text/javascript;base64,${Buffer.from(outputText).toString('base64')}`);
}

function exported(module, file, name, type) {
  const value = module[name];
  if (typeof value !== type) fail(`${file} no longer exports the ${type} ${name}`);
  return value;
}

/** A function's text, to be copied into the page; it must stand alone (no names from outside it). */
function functionText(module, file, name) {
  const text = String(exported(module, file, name, 'function'));
  if (!text.startsWith(`function ${name}(`)) fail(`${file}: ${name} must be a plain function`);
  return text;
}

/** Every element of an Angular template, blocks (@if, @defer…) included, in document order. */
function templateElements(root, file) {
  const parsed = parseTemplate(readFileSync(join(root, file), 'utf8'), file, {});
  if (parsed.errors?.length) fail(`${file} does not parse: ${parsed.errors[0]}`);
  const elements = [];
  const seen = new Set();
  const walk = (value) => {
    if (!value || typeof value !== 'object' || seen.has(value)) return;
    seen.add(value);
    if (Array.isArray(value)) return value.forEach(walk);
    const isElement =
      typeof value.name === 'string' &&
      Array.isArray(value.attributes) &&
      Array.isArray(value.children);
    if (isElement) elements.push(value);
    for (const [key, child] of Object.entries(value)) {
      if (!/Span$|^i18n$/.test(key)) walk(child);
    }
  };
  walk(parsed.nodes);
  return elements;
}

const attribute = (element, name) => element.attributes.find((a) => a.name === name)?.value;

/** The one element of `elements` that `test` picks; none or several stop the build. */
function theOne(elements, test, what) {
  const found = elements.filter(test);
  if (found.length !== 1) fail(`${what}: found ${found.length} in home's template, expected one`);
  return found[0];
}

function numberAttribute(element, name, what) {
  const value = Number(attribute(element, name));
  if (!Number.isInteger(value) || value <= 0) fail(`${what} has no ${name} in home's template`);
  return value;
}

const hasClass = (element, name) => (attribute(element, 'class') ?? '').split(/\s+/).includes(name);

/** The declarations of a top-level rule for `selector` in a compiled stylesheet. */
function ruleBody(css, selector, file) {
  const escaped = selector.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const rules = [...css.matchAll(new RegExp(`^${escaped} \\{\\n([^}]*)\\n\\}`, 'gm'))];
  if (rules.length !== 1) fail(`${file}: expected one rule "${selector}", found ${rules.length}`);
  return rules[0][1]
    .split('\n')
    .map((line) => line.trim())
    .join(' ');
}

function stylesheet(root, file) {
  return compile(join(root, file), { style: 'expanded' }).css;
}

/** home's menu button and its entries, as its template makes them. */
function homeMenu(elements) {
  const fab = theOne(
    elements,
    (e) => e.name === 'ion-fab' && attribute(e, 'launchMenu') !== undefined,
    "home's menu (ion-fab with launchMenu)",
  );
  // The copy is drawn where Ionic draws a button at the bottom right with its list to the left.
  const placed = { vertical: 'bottom', horizontal: 'end' };
  for (const [name, value] of Object.entries(placed)) {
    if (attribute(fab, name) !== value)
      fail(`home's menu button must be ${name}="${value}" for the launch copy`);
  }
  const icon = (button, what) => {
    const icons = button.children.filter((c) => c.name === 'ion-icon');
    const name = icons.length === 1 ? attribute(icons[0], 'name') : undefined;
    if (!name) fail(`${what} in home's template needs exactly one ion-icon with a name`);
    return name;
  };
  const label = (button, what) =>
    attribute(button, 'aria-label') ?? fail(`${what} has no aria-label`);
  const main = theOne(fab.children, (c) => c.name === 'ion-fab-button', "home's main menu button");
  const list = theOne(fab.children, (c) => c.name === 'ion-fab-list', "home's menu list");
  if (attribute(list, 'side') !== 'start')
    fail('home\'s menu list must open to the side "start" for the launch copy');
  const entries = list.children
    .filter((c) => c.name === 'ion-fab-button')
    .map((button, index) => ({
      label: label(button, `menu entry ${index}`),
      icon: icon(button, `menu entry ${index}`),
    }));
  if (entries.length === 0) fail("home's menu has no entries");
  return {
    label: label(main, "home's menu button"),
    icon: icon(main, "home's menu button"),
    closeIcon: attribute(main, 'closeIcon') ?? ionicCloseIcon,
    entries,
  };
}

/**
 * Everything the launch screen takes from the app, for a build of `configurations` (null: the
 * default one). `root` is the app's folder; tests hand in a copy with a value changed.
 */
export async function launchFacts({ root = appRoot, configurations = null } = {}) {
  const settingsFile = replacedFile(root, configurations, 'src/app/app-settings.ts');
  const settings = exported(
    await loadModule(root, settingsFile),
    settingsFile,
    'appSettings',
    'object',
  );
  if (typeof settings.contentBaseUrl !== 'string')
    fail(`${settingsFile}: appSettings.contentBaseUrl is no text`);
  const versionFile = 'src/app/version-code.ts';
  const versionCode = exported(
    await loadModule(root, versionFile),
    versionFile,
    'fallbackVersionCode',
    'string',
  );
  const keysFile = 'src/services/storage-keys.ts';
  const keys = await loadModule(root, keysFile);
  const storageKeys = exported(keys, keysFile, 'storageKeys', 'object');
  const prefix = exported(keys, keysFile, 'webStoreKeyPrefix', 'string');
  const encode = exported(keys, keysFile, 'encodeStoredValue', 'function');
  if (typeof storageKeys.introShown !== 'string')
    fail(`${keysFile}: storageKeys.introShown is no text`);
  if (typeof storageKeys.appearance !== 'string')
    fail(`${keysFile}: storageKeys.appearance is no text`);
  const platformFile = 'src/app/web-platform.ts';
  const addressFile = 'src/services/content/week-address.ts';

  const templateFile = 'src/screens/home/home.page.html';
  const elements = templateElements(root, templateFile);
  const title = theOne(
    elements,
    (e) => e.name === 'img' && hasClass(e, 'title-picture'),
    "home's title picture (img.title-picture)",
  );
  const topic = theOne(
    elements,
    (e) => e.name === 'img' && hasClass(e, 'topic-picture'),
    "home's week picture (img.topic-picture)",
  );
  const titleSrc = attribute(title, 'src') ?? fail("home's title picture has no src");

  return {
    // What the page's script reads, as one JSON object.
    page: {
      contentBaseUrl: settings.contentBaseUrl,
      versionCode,
      introKey: prefix + storageKeys.introShown,
      // setIntroShown stores true, in the store's encoding.
      introShownValue: encode(true),
      title: {
        src: titleSrc,
        width: numberAttribute(title, 'width', "home's title picture"),
        height: numberAttribute(title, 'height', "home's title picture"),
      },
      topic: {
        width: numberAttribute(topic, 'width', "home's week picture"),
        height: numberAttribute(topic, 'height', "home's week picture"),
      },
    },
    // The look the reader chose, as the page's first script reads it (setAppearance's encoding).
    appearance: {
      key: prefix + storageKeys.appearance,
      light: encode('light'),
      dark: encode('dark'),
    },
    webPlatform: functionText(await loadModule(root, platformFile), platformFile, 'webPlatform'),
    weekAddress: functionText(await loadModule(root, addressFile), addressFile, 'weekAddress'),
    styles: {
      title: ruleBody(stylesheet(root, 'src/theme.scss'), '.title-picture', 'src/theme.scss'),
      topic: ruleBody(
        stylesheet(root, 'src/screens/home/home.page.scss'),
        '.topic-picture',
        'src/screens/home/home.page.scss',
      ),
    },
    menu: homeMenu(elements),
  };
}

const escapeHtml = (text) =>
  text
    .replaceAll('&', '&amp;')
    .replaceAll('"', '&quot;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;');

/** Ionic's icon of that name (as ion-icon takes it: "information-circle"), from the app's icon library. */
async function iconSvg(name) {
  const icons = await import('ionicons/icons');
  const icon = icons[name.replace(/-([a-z0-9])/g, (_, c) => c.toUpperCase())];
  if (typeof icon !== 'string' || !icon.startsWith(svgPrefix))
    fail(`no icon "${name}" in ionicons`);
  return icon.slice(svgPrefix.length).replace('<svg ', '<svg aria-hidden="true" ');
}

/** The page's copy of home's menu (#launch-menu); launch-menu.ts hands it over to Ionic's. */
async function menuMarkup(menu) {
  const entries = await Promise.all(
    menu.entries.map(
      async (entry, index) =>
        `<button type="button" aria-label="${escapeHtml(entry.label)}" data-entry="${index}"><span data-icon>${await iconSvg(entry.icon)}</span></button>`,
    ),
  );
  return [
    '<div id="launch-menu" class="launch-menu">',
    `<button type="button" class="launch-fab" aria-label="${escapeHtml(menu.label)}" aria-expanded="false" aria-controls="launch-menu-list">`,
    `<span class="launch-open" data-icon>${await iconSvg(menu.icon)}</span>`,
    `<span class="launch-close" data-icon>${await iconSvg(menu.closeIcon)}</span>`,
    '</button>',
    `<div id="launch-menu-list" class="launch-menu-list">${entries.join('')}</div>`,
    '</div>',
  ].join('');
}

/** JSON that may stand inside an inline script: nothing in it can close the script element. */
const scriptJson = (value) =>
  JSON.stringify(value)
    .replaceAll('<', '\\u003c')
    .replaceAll('\u2028', '\\u2028')
    .replaceAll('\u2029', '\\u2029');

/** The placeholders of index.html, each to be found exactly once. */
const placeholders = {
  appearance: '/* launch: appearance */ null',
  facts: '/* launch: facts */ null',
  webPlatform: '/* launch: webPlatform */ null',
  weekAddress: '/* launch: weekAddress */ null',
  styles: '/* launch: home picture styles */',
  menu: '<!-- launch: menu -->',
};

/** index.html (built or not) with the placeholders filled from `facts`. */
export async function fillLaunchScreen(html, facts) {
  const values = {
    appearance: scriptJson(facts.appearance),
    facts: scriptJson(facts.page),
    webPlatform: facts.webPlatform,
    weekAddress: facts.weekAddress,
    styles: `.launch-bar img { ${facts.styles.title} } .launch-topic { ${facts.styles.topic} }`,
    menu: await menuMarkup(facts.menu),
  };
  let filled = html;
  for (const [name, placeholder] of Object.entries(placeholders)) {
    const count = filled.split(placeholder).length - 1;
    if (count !== 1) fail(`index.html should hold "${placeholder}" once, holds it ${count} times`);
    // A function, not a text, as the replacement: "$&" and the like in a value stay as they are.
    filled = filled.replace(placeholder, () => values[name]);
  }
  return filled;
}
