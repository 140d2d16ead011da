import type { Plugin } from 'vite';
import { keyFilePath, loadOrCreateKey, publicKeyText } from '../../tools/release/key.ts';

/**
 * The version name and the publisher's public key the update check verifies releases with:
 * RELEASE_PUBLIC_KEY, or the public half of the publisher's key file (made on first use), read
 * at build time only. APP_VERSION names the build (the release tool sets it).
 */
export function releaseSettings(): Plugin {
  return {
    name: 'kivoran-release-settings',
    config(_, { command }) {
      const key = process.env.RELEASE_PUBLIC_KEY || (command === 'build' ? publicKeyText(loadOrCreateKey(keyFilePath())) : '');
      return {
        define: {
          'import.meta.env.VITE_RELEASE_PUBLIC_KEY': JSON.stringify(key),
          'import.meta.env.VITE_APP_VERSION': JSON.stringify(process.env.APP_VERSION || '1.5.2'),
        },
      };
    },
  };
}
