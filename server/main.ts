import os from 'node:os';
import { startService, type RunningService } from './service';
import { SettingsError, settingsOfEnvironment } from './settings';

/** The machine's own network addresses, for phones on the same network. */
function networkAddresses(service: RunningService): string[] {
  const { bind, http } = service.settings;
  if (bind !== '0.0.0.0' && bind !== '::' && bind !== '') return [];
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === 'IPv4' && !a.internal)
    .map((a) => `${http ? 'http' : 'https'}://${a!.address}:${service.port}`);
}

async function main(): Promise<void> {
  let service: RunningService;
  try {
    service = await startService(settingsOfEnvironment(process.env));
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Brenmoor service: bad setting: ${error.message}`);
      process.exit(2);
    }
    console.error(
      `Brenmoor service could not start: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  }
  const { settings } = service;
  const lines = [
    `Brenmoor service listening on ${service.url}`,
    `  Try it: open ${service.url}/ in two browser windows${settings.http || settings.tlsCertFile ? '' : ' and accept the self-signed certificate'};`,
    '  in one choose "Use this phone as a camera", in the other "Watch my cameras", create an account',
    '  and add the camera with the code it shows.',
    ...networkAddresses(service).map((address) => `  Phones on this network: ${address}/`),
    settings.dev
      ? `  Mailed links: ${service.url}/dev/outbox${settings.smtpUrl ? '' : ' (and printed here)'}`
      : settings.smtpUrl
        ? '  Mails go out through the mail server of BRENMOOR_SMTP_URL.'
        : '  Mailed links are printed here.',
  ];
  console.log(lines.join('\n'));
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void service.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
