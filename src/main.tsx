import { createRoot } from 'react-dom/client';
import './theme.css';
import { BrenmoorApp } from './app/brenmoor-app';
import { createBrowserPlatform } from './platform/browser-platform';
import { DeviceCredentials } from './pairing/device-credentials';
import { AppModeStore } from './app/app-mode';
import { LocaleSetting } from './app/locale-setting';

async function main(): Promise<void> {
  const platform = createBrowserPlatform();
  await platform.foregroundService.init();
  const credentials = await DeviceCredentials.load(platform.secureStorage);
  const mode = await new AppModeStore(platform.secureStorage).load();
  const localeSetting = new LocaleSetting(platform.secureStorage);
  await localeSetting.load();
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  createRoot(container).render(
    <BrenmoorApp
      platform={platform}
      credentials={credentials}
      mode={mode}
      localeSetting={localeSetting}
      preferredLanguages={navigator.languages}
    />,
  );
}

void main();
