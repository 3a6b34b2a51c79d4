import { createServer } from 'node:net';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';
import { SHARED_DEMO_DEFAULTS } from '@varen/domain';
import { signInToken } from './api.ts';
import { FakeTwilio } from './fakeTwilio.ts';
import { spawnServer, stopProcess, waitForHealth } from './serverProcess.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** The administrator e-mail the app was built with: the repo's .env wins over the demo default. */
function configuredAdminEmail(): string {
  const file = join(root, '.env');
  const fromFile = existsSync(file) ? parseEnv(readFileSync(file, 'utf8')).ADMIN_EMAIL : undefined;
  return process.env.ADMIN_EMAIL ?? fromFile ?? SHARED_DEMO_DEFAULTS.ADMIN_EMAIL;
}

/** The messaging settings of the run: a test account whose messages go to the fake Twilio on loopback. */
function twilioSettings(url: string) {
  return {
    TWILIO_API_URL: url,
    TWILIO_ACCOUNT_SID: `AC${randomBytes(16).toString('hex')}`,
    TWILIO_AUTH_TOKEN: randomBytes(16).toString('hex'),
    TWILIO_WHATSAPP_FROM: 'whatsapp:+213550000000',
    // A developer's .env must not switch the run to a content template.
    TWILIO_CONTENT_SID: '',
    NOTICE_RECIPIENTS: '+213550000001,+213660000002',
    CENTRE_TIME_ZONE: 'Africa/Algiers',
    MAP_SEARCH_LINK: 'https://www.google.com/maps/search/?api=1&query=',
  };
}

/**
 * Fails at once when something already listens on the run's port: the health check would otherwise be
 * answered by that other process, and every journey would talk to the wrong server.
 */
async function assertPortFree(port: number): Promise<void> {
  await new Promise<void>((done, fail) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) =>
      fail(new Error(`Port ${port} is already in use (${error.code}); set VAREN_E2E_PORT to a free one`)),
    );
    probe.listen(port, '127.0.0.1', () => probe.close(() => done()));
  });
}

/**
 * Starts the fake Twilio and the real server, serving the built app, on a fresh embedded database for this
 * run, and stops both (the server by its own PID) when the run ends.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const port = process.env.VAREN_E2E_PORT!;
  await assertPortFree(Number(port));
  const runDir = join(root, 'e2e/.tmp', `run-${port}-${Date.now()}`);
  mkdirSync(runDir, { recursive: true });
  const logFile = join(runDir, 'server.log');
  const adminEmail = configuredAdminEmail();
  const adminPassword = randomBytes(12).toString('base64url');
  const twilio = await FakeTwilio.start();
  const messaging = twilioSettings(twilio.url);

  const child = spawnServer({
    port,
    dataDir: join(runDir, 'data'),
    admin: { email: adminEmail, password: adminPassword },
    logFile,
    env: messaging,
  });
  const baseURL = `http://127.0.0.1:${port}`;
  const stopBoth = async (): Promise<void> => {
    await stopProcess(child);
    await twilio.close();
  };
  process.env.VAREN_E2E_BASE_URL = baseURL;
  let adminToken: string;
  try {
    await waitForHealth(baseURL, child, logFile);
    adminToken = await signInToken(adminEmail, adminPassword);
  } catch (error) {
    await stopBoth();
    throw error;
  }

  process.env.VAREN_E2E_ADMIN_EMAIL = adminEmail;
  process.env.VAREN_E2E_ADMIN_PASSWORD = adminPassword;
  process.env.VAREN_E2E_ADMIN_TOKEN = adminToken;
  process.env.VAREN_E2E_RUN_DIR = runDir;
  process.env.VAREN_E2E_TWILIO_URL = twilio.url;
  process.env.VAREN_E2E_TWILIO_ACCOUNT_SID = messaging.TWILIO_ACCOUNT_SID;
  process.env.VAREN_E2E_TWILIO_AUTH_TOKEN = messaging.TWILIO_AUTH_TOKEN;
  process.env.VAREN_E2E_TWILIO_FROM = messaging.TWILIO_WHATSAPP_FROM;
  process.env.VAREN_E2E_NOTICE_RECIPIENTS = messaging.NOTICE_RECIPIENTS;
  process.env.VAREN_E2E_CENTRE_TIME_ZONE = messaging.CENTRE_TIME_ZONE;
  process.env.VAREN_E2E_MAP_SEARCH_LINK = messaging.MAP_SEARCH_LINK;

  return async () => {
    await stopBoth();
    if (!process.env.VAREN_E2E_KEEP) rmSync(runDir, { recursive: true, force: true });
  };
}
