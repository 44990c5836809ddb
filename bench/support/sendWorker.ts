// A bench helper process that plays some of the sending clients, so that the
// HTTP client work of many senders has cores of its own instead of sharing one
// with the process that measures. Each client sends its messages one after
// another (the next once the reply is in); the clients of a job run side by side.
type Job = { api: string; token: string; path: string; count: number; body: Record<string, unknown> };
type In = { op: 'run'; jobs: Job[] } | { op: 'close' };

let n = 0;

async function client(job: Job): Promise<void> {
  for (let i = 0; i < job.count; i++) {
    const res = await fetch(`${job.api}${job.path}`, {
      method: 'POST',
      headers: { accesstoken: job.token, 'content-type': 'application/json' },
      body: JSON.stringify({ ...job.body, content: `message ${process.pid}-${n++} for everyone` }),
    });
    const env = (await res.json()) as { code: number; message: string };
    if (env.code !== 200) throw new Error(`${job.path}: ${env.code} ${env.message}`);
  }
}

process.on('message', (m: In) => {
  if (m.op === 'close') process.exit(0);
  Promise.all(m.jobs.map(client)).then(
    () => process.send!({ op: 'done' }),
    (err: unknown) => process.send!({ op: 'failed', error: String(err) }),
  );
});
