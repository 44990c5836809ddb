// Starts the server: `tsx src/main.ts`. Reads PORT, DATA_DIR, DEMO_PASSWORD.
import { buildApp } from './app';

async function start(): Promise<void> {
  const app = await buildApp();
  const { port, host } = app.config;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
  const address = await app.listen({ port, host });
  app.log.info(`listening on ${address}`);
}

start().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
