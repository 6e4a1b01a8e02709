/**
 * The app's import layers as lint errors. Imports run one way:
 *   lib ← platform ← core ← data ← services ← widgets ← <app>/features ← <app>/shell (and main.tsx)
 * (widgets use only lib, platform and core; a feature never imports another feature; an app never
 * imports another app; only an app's shell and start-up import its route table). Test support
 * (`testing/`) is for tests only.
 *
 * The apps are the folders of app/src that are not shared layers, and their features the folders
 * of <app>/features: a new app or feature is covered without editing this file. Static imports,
 * re-exports and dynamic `import()` are all checked.
 *
 * Relative specifiers are matched: "(../)+<name>/" reaches a layer or app folder from any depth
 * (no folder inside a layer or app bears a layer's or app's name, so this cannot misfire).
 *
 * Only data/ reaches the backend: outside it (tests and test support aside, which make accounts
 * and rows with their own clients) nothing imports the client module or a supabase package, reads
 * a `supabase` member or calls `rpc`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SRC = 'app/src';
const SRC_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'src');
const SHARED = ['lib', 'platform', 'core', 'data', 'services', 'widgets', 'testing'];

const folders = (dir) =>
  fs.existsSync(dir)
    ? fs
        .readdirSync(dir, { withFileTypes: true })
        .filter((e) => e.isDirectory())
        .map((e) => e.name)
        .sort()
    : [];

const APPS = folders(SRC_DIR).filter((name) => !SHARED.includes(name));
const featuresOf = (app) => folders(path.join(SRC_DIR, app, 'features'));

/** What each shared layer may not import (besides `testing/`, which only tests may). */
const FORBIDDEN = {
  lib: ['platform', 'core', 'data', 'services', 'widgets'],
  platform: ['core', 'data', 'services', 'widgets'],
  core: ['data', 'services', 'widgets'],
  data: ['services', 'widgets'],
  services: ['widgets'],
  widgets: ['data', 'services'],
  testing: [],
};

const layerPattern = (name, message) => ({ regex: `^(\\.\\./)+${name}(/|$)`, message });

const BACKEND_ONLY_IN_DATA = 'Only data/ calls the backend client: add or use a data module (ctx.data).';
const backendImports = [
  { regex: '^(\\.\\./)+data/client(\\.js)?$', message: BACKEND_ONLY_IN_DATA },
  { regex: '^@supabase/', message: BACKEND_ONLY_IN_DATA },
];
const backendSyntax = [
  { selector: "MemberExpression[property.name='supabase']", message: BACKEND_ONLY_IN_DATA },
  { selector: "CallExpression[callee.property.name='rpc']", message: BACKEND_ONLY_IN_DATA },
];

const otherApps = (app) =>
  APPS.filter((a) => a !== app).map((a) =>
    layerPattern(a, `An app never imports another app (${a}/): move what they share to a shared layer.`),
  );

function sharedPatterns(layer, test) {
  const out = FORBIDDEN[layer].map((target) =>
    layerPattern(target, `The ${layer} layer may not import ${target}/ (see DESIGN.md, Client layout).`),
  );
  // testing/ builds screen contexts, so it may reach an app's start-up pieces; the others never.
  if (layer !== 'testing') {
    for (const a of APPS) out.push(layerPattern(a, `Shared layers never import an app (${a}/).`));
  }
  if (!test && layer !== 'testing') out.push(layerPattern('testing', 'Test support is for tests only.'));
  if (!test && layer !== 'testing' && layer !== 'data') out.push(...backendImports);
  return out;
}

function featurePatterns(app, feature, test) {
  const siblings = featuresOf(app);
  const out = [
    layerPattern('shell', `Only the ${app} shell imports the shell (route table, start-up, app root).`),
    ...otherApps(app),
    {
      regex: `^(\\.\\./)+features/(?!${feature}/)`,
      message: `A feature never imports another feature: move what ${feature} shares to widgets/ or lib/.`,
    },
  ];
  if (siblings.length > 1) {
    out.push({
      regex: `^(\\.\\./)+(?!${feature}/)(${siblings.join('|')})/(screens|widgets|utils)/`,
      message: `A feature never imports another feature: move what ${feature} shares to widgets/ or lib/.`,
    });
  }
  if (!test) out.push(layerPattern('testing', 'Test support is for tests only.'), ...backendImports);
  return out;
}

function appPatterns(app, test) {
  const out = otherApps(app);
  if (!test) out.push(layerPattern('testing', 'Test support is for tests only.'), ...backendImports);
  return out;
}

/** esquery's regex literals cannot hold a slash: spell it as an escape the RegExp understands. */
const esqueryRegex = (regex) => regex.replaceAll('/', '\\u002F');

function rules(patterns) {
  const backend = patterns.some((p) => p.message === BACKEND_ONLY_IN_DATA);
  return {
    'no-restricted-imports': ['error', { patterns }],
    'no-restricted-syntax': [
      'error',
      ...patterns.map((p) => ({
        selector: `ImportExpression[source.value=/${esqueryRegex(p.regex)}/]`,
        message: p.message,
      })),
      ...(backend ? backendSyntax : []),
    ],
  };
}

const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/*_test_helpers.ts'];

/** One block for a folder's code and one for its tests (tests may use testing/). */
function blocks(dir, patternsFor) {
  return [
    { files: [`${dir}/**`], ignores: TESTS, rules: rules(patternsFor(false)) },
    { files: TESTS.map((t) => `${dir}/${t}`), rules: rules(patternsFor(true)) },
  ];
}

export const appLayerRules = [
  ...SHARED.flatMap((layer) => blocks(`${SRC}/${layer}`, (test) => sharedPatterns(layer, test))),
  ...APPS.flatMap((app) => [
    // The app's own code outside its features: shell, start-up and the app's own services.
    ...blocks(`${SRC}/${app}`, (test) => appPatterns(app, test)),
    ...featuresOf(app).flatMap((feature) =>
      blocks(`${SRC}/${app}/features/${feature}`, (test) => featurePatterns(app, feature, test)),
    ),
  ]),
];

/** For the lint rule's own test: what it read off the folders. */
export const layerFolders = { shared: SHARED, apps: APPS, featuresOf };
