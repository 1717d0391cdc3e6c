// A stand-in worker program for the factory tests: floods stdout, writes to stderr, answers over IPC.
process.stdout.write('x'.repeat(1024 * 1024));
process.stderr.write('  first warning line  \n');
process.stderr.write('   \n');
process.on('message', (m) => {
  if (m && m.kind === 'cancel') process.exit(3);
});
process.send({ kind: 'progress', taskId: Number(process.env.OSTREL_WORKER_TASK_ID), progress: 1 });
