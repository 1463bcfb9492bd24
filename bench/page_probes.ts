// Probes the browser benchmarks put into the app's page before it loads, so every figure is read on
// the page's own clock.

declare global {
  interface Window {
    /** Resolves with the time of the first frame after `ready()` holds, once that frame is painted. */
    __paintedWhen?: (ready: () => boolean) => Promise<number>;
    /** Resolves with the time the document first makes `ready()` hold, before anything is painted. */
    __inDocumentWhen?: (ready: () => boolean) => Promise<number>;
    __keyDownAt?: number;
    __pointerDownAt?: number;
    __longTasks?: number[];
  }
}

/** Runs in the page (handed to `addInitScript`), so it uses nothing from this module's scope. */
export function installPageProbes(): void {
  window.__paintedWhen = (ready) =>
    new Promise((resolve) => {
      const check = () => {
        if (!ready()) {
          requestAnimationFrame(check);
          return;
        }
        // The frame whose callbacks saw the result paints right after them; a message posted now is
        // handled after that paint.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      };
      requestAnimationFrame(check);
    });
  window.__inDocumentWhen = (ready) =>
    new Promise((resolve) => {
      // Mutation records are delivered in the task that made the changes, before its frame.
      const observer = new MutationObserver(() => {
        if (!ready()) return;
        resolve(performance.now());
        observer.disconnect();
      });
      observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    });
  window.addEventListener('keydown', (event) => (window.__keyDownAt = event.timeStamp), true);
  window.addEventListener('pointerdown', (event) => (window.__pointerDownAt = event.timeStamp), true);
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks!.push(entry.duration);
  }).observe({ type: 'longtask', buffered: false });
}
