import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { validateBuildSettings } from './src/settings/build_settings';
import { offlineShell } from './build/offline_shell_plugin';

// The build-time settings are checked here: a bad value fails the build with its message.
const build = validateBuildSettings(process.env);

export default defineConfig({
  plugins: [react(), offlineShell({ buildNumber: build.buildNumber })],
  define: {
    __QUORLIN_BUILD__: JSON.stringify(build),
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', chunkSizeWarningLimit: 2000 },
});
