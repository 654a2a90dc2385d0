/** A worker that fetches each address it is sent and answers whether the fetch went through. */
self.addEventListener('message', (event: MessageEvent<string>) => {
  fetch(event.data, { mode: 'no-cors' }).then(
    () => (self as unknown as Worker).postMessage(true),
    () => (self as unknown as Worker).postMessage(false),
  );
});
