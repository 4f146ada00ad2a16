import './theme.css';
import { Capacitor } from '@capacitor/core';
import { launch } from './app/launch';
import { createBrowserPlatform } from './platform/browser-platform';
import { createCapacitorPlatform } from './platform/capacitor-platform';

const container = document.getElementById('root') ?? document.body;
void launch(
  container,
  // The one place that asks which platform this is.
  () => (Capacitor.isNativePlatform() ? createCapacitorPlatform() : createBrowserPlatform()),
  () => window.location.reload(),
  navigator.languages,
);
