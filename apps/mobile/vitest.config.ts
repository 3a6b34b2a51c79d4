import { defineProject } from 'vitest/config';

export default defineProject({
  define: {
    __VAREN_PUBLIC_CONFIG__: '{}',
  },
  test: {
    name: 'mobile',
    environment: 'node',
    include: ['src/**/*.test.ts', 'build/**/*.test.ts', 'test/**/*.test.ts'],
  },
});
