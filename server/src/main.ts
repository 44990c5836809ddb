// Starts the server (`tsx src/main.ts`; PORT, DATA_DIR, DEMO_PASSWORD), or runs
// an operator command given as arguments (see cli.ts).
import { buildApp } from './app';
import { runCommand } from './cli';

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

const args = process.argv.slice(2);
const run = args.length > 0 && args[0] !== 'serve' ? runCommand(args).then((out) => console.log(out)) : start();
run.catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
