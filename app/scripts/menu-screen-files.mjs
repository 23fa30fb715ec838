// The files of the screens that home's menu opens, for the page to ask for at once when an entry
// is chosen in its copy of the menu (index.html). Run by build.mjs on the built files.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import ts from 'typescript';

import { appRoot, LaunchScreenError } from './launch-screen.mjs';

const fail = (message) => {
  throw new LaunchScreenError(message);
};

/** `menuEntries` of app/launch-choice.ts, which imports nothing at run time, as the app runs it. */
async function loadEntries(root) {
  const file = 'src/app/launch-choice.ts';
  const { outputText } = ts.transpileModule(readFileSync(join(root, file), 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2020 },
    fileName: file,
  });
  if (/^\s*(import|export\s+[^;]*\sfrom)\s/m.test(outputText)) {
    fail(`${file} must import nothing at run time: the build reads it`);
  }
  return import(`data:text/javascript;base64,${Buffer.from(outputText).toString('base64')}`);
}

/**
 * The files of the screen each entry of home's menu opens, by the entry's label: the screen's own
 * chunk (named where the built main script loads it, `screenLoaders` in app/screens.ts) and every
 * chunk it imports, however deep, so that the page can ask for all of them at once when the entry
 * is chosen. The entries are `menuEntries` of app/launch-choice.ts, which the app uses too.
 */
export async function menuScreenFiles(dir, mainScript, { root = appRoot } = {}) {
  const { menuEntries } = await loadEntries(root);
  const read = (file) => readFileSync(join(dir, file), 'utf8');
  const loaders = new Map();
  for (const match of read(mainScript).matchAll(
    /(?:"([\w-]+)"|([A-Za-z_$][\w$]*)):\(\)=>import\([`"']\.\/([\w-]+\.js)[`"']\)/g,
  )) {
    loaders.set(match[1] ?? match[2], match[3]);
  }
  // A modal screen also needs the modal controller, loaded on first use (overlay-controllers.ts).
  const modalController = /import\([`"']\.\/([\w-]+\.js)[`"']\)\)\.ModalController\b/.exec(
    read(mainScript),
  )?.[1];
  const files = {};
  for (const [label, { screen, modal }] of Object.entries(menuEntries)) {
    const chunk = loaders.get(screen);
    if (!chunk) fail(`${mainScript} loads no chunk for the screen "${screen}" (${label})`);
    if (modal && !modalController) fail(`${mainScript} loads no chunk for the modal controller`);
    const found = [];
    const visit = (file) => {
      if (found.includes(file) || file === mainScript) return;
      found.push(file);
      for (const imported of read(file).matchAll(/(?:from|import)\s*[`"']\.\/([\w-]+\.js)[`"']/g)) {
        visit(imported[1]);
      }
    };
    visit(chunk);
    if (modal) visit(modalController);
    files[label] = found;
  }
  return files;
}
