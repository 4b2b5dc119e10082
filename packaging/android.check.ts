/**
 * Checks the Android project as `npm run android:sync` left it (run by `npm run test:android`): the committed
 * project is what the sync writes, its manifests grant what the app asks for, and it carries this build.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';
import { ANDROID_WEB_DIR } from './native';

const read = (path: string) => readFileSync(path, 'utf8');
const ASSETS = 'android/app/src/main/assets';

function permissions(manifest: string): string[] {
  return [...read(manifest).matchAll(/<uses-permission\b[^>]*?\bandroid:name="([^"]+)"/g)].map(
    (m) => m[1] ?? '',
  );
}

/**
 * The permissions of the merged manifest: the app's own manifest and those of the library projects that
 * the sync includes (Capacitor and each plugin). Libraries from Maven can add more, never fewer.
 */
function mergedPermissions(): Set<string> {
  const libraries = [
    ...read('android/capacitor.settings.gradle').matchAll(/projectDir = new File\('([^']+)'\)/g),
  ];
  const manifests = [
    'android/app/src/main/AndroidManifest.xml',
    ...libraries.map((m) => join('android', m[1] ?? '', 'src/main/AndroidManifest.xml')),
  ];
  for (const manifest of manifests) expect(existsSync(manifest), manifest).toBe(true);
  return new Set(manifests.flatMap(permissions));
}

describe('the Android project', () => {
  it('is what the sync generates from capacitor.config.ts and the installed plugins', () => {
    const changed = execFileSync('git', ['status', '--porcelain', '--', 'android', 'capacitor.config.ts'], {
      encoding: 'utf8',
    });
    expect(changed, 'files the sync changed: commit them').toBe('');
  });

  it('asks for the network and for the approximate and the precise position', () => {
    const granted = mergedPermissions();
    for (const permission of ['INTERNET', 'ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION']) {
      expect(granted, permission).toContain(`android.permission.${permission}`);
    }
  });

  it('has the app id of the config, and the web directory of the Android build', () => {
    const synced = JSON.parse(read(join(ASSETS, 'capacitor.config.json'))) as Record<string, unknown>;
    expect(synced).toMatchObject({ appId: config.appId, webDir: ANDROID_WEB_DIR });
    expect(config.webDir).toBe(ANDROID_WEB_DIR);
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect(gradle).toContain(`namespace = "${config.appId}"`);
    const plugins = read(join(ASSETS, 'capacitor.plugins.json'));
    for (const plugin of [
      '@capacitor/app',
      '@capacitor/geolocation',
      '@capacitor/preferences',
      '@capacitor/app-launcher',
    ]) {
      expect(plugins).toContain(`"${plugin}"`);
    }
  });

  it('carries the Android build: the given price service, and no service worker or web manifest', () => {
    const address = process.env.VITE_PRICE_SERVICE_URL ?? '';
    expect(address).toMatch(/^https:\/\//);
    const index = read(join(ASSETS, 'public/index.html'));
    expect(index).toBe(read(join(ANDROID_WEB_DIR, 'index.html')));
    expect(index).not.toMatch(/serviceWorker|rel="manifest"/);
    expect(existsSync(join(ASSETS, 'public/sw.js'))).toBe(false);
    const entry = /<script[^>]*type="module"[^>]*src="\.\/([^"]+)"/.exec(index)?.[1] ?? '';
    expect(read(join(ASSETS, 'public', entry))).toContain(address.replace(/\/+$/, ''));
  });
});
