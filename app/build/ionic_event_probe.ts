import type { Plugin } from 'vite';

const IONIC_REACT_BUNDLE = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
// In `isCoveredByReact`: an event React does not know by its `on…` name in `document` is probed by
// writing it as an inline handler attribute on a new element.
const INLINE_HANDLER_PROBE =
  /const element = document\.createElement\('div'\);\s*element\.setAttribute\(eventName, 'return;'\);\s*isSupported = typeof element\[eventName\] === 'function';/;

/**
 * @ionic/react decides whether React delivers an `on…` prop itself (`isCoveredByReact`) by first
 * looking for the handler on `document`, then by writing an inline handler attribute and reading it
 * back. The app's Content Security Policy forbids inline handlers, so under it that probe is always
 * false, and each one is reported as a violation: three for every opening of the record editor's
 * sheet (its `onDidPresent`, `onWillDismiss`, `onDidDismiss`). The probe is replaced by its answer
 * under the policy, so the toolkit behaves exactly as before without breaking the policy.
 * Throws when the probe is no longer found, so a toolkit upgrade that changes it stops the build.
 */
export function ionicEventProbeUnderCsp(): Plugin {
  return {
    name: 'tessavine-ionic-event-probe-under-csp',
    apply: 'build',
    transform(code, id) {
      if (!IONIC_REACT_BUNDLE.test(id)) return null;
      if (!INLINE_HANDLER_PROBE.test(code)) {
        throw new Error(
          "@ionic/react's inline-handler probe in isCoveredByReact was not found: see app/src/toolkit/PATCHES.md",
        );
      }
      return {
        code: code.replace(INLINE_HANDLER_PROBE, 'isSupported = false; // no inline handlers under the CSP'),
        map: null,
      };
    },
  };
}
