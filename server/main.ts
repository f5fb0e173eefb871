import type { AddressInfo } from 'node:net';
import { buildServer } from './app.js';
import { readSettings, type Settings } from './settings.js';

function settingsOrExit(): Settings {
  try {
    return readSettings();
  } catch (error) {
    console.error(`service: ${(error as Error).message}`);
    process.exit(1);
  }
}

const settings = settingsOrExit();
const app = buildServer({
  dbPath: settings.dbPath,
  logger: true,
  staticDir: settings.staticDir,
  demoUser: settings.demoUser,
  demoPassword: settings.demoPassword,
  sessionTtlHours: settings.sessionTtlHours,
  trustProxy: settings.trustProxy,
  publicUrl: settings.publicUrl,
  appOrigins: settings.appOrigins,
  billUnlockMinutes: settings.billUnlockMinutes,
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Closing lets SQLite fold its write-ahead log back into the database file.
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

try {
  await app.listen({ host: settings.host, port: settings.port });
} catch (error) {
  console.error(`service: cannot start on ${settings.host}:${settings.port}: ${(error as Error).message}`);
  await app.close().catch(() => undefined);
  process.exit(1);
}

const { port } = app.server.address() as AddressInfo;
const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
console.log(`service: http://${shownHost}:${port}/`);
if (!settings.staticDir) console.log('app: not built; only the service paths under /index/ answer');
// A demo account: printing its password is how a newcomer learns how to log in.
console.log(`user: ${settings.demoUser}`);
console.log(`password: ${settings.demoPassword}`);
const loopback = ['127.0.0.1', 'localhost', '::1'].includes(settings.host);
if (!loopback && !process.env.DEMO_PASSWORD) {
  console.warn('service: reachable from other machines with the default demo password; set DEMO_PASSWORD');
}
