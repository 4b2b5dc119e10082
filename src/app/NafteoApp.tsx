import { HomeScreen } from '../home/HomeScreen';
import type { PlatformServices } from '../platform/services';
import { settings } from './settings';

/** The app: one dark theme and the home screen as its only top-level screen. */
export function NafteoApp({ services }: { services: PlatformServices }) {
  return <HomeScreen services={services} settings={settings} />;
}
