// Giving the thread back between slices of long work, so that what waits on it (the tab's input,
// a newer request to a worker) is heard.

/** Resolves on the thread's next turn: a message to itself comes back sooner than a timer. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
