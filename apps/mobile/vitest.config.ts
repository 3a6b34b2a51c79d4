import { defineProject } from 'vitest/config';
import { demoConfigDefine } from './vitest.shared.ts';

export default defineProject(async () => ({
  define: await demoConfigDefine(),
  test: {
    name: 'mobile',
    environment: 'node',
    include: ['src/**/*.test.ts', 'build/**/*.test.ts', 'test/**/*.test.ts'],
  },
}));
