// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';

// Canaries of the places listed in app/src/toolkit/PATCHES.md that a toolkit upgrade can break
// without a type error: each fails loudly when the toolkit no longer looks as the app expects.

const require = createRequire(import.meta.url);
/**
 * Resolved through the package's own manifest, so the path to its dist folder holds wherever the
 * package is installed.
 */
const coreRoot = dirname(require.resolve('@ionic/core/package.json'));
/**
 * Read as text and never run: the checks below look at how the bundle is written.
 */
const reactBundle = readFileSync(require.resolve('@ionic/react'), 'utf8');

describe('the toolkit as the app relies on it (@ionic/core and @ionic/react 9.0.4)', () => {
  it('the picker still draws through a render method, which the app wraps to share formatters', async () => {
    const { IonDatetime } = await import('@ionic/core/components/ion-datetime.js');
    await import('../../src/toolkit/ion_datetime');
    // Read after both imports, because loading the app's module is what swaps the method on the
    // shared prototype.
    const render = (IonDatetime as unknown as { prototype: { render?: () => unknown } }).prototype.render;
    expect(typeof render).toBe('function');
    expect(render?.name).toBe('drawWithSharedFormatters');
  });

  it('setupIonicReact still only marks the page and calls initialize, which the app does itself', () => {
    // The lazy group ends at the first closing brace that starts a line, so indented inner blocks
    // stay inside the capture.
    const setup = /const setupIonicReact = \(config = \{\}\) => \{([\s\S]*?)\n\};/.exec(reactBundle)?.[1];
    expect(setup).toBeDefined();
    // Dropping block comments and collapsing whitespace leaves a reformatted but otherwise equal
    // body passing.
    const code = (setup ?? '')
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .replace(/\s+/g, ' ')
      .trim();
    expect(code).toBe(
      "if (typeof document !== 'undefined') { document.documentElement.classList.add('ion-ce'); } initialize({ ...config, });",
    );
  });

  it('the md page transition still has the keyframes and timings the page stack copies', async () => {
    // All whitespace is stripped, which is why the snippets searched for below are written without
    // spaces, as in constOFF_BOTTOM.
    const source = readFileSync(
      join(coreRoot, 'dist/collection/utils/transition/md.transition.js'),
      'utf8',
    ).replace(/\s+/g, '');
    const calls: { keyframes: Keyframe[]; timing: KeyframeAnimationOptions }[] = [];
    const page = {
      animate: (keyframes: Keyframe[], timing: KeyframeAnimationOptions) => {
        calls.push({ keyframes, timing });
        return { startTime: null } as unknown as Animation;
      },
    } as unknown as HTMLElement;
    // jsdom has no animation timeline.
    Object.defineProperty(document, 'timeline', { value: { currentTime: 0 }, configurable: true });
    const { enterPage, leavePage } = await import('../../src/frame/page_transition');
    enterPage(page);
    leavePage(page);
    // Calls are recorded in order: the enter animation first, then the leave.
    const [enter, leave] = calls;
    expect(source).toContain("constOFF_BOTTOM='40px';");
    expect(enter?.keyframes).toEqual([
      { transform: 'translateY(40px)', opacity: 0.01 },
      { transform: 'translateY(0px)', opacity: 1 },
    ]);
    expect(leave?.keyframes).toEqual([
      { transform: 'translateY(0px)', opacity: 1 },
      { transform: 'translateY(40px)', opacity: 0 },
    ]);
    // The duration and easing searched for come from the app's own call, so a change on either
    // side alone fails here.
    expect(source).toContain(`||${enter?.timing.duration}).easing('${enter?.timing.easing}')`);
    expect(source).toContain(`||${leave?.timing.duration}).easing('${leave?.timing.easing}')`);
    expect(source).toContain(".fromTo('opacity',0.01,1)");
    expect(source).toContain(".fromTo('opacity',1,0)");
  });

  it('the bundle still has the shapes the build rewrites (pure wrappers, the inline-handler probe)', () => {
    // The build steps themselves stop the build when they find nothing; this says which one at once.
    expect(reactBundle).toMatch(/^const [A-Za-z_$][\w$]* = createForwardRef\(/m);
    // Matched literally, quotes and semicolon included, so even a respelling of this statement
    // fails.
    expect(reactBundle).toContain("element.setAttribute(eventName, 'return;');");
  });
});
