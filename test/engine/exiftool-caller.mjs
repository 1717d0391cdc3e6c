// A stand-in worker program for the shared ExifTool tests: makes a good call and two bad ones, then reports
// every answer it got as its error message.
const taskId = Number(process.env.OSTREL_WORKER_TASK_ID);
const answers = [];
process.on('message', (m) => {
  if (m?.kind !== 'exiftool-result') return;
  answers.push(m);
  if (answers.length === 3)
    process.send({
      kind: 'error',
      taskId,
      message: JSON.stringify({ offered: process.env.OSTREL_WORKER_EXIFTOOL, answers }),
    });
});
process.send({ kind: 'exiftool', id: 1, op: 'read', file: `/p/${taskId}.jpg`, args: ['-n'] });
process.send({ kind: 'exiftool', id: 2, op: 'read', file: `/p/${taskId}.jpg\n-all=`, args: [] });
process.send({ kind: 'exiftool', id: 3, op: 'shell', file: `/p/${taskId}.jpg`, args: [] });
setInterval(() => undefined, 1000);
