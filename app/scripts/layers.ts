// The app's files import one way, from the screens down to the platform. Run by the app's tests:
//   npx tsx scripts/layers.ts
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fileImports, layerProblems, type Layer } from '../../server/scripts/area-imports.ts';

/**
 * From the bottom up. core/ and services/ interleave: the store, the event bus, the native
 * companion and the records stand under the interface services (theme and units read the
 * store), while the request client and the session stand on them (a failed call is a toast
 * with a translated text), and push, the widget and the offline line stand on the session in turn.
 */
export const APP_LAYERS: readonly Layer[] = [
  { name: 'platform', paths: ['platform/'] },
  {
    name: 'store and records',
    paths: [
      'core/account.model',
      'core/server-response.model',
      'core/lumvek.plugin',
      'core/lumvek-web',
      'core/storage.service',
      'core/events.service',
      'core/time-converter.service',
      'core/browser-download',
      'core/default-colours',
      'core/reading-value',
    ],
  },
  { name: 'interface services', paths: ['services/'] },
  // the rest of core/: the request client, the session, the facade, the guards
  { name: 'server link and session', paths: ['core/'] },
  // interface parts that read the session or ask the server: push, the widget, the offline line and the header showing it
  {
    name: 'interface on the server link',
    paths: [
      'services/push.service',
      'services/push.tokens',
      'services/widget.service',
      'services/connectivity.service',
      'services/hopvek-header.component',
    ],
  },
  { name: 'start-up', paths: ['core/app-init.service'] },
  { name: 'features', paths: ['charts/', 'share/', 'device-create/'] },
  { name: 'screens', paths: ['home/', 'sensor/', 'data/', 'login/', 'shell/'] },
  { name: 'routes and config', paths: ['app.routes', 'app.config'] },
];

/** The native companion's web fallback is loaded lazily by the plugin it implements: the platform's own pattern. */
export const ALLOWED_LOOPS = [['core/lumvek.plugin.ts', 'core/lumvek-web.ts']] as const;

/** Tests stand above everything they put together. */
const isTest = (path: string) => path.endsWith('.spec.ts') || path.startsWith('testing/');

const src = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'app');
const problems = layerProblems(fileImports(src, isTest), APP_LAYERS, ALLOWED_LOOPS);
for (const problem of problems) console.error(problem);
console.log(problems.length === 0 ? 'app layers: one direction only' : `app layers: ${problems.length} problem(s)`);
process.exitCode = problems.length === 0 ? 0 : 1;
