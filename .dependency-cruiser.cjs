/**
 * The layering of the client, checked on every lint: a file imports only from its own layer or
 * the ones below it, and no two files import each other, however indirectly (type-only imports
 * count: they tie the files together for the next person to change them just the same).
 */
const layers = [
  ['src/base', 'src/protocol'],
  ['src/platform/index\\.ts', 'src/service', 'src/store', 'src/mls'],
  ['src/device', 'src/messaging'],
  ['src/app'],
  ['src/ui'],
  ['src/screens'],
  ['src/platform/web', 'src/platform/node', 'web', 'node'],
];

const pathOf = (folders) => `^(${folders.join('|')})(/|$)`;

const upward = layers.slice(0, -1).map((folders, index) => ({
  name: `layer-${index + 1}-imports-upward`,
  comment: `${folders.join(', ')} may import only from their own layer and the ones below`,
  severity: 'error',
  from: { path: pathOf(folders) },
  to: { path: pathOf(layers.slice(index + 1).flat()) },
}));

module.exports = {
  forbidden: [
    ...upward,
    {
      name: 'no-cycle',
      comment: 'two files that import each other, directly or through others',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'service-uses-shared-code-only',
      comment: 'the service shares only pure wire code with the client',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^src/', pathNot: '^src/(base|protocol)/' },
    },
    {
      name: 'client-never-imports-the-service',
      severity: 'error',
      from: { path: '^(src|web|node)/' },
      to: { path: '^server/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
  },
};
