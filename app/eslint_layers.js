/**
 * The app's import layers as lint errors. Imports run one way:
 *   lib ← platform ← core ← data ← services ← widgets/features ← shell
 * (widgets use only lib, platform and core; a feature never imports another feature; only the
 * shell imports the route table). Test support (`testing/`) is for tests only.
 *
 * Relative specifiers are matched: "(../)+<layer>/" reaches the layer folder from any depth
 * (no folder inside a layer bears a layer's name, so this cannot misfire).
 */

const SRC = 'app/src';
const LAYERS = ['lib', 'platform', 'core', 'data', 'services', 'widgets', 'features', 'shell', 'testing'];
const FEATURES = ['auth', 'home', 'onboarding', 'ride', 'promo', 'wallet', 'history'];

/** What each layer may not import (besides `testing/`, which only tests may). */
const FORBIDDEN = {
  lib: ['platform', 'core', 'data', 'services', 'widgets', 'features', 'shell'],
  platform: ['core', 'data', 'services', 'widgets', 'features', 'shell'],
  core: ['data', 'services', 'widgets', 'features', 'shell'],
  data: ['services', 'widgets', 'features', 'shell'],
  services: ['widgets', 'features', 'shell'],
  widgets: ['data', 'services', 'features', 'shell'],
  features: ['shell'],
  shell: [],
  testing: [],
};

const layerPattern = (layer, why) => ({
  regex: `^(\\.\\./)+${layer}(/|$)`,
  message: why,
});

function patternsFor(layer, { test, feature }) {
  const out = FORBIDDEN[layer].map((target) =>
    layerPattern(
      target,
      target === 'shell'
        ? 'Only the app shell imports the shell (route table, start-up, app root).'
        : `The ${layer} layer may not import ${target}/ (see README, Layout).`,
    ),
  );
  if (!test && layer !== 'testing') {
    out.push(layerPattern('testing', 'Test support is for tests only.'));
  }
  if (feature) {
    // Another feature, reached through features/ or from a sibling feature folder.
    out.push({
      regex: `^(\\.\\./)+features/(?!${feature}/)`,
      message: `A feature never imports another feature: move what ${feature} shares to widgets/ or lib/.`,
    });
    out.push({
      regex: `^(\\.\\./)+(?!${feature}/)(${FEATURES.join('|')})/(screens|widgets|utils)/`,
      message: `A feature never imports another feature: move what ${feature} shares to widgets/ or lib/.`,
    });
  }
  return out;
}

const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/*_test_helpers.ts'];

function block(files, ignores, patterns) {
  return {
    files,
    ...(ignores.length ? { ignores } : {}),
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  };
}

export const appLayerRules = LAYERS.flatMap((layer) => {
  if (layer === 'features') {
    return FEATURES.flatMap((feature) => {
      const files = [`${SRC}/features/${feature}/**`];
      return [
        block(files, TESTS, patternsFor(layer, { test: false, feature })),
        block(
          TESTS.map((t) => `${SRC}/features/${feature}/${t}`),
          [],
          patternsFor(layer, { test: true, feature }),
        ),
      ];
    });
  }
  const files = [`${SRC}/${layer}/**`];
  return [
    block(files, TESTS, patternsFor(layer, { test: false })),
    block(
      TESTS.map((t) => `${SRC}/${layer}/${t}`),
      [],
      patternsFor(layer, { test: true }),
    ),
  ];
});
