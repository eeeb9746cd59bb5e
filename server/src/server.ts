/*
 * Starts the server process: reads the settings, builds the server, installs signal handlers,
 * listens, then prints a start-up summary. The steps run as top-level awaits, so each relies on
 * the one before having succeeded. Exit code 2 means a bad setting, 1 a failed listen or an
 * unclean close, 0 a clean close.
 */
import { createServer } from './app.ts';
import { DEMO_ADMIN } from './console/demo-admin.ts';
import { loadSettings, SettingsError, type Settings } from './plugins/external/settings.ts';

function readSettings(): Settings {
  try {
    return loadSettings();
  } catch (error) {
    // Only a settings problem is cut down to one line; anything else is rethrown and keeps its
    // stack trace.
    if (!(error instanceof SettingsError)) throw error;
    console.error(`Bad setting: ${error.message}`);
    process.exit(2);
  }
}

const settings = readSettings();

let server: Awaited<ReturnType<typeof createServer>>;
try {
  server = await createServer(settings);
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(`Bad setting: ${error.message}`);
  process.exit(2);
}

/**
 * Shared by both signals, so SIGINT followed by SIGTERM also counts as the second one.
 */
let closing = false;
async function close(signal: string) {
  if (closing) {
    // A second signal means "now".
    process.exit(1);
  }
  closing = true;
  server.log.info({ signal }, 'closing');
  const timer = setTimeout(() => {
    server.log.error('close took too long, exiting');
    process.exit(1);
  }, 10_000);
  // Without unref the pending timer would itself keep the process alive.
  timer.unref();
  try {
    await server.close();
    process.exit(0);
  } catch (error) {
    server.log.error({ err: error }, 'close failed');
    process.exit(1);
  }
}
process.on('SIGINT', () => void close('SIGINT'));
process.on('SIGTERM', () => void close('SIGTERM'));

try {
  await server.listen({ port: settings.PORT, host: settings.HOST });
} catch (error) {
  server.log.error({ err: error }, 'cannot listen');
  process.exit(1);
}

/**
 * An IPv6 address needs brackets before a port: "::1" is printed as [::1].
 */
const host = settings.HOST.includes(':') ? `[${settings.HOST}]` : settings.HOST;
/**
 * Read from the bound socket, because a PORT of 0 lets the system pick one.
 */
const port = (server.server.address() as { port: number }).port;
const lines = [`Tolvane server listening on http://${host}:${port}/`];
const { connections, descriptors } = server.connectionLimit;
const from = descriptors === undefined ? '' : ` (descriptor limit ${descriptors})`;
lines.push(`  At most ${connections} connections at once${from}; the oldest idle ones make room`);
if (!server.appShell.available()) lines.push(`  The app is not built (${settings.APP_DIR}): run npm run build`);
const demo = server.demo;
if (demo) {
  const [guard, ...others] = demo.users;
  lines.push(`  Demo sign-in: ${guard} / ${demo.password}${demo.seeded ? ' (demo data created now)' : ''}`);
  lines.push(`  Other demo users, same password: ${others.join(', ')}`);
  lines.push(`  Supervisor console: http://${host}:${port}/console (sign in as ${DEMO_ADMIN})`);
  if (!demo.passwordWorks) {
    lines.push('  Note: this database was seeded earlier; the demo guard is missing or has another password.');
  }
}
console.log(lines.join('\n'));
