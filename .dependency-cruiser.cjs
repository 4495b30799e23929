/** Import rules: layers run one way and no module imports itself back. */
const notTest = '(\\.test\\.ts|/testing\\.ts|/fake/)';
// A rule is broken when the importing file matches `from` and the imported one matches `to`;
// `pathNot` takes files out again. So `server/domain/days.ts` may not import a value from
// `server/db/open.ts`, while a file ending in `-service.ts` may, and so may any domain file with
// `import type`, through `dependencyTypesNot`. `tsPreCompilationDeps` makes type-only imports
// visible, so they count in rules without that exception, the circular one included. Files
// directly under `app/`, such as `app/boot.ts`, match no layer's `from` path and can therefore
// join core with pages. A new folder is unrestricted by the layer rules until one names it.
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'app-core-upward',
      comment: 'core imports platform only: no page, no framework',
      severity: 'error',
      from: { path: '^app/core/' },
      to: { path: '^app/(pages|frameworks)/' },
    },
    {
      name: 'app-frameworks-upward',
      severity: 'error',
      from: { path: '^app/frameworks/' },
      to: { path: '^app/pages/' },
    },
    {
      name: 'app-platform-upward',
      severity: 'error',
      from: { path: '^app/platform/' },
      to: { path: '^app/(pages|frameworks|core)/' },
    },
    {
      name: 'server-db-upward',
      comment: 'queries know nothing of requests, handlers or services',
      severity: 'error',
      from: { path: '^server/db/' },
      to: { path: '^server/(http|handlers)/|^server/domain/.*-service\\.ts$' },
    },
    {
      name: 'server-domain-upward',
      comment: 'rules and services know nothing of requests or their wire shapes',
      severity: 'error',
      from: { path: '^server/domain/' },
      to: { path: '^server/(http|handlers|wire)/' },
    },
    {
      name: 'server-wire-upward',
      comment: 'wire shapes and parameter parsing sit under both http and handlers',
      severity: 'error',
      from: { path: '^server/wire/' },
      to: { path: '^server/(http|handlers|db)/|-service\\.ts$' },
    },
    {
      name: 'server-domain-pure',
      comment: 'rules are pure; only services own a transaction',
      severity: 'error',
      from: { path: '^server/domain/', pathNot: '-service\\.ts$|' + notTest },
      to: { path: '^server/db/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'server-handlers-thin',
      comment: 'a handler maps the wire and calls a service; queries and transactions are the services\' own',
      severity: 'error',
      from: { path: '^server/handlers/', pathNot: notTest },
      to: { path: '^server/db/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'server-http-handler-internals',
      comment: 'http dispatches through the action table only',
      severity: 'error',
      from: { path: '^server/http/', pathNot: notTest },
      to: { path: '^server/handlers/', pathNot: '^server/handlers/(index|registry)\\.ts$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|dist-server)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
  },
};
