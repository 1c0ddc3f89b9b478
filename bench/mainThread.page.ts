// Watches a page's main thread while a benchmark works: the longest task the browser reports (it
// reports tasks of 50 ms or more) and the longest gap between two turns of a timer loop, which
// also shows shorter stalls. Both in milliseconds.
export interface MainThreadFigures {
  longestTask: number;
  longestGap: number;
}

export function watchMainThread(): { stop(): MainThreadFigures } {
  let longestTask = 0;
  let longestGap = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longestTask = Math.max(longestTask, e.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  let last = performance.now();
  let running = true;
  const tick = (): void => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - last);
    last = now;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  return {
    stop() {
      running = false;
      // tasks that just ended are handed to the observer late
      for (const e of observer.takeRecords()) longestTask = Math.max(longestTask, e.duration);
      observer.disconnect();
      return { longestTask, longestGap };
    },
  };
}
