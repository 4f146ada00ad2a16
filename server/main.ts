import { startService, settingsFromEnv } from './service';
import { SettingsError } from './settings';

async function main(): Promise<void> {
  let service;
  try {
    service = await startService(settingsFromEnv(process.env));
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Brenmoor service: bad setting: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  console.log(`Brenmoor service listening on ${service.url}`);
  console.log(
    [
      `  Open ${service.url}/ in two browser windows${service.settings.http ? '' : ' (accept the self-signed certificate once)'}:`,
      '  in one choose "Use this phone as a camera", in the other "Watch my cameras", create an account and add the camera.',
      service.settings.dev ? `  Mailed links: ${service.url}/dev/outbox` : '  Mailed links are printed here.',
    ].join('\n'),
  );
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
