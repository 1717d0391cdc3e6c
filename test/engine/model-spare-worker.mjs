// A stand-in worker program for the factory tests: it remembers the model a spare was asked to load and
// answers a run with a completion whose output path names that model ("model:{path}", "model:" for none).
// A spare asked to load "/models/gone.onnx" closes its channel to the core and lingers, as a spare that is
// ending does; a moment later it says so on its error stream, which the core reads after the channel's end.
let model = '';
process.on('message', (m) => {
  if (m && m.kind === 'warm') {
    model = m.modelPath;
    // Out of the message handler: Node does not allow closing the channel from inside it.
    if (model === '/models/gone.onnx') {
      setImmediate(() => {
        process.disconnect();
        setTimeout(() => process.stderr.write('channel closed\n'), 100);
      });
    }
  }
  if (m && m.kind === 'run') {
    process.send({ kind: 'completion', taskId: m.task.taskId, outputPath: `model:${model}` });
  }
});
setInterval(() => {}, 60_000);
