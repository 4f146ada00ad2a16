import { startService, type RunningService } from './service';
import { SettingsError, settingsOfEnvironment } from './settings';
import { appBuild, networkAddresses, startBanner } from './start-banner';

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
  const scheme = settings.http ? 'http' : 'https';
  const lines = startBanner({
    bind: settings.bind,
    port: service.port,
    http: settings.http,
    dev: settings.dev,
    smtpUrl: settings.smtpUrl,
    publicUrl: settings.publicUrl,
    pairingUrl: service.pairingUrl,
    url: service.url,
    networkAddresses: networkAddresses(settings.bind, scheme, service.port),
    certificate: service.certificate,
    app: appBuild(settings.appDir),
  });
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
