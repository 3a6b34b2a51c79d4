/*
 * Defines the `domain` test project, covering `.test.ts` files under `src`.
 */
import { defineProject } from 'vitest/config';

export default defineProject({
  test: { name: 'domain', include: ['src/**/*.test.ts'] },
});
