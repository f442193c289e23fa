/**
 * The layers of the tree, for `zanvora/layers` (see eslint.config.js): each
 * side from the ground up, each layer importing only from itself and the
 * layers below it; both sides stand on protocol/, neither imports the other.
 */

export const ALIASES = { '@/': 'src/', '@protocol': 'protocol' }

/**
 * Every layer with the files it holds: a folder ("src/pages/"), a file, or a
 * pattern ("server/ops/*-model.ts"); a file or pattern wins over a folder.
 */
export const LAYERS = [
  // what both sides share: the wire rules, the signature, the exact JSON reader, the catalogue
  { name: 'protocol', paths: ['protocol/'] },
  // the client: the Host and its implementations, the route table, the build's settings
  { name: 'platform', paths: ['src/platform/', 'src/routes.ts', 'src/constants/', 'src/styles/'] },
  { name: 'utils', paths: ['src/utils/', 'src/hook/'] },
  { name: 'api', paths: ['src/api/'] },
  { name: 'store', paths: ['src/store/'] },
  { name: 'composables', paths: ['src/composables/'] },
  { name: 'components', paths: ['src/components/'] },
  { name: 'pages', paths: ['src/pages/'] },
  { name: 'client start', paths: ['src/main.ts', 'src/app-start.ts', 'src/App.vue', 'src/test-setup.ts'] },
  { name: 'client tests', paths: ['src/**/*.test.ts'] },
  // the service: the database and the helpers that hold no records
  {
    name: 'db',
    paths: [
      'server/db/',
      ...['errors', 'ids', 'json', 'clock', 'log', 'limits', 'settings', 'rules', 'headers', 'pictures', 'picture-size', 'pages', 'wire', 'threads', 'jobs', 'jobs-pg'].map((f) => `server/${f}.ts`),
      // the limits of uploaded documents, read with the settings
      'server/contracts/limits.ts',
      'server/pdf/',
      'server/payment/keys.ts',
      'server/payment/rsa2.ts',
    ],
  },
  // the pure models and the stores of records
  {
    name: 'models and stores',
    paths: [
      'server/ops/*-model.ts',
      'server/ops/*-store.ts',
      'server/ops/*-notices.ts',
      'server/ops/real-name-checks.ts',
      ...['auth', 'sms', 'notices', 'file-store', 'companies'].map((f) => `server/${f}.ts`),
      'server/contracts/',
      'server/esign/',
      'server/payment/',
    ],
  },
  // the operations, and the seed, which writes the demo company through the stores as they do
  { name: 'ops', paths: ['server/ops/', 'server/db/seed*.ts'] },
  {
    name: 'gateway and app',
    paths: [
      ...['gateway', 'files', 'device', 'documents', 'template-frame', 'delivery', 'slow-body', 'simulators', 'app', 'processes', 'main'].map((f) => `server/${f}.ts`),
      'server/esign/site.ts',
      'server/payment/notify.ts',
      'server/payment/sandbox.ts',
    ],
  },
  { name: 'service tests', paths: ['server/**/*.test.ts', 'server/testing.ts', 'server/test-*.ts', 'server/db/test-database.ts', 'server/contracts/test-fixtures.ts'] },
]

export const STACKS = [
  ['protocol', 'platform', 'utils', 'api', 'store', 'composables', 'components', 'pages', 'client start', 'client tests'],
  ['protocol', 'db', 'models and stores', 'ops', 'gateway and app', 'service tests'],
]
