/**
 * Resolves in a later task of the event loop, after the current one (a tap's handler) has
 * ended and the page could paint. A message channel, not a timer: browsers clamp nested
 * timers and test clocks hold them back.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
