/** A stand-in database worker: answers the open, then throws at the top level on the next request and answers nothing ever after, as a worker whose wasm aborted. */
// A module, so its names stay its own.
export {};

let dead = false;

self.addEventListener('message', (event: MessageEvent<{ id: number; op: string }>) => {
  if (dead) return;
  if (event.data.op === 'open') (self as unknown as Worker).postMessage({ id: event.data.id, ok: true, result: null });
  else {
    dead = true;
    setTimeout(() => {
      throw new Error('worker crashed');
    });
  }
});
