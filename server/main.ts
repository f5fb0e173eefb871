import type { AddressInfo } from 'node:net';
import { buildServer } from './app.js';
import { startBanner } from './banner.js';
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
const banner = startBanner(settings, port);
for (const line of banner.lines) console.log(line);
for (const line of banner.warnings) console.warn(line);
