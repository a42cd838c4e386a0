import { defineProject, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config'

export default mergeConfig(
  viteConfig,
  defineProject({
    test: {
      name: 'app',
      environment: 'happy-dom',
      include: ['test/**/*.test.ts'],
      setupFiles: ['test/setup.ts'],
      // Vant's per-component imports pull in its CSS files; inlining lets Vite handle them.
      server: { deps: { inline: ['vant'] } },
    },
  }),
)
