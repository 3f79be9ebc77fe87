/**
 * Page-side parts of the later-screens benchmark, as plain script text: the page must not depend on
 * helpers the TypeScript runner adds to functions, and the app's CSP forbids eval.
 */

/** What a measured tap waits for in the page; `arg` narrows it (a title, a picker presentation). */
export type Milestone =
  | { kind: 'chart' }
  | { kind: 'cause' }
  | { kind: 'article'; arg: string }
  | { kind: 'articlePicture'; arg: string }
  | { kind: 'viewer' }
  | { kind: 'viewerPicture' }
  | { kind: 'picker'; arg: 'date' | 'time' };

/**
 * `__arm(milestones)` notes the first release of a finger after it, then looks at every frame whether
 * each milestone holds; in the first frame where one does, a message posted from the frame callback
 * runs once that frame has been painted, and `__result()` gives, per milestone, the time from the input
 * to then (NaN when it never held within 30 s).
 *
 * A pushed page or a dialog counts as shown in the first frame where its entering animation has made
 * it visible (opacity above 0.05) with its content in place; the rest of the 280 ms slide-in is
 * the toolkit's animation, not a pause.
 *
 * Also: `__tabBarUsable()` (the shell's bar is laid out with its icons in place) and `__fetched(part)`
 * (a script whose address contains `part` has arrived: the lazy chunk of that screen).
 */
export const PROBE_SCRIPT = `(() => {
  let result = Promise.resolve([]);
  const opaque = (el) => Number(getComputedStyle(el).opacity) > 0.05;
  const drawn = (img) => !!img && img.complete && img.naturalWidth > 0;
  // The page on the stack that holds el: the stack's own child, which moves in and out.
  const stackPage = (el) => {
    let page = el.closest('.ion-page');
    while (page && page.parentElement && !page.parentElement.classList.contains('page-stack')) {
      page = page.parentElement.closest('.ion-page');
    }
    return page;
  };
  const shownPage = (el) => {
    const page = el ? stackPage(el) : null;
    return !!page && opaque(page);
  };
  const articleTitle = (title) =>
    Array.from(document.querySelectorAll('.article-title')).find((el) => el.textContent === title) || null;
  const checks = {
    chart: () => {
      const panel = document.getElementById('tab-panel-1');
      return !!panel && !panel.classList.contains('main-shell-tab-hidden') &&
        panel.querySelector('.month-calendar') !== null &&
        panel.querySelector('.stats-section .emission-chart') !== null;
    },
    cause: () => {
      const heading = document.querySelector('.cause-head-name');
      return shownPage(heading) && heading.closest('.ion-page').querySelector('.content-card') !== null;
    },
    article: (title) => {
      const heading = articleTitle(title);
      return shownPage(heading) && heading.closest('article').querySelector('.image-tile') !== null;
    },
    articlePicture: (title) => {
      const heading = articleTitle(title);
      return shownPage(heading) && drawn(heading.closest('article').querySelector('.image-tile img'));
    },
    viewer: () => shownPage(document.querySelector('.image-viewer .image-viewer-picture')),
    viewerPicture: () => {
      const img = document.querySelector('.image-viewer .image-viewer-picture img');
      return shownPage(img) && drawn(img);
    },
    picker: (presentation) => Array.from(document.querySelectorAll('.editor-picker.editor-picker-open')).some((dialog) => {
      const picker = dialog.querySelector('ion-datetime.datetime-presentation-' + presentation);
      const panel = dialog.querySelector('.editor-picker-panel');
      // The toolkit keeps the picker's body transparent until it marks itself ready.
      return !!picker && picker.classList.contains('datetime-ready') && !!panel && opaque(panel);
    }),
  };
  // A tap is an input once the finger lifts: that is when the toolkit and the app act on it.
  const types = ['touchend', 'pointerup', 'mouseup', 'click'];
  window.__arm = (milestones) => {
    for (const m of milestones) if (!checks[m.kind]) throw new Error('unknown milestone ' + m.kind);
    let input = null;
    const onInput = (event) => { if (input === null) input = event.timeStamp; };
    for (const type of types) window.addEventListener(type, onInput, { capture: true });
    const armed = performance.now();
    const times = milestones.map(() => null);
    result = new Promise((resolve) => {
      let open = milestones.length;
      const done = (i, value) => {
        times[i] = value;
        open -= 1;
        if (open === 0) {
          for (const type of types) window.removeEventListener(type, onInput, { capture: true });
          resolve(times);
        }
      };
      const frame = () => {
        const late = performance.now() - armed > 30000;
        milestones.forEach((m, i) => {
          if (times[i] !== null) return;
          if (late) { done(i, Number.NaN); return; }
          if (input === null || !checks[m.kind](m.arg)) return;
          times[i] = 'painting';
          const started = input;
          const channel = new MessageChannel();
          channel.port1.onmessage = () => done(i, performance.now() - started);
          channel.port2.postMessage(0);
        });
        if (times.some((t) => t === null)) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
  };
  window.__result = () => result;
  window.__tabBarUsable = () => {
    const bar = document.getElementById('app-tab-bar');
    return !!bar && bar.getBoundingClientRect().height > 0 &&
      bar.querySelector('[role="tab"] svg, [role="tab"] ion-icon.hydrated') !== null;
  };
  window.__fetched = (part) =>
    performance.getEntriesByType('resource').some((entry) => entry.name.includes(part));
})();`;

/**
 * Keeps the app's idle-time preloading of lazy screens from ever running, so a screen's code loads
 * only when it is opened. The app asks for that idle callback with a timeout; the toolkit's own idle
 * work asks without one and still runs. The benchmark checks that the chunks indeed stayed unloaded.
 */
export const HOLD_PRELOAD_SCRIPT = `(() => {
  const idle = window.requestIdleCallback;
  if (!idle) return;
  window.requestIdleCallback = function (callback, options) {
    if (options && options.timeout !== undefined) return 0;
    return idle.call(window, callback, options);
  };
})();`;
