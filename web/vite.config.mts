import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import apiBaseUrlRule from '../config/api-base-url.js';
import { chunkUrl } from '../scripts/chunk-url.js';

const require = createRequire(import.meta.url);
const root = fileURLToPath(new URL('.', import.meta.url));
const reactNativeWeb = path.join(
  path.dirname(require.resolve('react-native-web/package.json')),
  'dist/index.js',
);

// The same App as on the phone, drawn by react-native-web. Platform files
// (.web.js) win over the generic ones, as Metro does for .android.js.
export default defineConfig(({ mode }) => ({
  root,
  base: './',
  plugins: [chunkUrl()],
  resolve: {
    alias: [{ find: /^react-native$/, replacement: reactNativeWeb }],
    extensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'],
  },
  define: {
    __DEV__: JSON.stringify(mode === 'development'),
    'process.env.NODE_ENV': JSON.stringify(mode === 'development' ? 'development' : 'production'),
    // Checked here, so that a refused base URL fails the build.
    [`process.env.${apiBaseUrlRule.variableName}`]: apiBaseUrlRule.apiBaseUrlDefinition(
      process.env[apiBaseUrlRule.variableName],
    ),
  },
  build: {
    outDir: fileURLToPath(new URL('../dist/web', import.meta.url)),
    emptyOutDir: true,
    rolldownOptions: {
      onLog(level, log, handler) {
        // react-native-web marks its modules 'use client', which means nothing here.
        if (log.code !== 'MODULE_LEVEL_DIRECTIVE') {
          handler(level, log);
        }
      },
    },
  },
}));
