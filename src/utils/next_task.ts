/**
 * Resolves in a task of its own, so the page paints and takes input between two long steps. A message
 * rather than a timer: timers are slowed down in background tabs and after nesting.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}
