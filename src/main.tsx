import { createRoot } from 'react-dom/client';
import './theme.css';
import { BrenmoorApp } from './app/brenmoor-app';
import { Capacitor } from '@capacitor/core';
import { createBrowserPlatform } from './platform/browser-platform';
import { createCapacitorPlatform } from './platform/capacitor-platform';
import { startUp } from './app/start-up';

async function main(): Promise<void> {
  // The one place that asks which platform this is.
  const platform = Capacitor.isNativePlatform() ? createCapacitorPlatform() : createBrowserPlatform();
  const { credentials, mode, localeSetting } = await startUp(platform);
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
