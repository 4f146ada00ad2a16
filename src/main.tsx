import { createRoot } from 'react-dom/client';
import './theme.css';
import { BrenmoorApp } from './app/brenmoor-app';
import { createBrowserPlatform } from './platform/browser-platform';
import { startUp } from './app/start-up';

async function main(): Promise<void> {
  const platform = createBrowserPlatform();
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
