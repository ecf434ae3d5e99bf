// Builds of the app of their own, for the tests of what a build keeps and of rolling upgrades.
import { fileURLToPath } from 'node:url';
import { createBuilder } from 'vite';

/** Builds the app into `outDir` with a credit line of its own, so that its scripts' hashes are new. */
export async function buildInto(outDir: string, credit: string): Promise<void> {
  process.env.VITE_CREDIT_NAME = credit;
  try {
    const builder = await createBuilder({
      configFile: fileURLToPath(new URL('../app/vite.config.ts', import.meta.url)),
      logLevel: 'warn',
      build: { outDir },
    });
    await builder.buildApp();
  } finally {
    delete process.env.VITE_CREDIT_NAME;
  }
}
